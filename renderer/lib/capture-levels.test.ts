/*
 * Checks the level meter's pure functions against fixed tables of numbers. Raw ticks go first
 * through the speaker decision and then through the span builder that relies on it, so a changed
 * threshold shows up in both groups. The last group covers sample loudness, the displayed level
 * and trace rounding.
 */
import { describe, expect, it } from 'vitest';
import {
  byteRms,
  meterLevel,
  recordSpeaker,
  tickSpeaker,
  traceEntry,
  type SpeakerSpan,
} from './capture-levels.js';

describe('tickSpeaker', () => {
  // Both thresholds are inclusive, so 0.02 and 0.002 count as active, but dominance is strict:
  // 0.05 against 0.02 gives null because 2.5 * 0.02 is not below 0.05.
  it.each([
    [0.05, 0.03, null],
    [0.05, 0.01, 'you'],
    [0.05, 0.02, null],
    [0.01, 0.003, 'them'],
    [0.02, 0, 'you'],
    [0.019, 0.0019, null],
    [0.03, 0.1, 'them'],
    [0, 0.002, 'them'],
  ])('mic %d and meeting audio %d: %s', (mic, sys, speaker) => {
    expect(tickSpeaker(mic, sys)).toBe(speaker);
  });
});

describe('recordSpeaker', () => {
  // Replays the ticks into one array that recordSpeaker mutates; a tick lists its time first,
  // whereas the call takes it last.
  const run = (ticks: [number, number, number][]) => {
    const spans: SpeakerSpan[] = [];
    for (const [t, mic, sys] of ticks) recordSpeaker(spans, mic, sys, t);
    return spans;
  };

  it.each<[string, [number, number, number][], SpeakerSpan[]]>([
    ['one tick', [[1, 0.1, 0]], [{ start: 1, end: 1, speaker: 'you' }]],
    [
      'ticks 0.5 s apart merge',
      [
        [1, 0.1, 0],
        [1.5, 0.1, 0],
      ],
      [{ start: 1, end: 1.5, speaker: 'you' }],
    ],
    [
      'ticks 0.55 s apart split',
      [
        [1, 0.1, 0],
        [1.55, 0.1, 0],
      ],
      [
        { start: 1, end: 1, speaker: 'you' },
        { start: 1.55, end: 1.55, speaker: 'you' },
      ],
    ],
    [
      'a change of speaker starts a span',
      [
        [1, 0.1, 0],
        [1.05, 0, 0.01],
        [1.1, 0.1, 0],
      ],
      [
        { start: 1, end: 1, speaker: 'you' },
        { start: 1.05, end: 1.05, speaker: 'them' },
        { start: 1.1, end: 1.1, speaker: 'you' },
      ],
    ],
    [
      'silence and crosstalk leave no trace',
      [
        [1, 0, 0],
        [1.05, 0.05, 0.03],
        [1.1, 0.1, 0],
      ],
      [{ start: 1.1, end: 1.1, speaker: 'you' }],
    ],
  ])('%s', (_name, ticks, spans) => {
    expect(run(ticks)).toEqual(spans);
  });
});

describe('levels', () => {
  // Bytes are centred on 128, so 160 and 96 become 0.25 and -0.25; empty input must give 0, not
  // NaN from dividing by zero.
  it.each([
    [[128, 128, 128, 128], 0],
    [[255, 1, 255, 1], 127 / 128],
    [[160, 96], 0.25],
    [[0], 1],
    [[], 0],
  ])('byteRms of %j is %d', (bytes, rms) => {
    expect(byteRms(bytes)).toBeCloseTo(rms, 10);
  });

  it.each([
    [0, 0, 0],
    [0.1, 0.05, 0.4],
    [0.05, 0.2, 0.8],
    [0.3, 0, 1],
  ])('meter of mic %d and meeting audio %d is %d', (mic, sys, level) => {
    expect(meterLevel(mic, sys)).toBeCloseTo(level, 10);
  });

  it('rounds trace entries to 2 and 4 decimals', () => {
    expect(traceEntry(1.23456, 0.123456, 0.000049)).toEqual({ t: 1.23, mic: 0.1235, sys: 0 });
  });
});
