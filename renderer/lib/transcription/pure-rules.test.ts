/*
 * Checks the pure steps around the models with small tables of input and expected output: samples
 * to PCM bytes, helper words to segments, and the clean-up of Whisper's repetitions. No mocks are
 * needed, as each function is judged by its return value alone. Many rows sit right at a limit, so
 * shifting a threshold by one makes a row fail.
 */
import { describe, expect, it } from 'vitest';
import { toPcm16 } from './pcm.js';
import { wordsToSegments, type TimedWord } from './segments.js';
import {
  cleanWhisperChunks,
  collapsePhraseLoops,
  dropRepeatedRuns,
  normalizeForCompare,
} from './whisper-cleanup.js';

/**
 * Passes the offset and length explicitly, so the view covers just these bytes even if the buffer
 * is larger.
 */
const int16s = (bytes: Uint8Array) =>
  Array.from(new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2));

describe('toPcm16', () => {
  // In the first row -1 / 2 * 32767 is -16383.5, and the expected -16383 shows that the fraction
  // is cut toward zero and not rounded down.
  it.each([
    ['over full scale: divided by the peak', [2.0, -1.0], [32767, -16383]],
    ['full scale', [1.0, -1.0], [32767, -32767]],
    ['quiet audio is never boosted', [0.5, -0.25], [16383, -8191]],
    ['silence', [0, 0, 0], [0, 0, 0]],
    ['a negative peak', [-4, 1], [-32767, 8191]],
  ])('%s', (_name, samples, values) => {
    const bytes = toPcm16(Float32Array.from(samples));
    expect(bytes.byteLength).toBe(samples.length * 2);
    expect(int16s(bytes)).toEqual(values);
  });

  it('writes little-endian bytes', () => {
    // 32767 is 0x7fff and -32767 is 0x8001, each written with its low byte first.
    expect([...toPcm16(Float32Array.from([1, -1]))]).toEqual([0xff, 0x7f, 0x01, 0x80]);
  });
});

const word = (w: string, s: number, e: number): TimedWord => ({ w, s, e });

describe('wordsToSegments', () => {
  // The pause runs from the end of the open segment to the start of the next word: 2 - 1 is not
  // more than 1, but 2.01 - 1 is. In the blank-word row, counting the word at 5 s would have split
  // "a" from "b".
  it.each([
    [
      'a pause of exactly 1 s keeps one segment',
      [word('one', 0, 1), word('two', 2, 2.5)],
      [[0, 2.5, 'one two']],
    ],
    [
      'a pause of 1.01 s opens a new one',
      [word('one', 0, 1), word('two', 2.01, 2.5)],
      [
        [0, 1, 'one'],
        [2.01, 2.5, 'two'],
      ],
    ],
    [
      'a sentence end closes, even after a closing bracket',
      [word('right?)', 0, 1), word('yes', 1.1, 1.5)],
      [
        [0, 1, 'right?)'],
        [1.1, 1.5, 'yes'],
      ],
    ],
    [
      'a comma after the full stop does not close',
      [word('etc.,', 0, 1), word('yes', 1.1, 1.5)],
      [[0, 1.5, 'etc., yes']],
    ],
    [
      'no abbreviation rule',
      [word(' Dr. ', 0, 1), word('Who', 1.1, 1.5)],
      [
        [0, 1, 'Dr.'],
        [1.1, 1.5, 'Who'],
      ],
    ],
    [
      'blank words and their times are skipped',
      [word('a', 0, 1), word('  ', 5, 9), word('b', 1.5, 2)],
      [[0, 2, 'a b']],
    ],
    ['no words', [], []],
  ])('%s', (_name, words, segments) => {
    expect(wordsToSegments(words).map((s) => [s.start, s.end, s.text])).toEqual(segments);
  });
});

describe('Whisper clean-up', () => {
  // The curly apostrophe vanishes without leaving a gap, and the accented letter is dropped
  // instead of being turned into a plain one.
  it.each([
    ['Hello, World!  It\u2019s 3\tPM\u00e9', 'hello world its 3pm'],
    ['  >> ... ', ''],
  ])('normalizeForCompare(%j)', (text, normal) => {
    expect(normalizeForCompare(text)).toBe(normal);
  });

  // Two copies in a row may be real speech and stay; three shrink to one. The first copy survives
  // with its punctuation, as "So," shows.
  it.each([
    ['thank you thank you thank you', 'thank you'],
    ['I think I think', 'I think I think'],
    ['so so so', 'so'],
    ['So, so so and then', 'So, and then'],
    ['a b c d e f g h a b c d e f g h a b c d e f g h end', 'a b c d e f g h end'],
    ['... ... ... word', '... ... ... word'],
  ])('collapsePhraseLoops(%j)', (text, collapsed) => {
    expect(collapsePhraseLoops(text)).toBe(collapsed);
  });

  const chunk = (text: string, start = 0) => ({ start, end: start + 1, text });

  // Chunks are compared in normalized form but kept as written. A different chunk in between
  // starts the count afresh, so the last "Yes." stays.
  it.each([
    ['three identical chunks keep two', ['Okay.', 'okay', 'OKAY!'], ['Okay.', 'okay']],
    [
      'a fourth is dropped too',
      ['Yes.', 'Yes.', 'Yes.', 'Yes.', 'No.', 'Yes.'],
      ['Yes.', 'Yes.', 'No.', 'Yes.'],
    ],
    ['chunks of only ">>" or punctuation go', ['>>', 'Hi >> there', '?!', '>> >>'], ['Hi there']],
  ])('cleanWhisperChunks: %s', (_name, texts, kept) => {
    expect(cleanWhisperChunks(texts.map((text, i) => chunk(text, i))).map((c) => c.text)).toEqual(kept);
  });

  const run = 'we will ship the new build';
  // The run has six words, the fewest that count. With a gap of up to three words the earlier copy
  // and the gap go, and the later copy is kept.
  it.each([
    [
      'after 4 other words the run stays',
      `${run} one two three four ${run}`,
      `${run} one two three four ${run}`,
    ],
    ['after 3 other words its first copy and the gap go', `${run} one two three ${run}`, run],
    ['right after itself', `${run} ${run} ${run} done`, `${run} done`],
    ['5 words are too few to count', 'a b c d e a b c d e', 'a b c d e a b c d e'],
  ])('dropRepeatedRuns: %s', (_name, text, result) => {
    expect(dropRepeatedRuns([chunk(text)]).map((c) => c.text)).toEqual([result]);
  });

  it('drops runs across chunks, keeps their times and removes emptied chunks', () => {
    // The first copy of the run is split over two chunks and the second sits in the third. Both
    // early chunks end up empty and go, and the survivor keeps its times of 2 to 3.
    const chunks = [chunk('we will ship', 0), chunk('the new build', 1), chunk(`${run} today`, 2)];
    expect(dropRepeatedRuns(chunks)).toEqual([{ start: 2, end: 3, text: `${run} today` }]);
    // The double space shows that text without a repeated run is returned as it was, not rebuilt
    // from its words.
    const untouched = [chunk('one  two', 0)];
    expect(dropRepeatedRuns(untouched)).toEqual(untouched);
  });
});
