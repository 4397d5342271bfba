/*
 * Checks how timed segments become labelled transcript text, first through labelSpeakers as a
 * whole and then through the cutting and flattening steps beneath it. Inputs are small literal
 * timelines in seconds, so the expected text follows from arithmetic on the bounds. Several rows
 * sit right at or beside a threshold, such as 3.9 s against 4 s, so a changed constant in
 * speaker-labels.ts can flip them. The helpers build fresh plain objects, and no state passes from
 * one case to the next.
 */
import { describe, expect, it } from 'vitest';
import type { VoiceSegment } from '../../bridge/channels.js';
import type { SpeakerSpan } from './capture-levels.js';
import {
  flattenVoices,
  labelSpeakers,
  splitAtDashes,
  splitAtSpeakerChanges,
  splitSentences,
} from './speaker-labels.js';
import type { TranscriptSegment } from './transcription/segments.js';

const seg = (start: number, end: number, text: string): TranscriptSegment => ({ start, end, text });
const you = (start: number, end: number): SpeakerSpan => ({ start, end, speaker: 'you' });
const them = (start: number, end: number): SpeakerSpan => ({ start, end, speaker: 'them' });
const voice = (start: number, end: number, speaker: number): VoiceSegment => ({ start, end, speaker });

describe('labelSpeakers from the two sides', () => {
  const segments = [seg(0, 2, 'Hello there.'), seg(3, 5, 'Hi, how are you?'), seg(5, 6, 'Fine.')];

  // Labels need a long enough span on both sides; otherwise the words come back bare. In the last
  // row "Fine." (5 to 6 s) overlaps nothing, and a 0 to 0 tie counts as "them".
  it.each([
    ['both sides', [you(0, 2), them(3, 6)], 'You: Hello there.\n\nOthers: Hi, how are you? Fine.'],
    ['one side only', [you(0, 2), you(3, 6)], 'Hello there. Hi, how are you? Fine.'],
    ['spans all under 0.6 s', [you(0, 0.59), them(3, 3.5)], 'Hello there. Hi, how are you? Fine.'],
    ['no spans', [], 'Hello there. Hi, how are you? Fine.'],
    [
      'a piece outside every span',
      [you(0, 2), them(3, 4)],
      'You: Hello there.\n\nOthers: Hi, how are you? Fine.',
    ],
  ])('%s', (_name, spans, expected) => {
    expect(labelSpeakers(segments, spans)).toBe(expected);
  });

  it('gives an empty text for segments without words', () => {
    expect(labelSpeakers([seg(0, 1, '  '), seg(1, 2, '')], [you(0, 1), them(1, 2)])).toBe('');
    expect(labelSpeakers([], [you(0, 1), them(1, 2)], [voice(0, 40, 1)])).toBe('');
  });

  // The text has 19 characters with blanks at 4, 9 and 14. A change at 2 s of 4 aims at character
  // 10, and blank 9 is nearer than 14. A change at 2.8 s aims at 13 and lands on 14.
  it.each([
    ['3.9 s across a change stays whole', 3.9, [you(0, 2), them(2, 3.9)], 'You: aaaa bbbb cccc dddd'],
    ['4 s is cut at the nearest blank', 4, [you(0, 2), them(2, 4)], 'You: aaaa bbbb\n\nOthers: cccc dddd'],
    ['1.2 s held is enough', 4, [you(0, 2.8), them(2.8, 4)], 'You: aaaa bbbb cccc\n\nOthers: dddd'],
    ['1.1 s held is not', 4, [you(0, 2.9), them(2.9, 4)], 'You: aaaa bbbb cccc dddd'],
  ])('a one-sentence segment: %s', (_name, length, spans, expected) => {
    expect(labelSpeakers([seg(0, length, 'aaaa bbbb cccc dddd')], spans)).toBe(expected);
  });

  // The two texts have 14 and 4 characters, so the 4 s divide at about 3.11 s. The first piece
  // then overlaps "them" for 3 s and "you" for only 0.01 s.
  it('cuts an exchange at its dashes before any side test', () => {
    expect(labelSpeakers([seg(0, 4, '- Are you there? - Yes.')], [them(0, 3), you(3.1, 4)])).toBe(
      'Others: Are you there?\n\nYou: Yes.',
    );
  });
});

describe('labelSpeakers with voices', () => {
  const bothSides = [you(0, 1), them(1, 2)];
  const segments = [seg(0, 1, 'Hi.'), seg(1, 2, 'Hello.')];

  // Voice time counts only where a side span covers it. The 40 s voice gets 1 s on each side here,
  // too little for either set, so the two-side text is returned unchanged.
  it('adds nothing with one other participant and no cluster of the user', () => {
    const voices = [voice(0, 40, 3), voice(1, 1.5, 4)];
    expect(labelSpeakers(segments, bothSides, voices)).toBe(labelSpeakers(segments, bothSides));
  });

  // In the last row cluster 2 has 35 s, which passes the 30 s floor, but all voice time is 965 s
  // and 4 % of that is 38.6 s.
  it.each([
    [
      'two clusters over 30 s and 4 % get numbers',
      [voice(0, 40, 7), voice(40, 80, 2)],
      'Speaker 1: Alpha speaks. Still alpha.\n\nSpeaker 2: Beta answers.',
    ],
    [
      'a second cluster under 30 s gives the unlabelled form',
      [voice(0, 60, 7), voice(60, 80, 2)],
      'Alpha speaks. Still alpha. Beta answers.',
    ],
    [
      'a second cluster under 4 % of all voice time is not counted',
      [voice(0, 40, 7), voice(40, 75, 2), voice(100, 990, 7)],
      'Alpha speaks. Still alpha. Beta answers.',
    ],
  ])('an import without spans: %s', (_name, voices, expected) => {
    const imported = [seg(0, 20, 'Alpha speaks.'), seg(20, 40, 'Still alpha.'), seg(40, 80, 'Beta answers.')];
    expect(labelSpeakers(imported, [], voices)).toBe(expected);
  });

  // The 29 s cluster is left out of the flattened voices, so its piece finds no voice and takes
  // the fallback speaker. Clusters 5 and 7 hold 40 s and 41 s and both qualify.
  it.each([
    ['in the middle, the numbered speaker before it', [voice(0, 40, 5), voice(40, 69, 9), voice(69, 110, 7)]],
    ['at the very start, the first other cluster', [voice(0, 29, 9), voice(29, 69, 5), voice(69, 110, 7)]],
  ])('a cluster with 29 s never gets a number; its pieces take %s', (_name, voices) => {
    // Segment bounds are taken from the voice starts, so each segment lies under exactly one
    // voice.
    const [first, second, third] = voices.map((v) => v.start);
    const text = labelSpeakers(
      [seg(first!, second!, 'One.'), seg(second!, third!, 'Two.'), seg(third!, 110, 'Three.')],
      [],
      voices,
    );
    expect(text).toBe('Speaker 1: One. Two.\n\nSpeaker 2: Three.');
  });

  it('splits a long piece where the voice changes, with a larger least hold for word-timed text', () => {
    // Inside the 6 s piece the first voice holds 4.5 s and the second 1.5 s.
    const voices = [voice(0, 42.5, 1), voice(42.5, 80, 2)];
    const segments = [seg(38, 44, 'first voice here then second')];
    const extra = [seg(0, 38, 'Opening.'), seg(44, 80, 'Closing.')];
    // The change is 4.5 s into 6 s, which is character 21 of 28 and already a blank. Both holds
    // exceed 0.5 s, so the piece is cut there.
    expect(labelSpeakers([...extra.slice(0, 1), ...segments, ...extra.slice(1)], [], voices)).toBe(
      'Speaker 1: Opening. first voice here then\n\nSpeaker 2: second Closing.',
    );
    // With a least hold of 2 s the second voice's 1.5 s is dropped, one run remains, and the whole
    // piece goes to the voice that overlaps it most.
    expect(labelSpeakers([...extra.slice(0, 1), ...segments, ...extra.slice(1)], [], voices, true)).toBe(
      'Speaker 1: Opening. first voice here then second\n\nSpeaker 2: Closing.',
    );
  });

  describe('a two-sided recording: a cluster with 12 s of "you" and 40 s of "them" time', () => {
    const segments = [
      seg(0, 12, 'Mine first.'),
      seg(12, 52, 'Then mine in the room.'),
      seg(100, 160, 'Other talks.'),
      seg(200, 210, 'Who is this?'),
    ];
    // Varies only the "you" time of cluster 2, and with it the total that cluster 1's 12 s is
    // measured against. No segment lies at 60 s, so cluster 2 adds no words itself.
    const run = (extraYou: number) =>
      labelSpeakers(
        segments,
        [you(0, 12), them(12, 52), you(60, 60 + extraYou), them(100, 160)],
        [
          voice(0, 12, 1),
          voice(12, 52, 1),
          voice(60, 60 + extraYou, 2),
          voice(100, 160, 3),
          voice(200, 210, 1),
        ],
      );

    // 60 % of 20 s is 12 s, which cluster 1 just reaches. The second segment still reads "Others"
    // because its side is clear; the last has no span, so the voice decides.
    it('is the user\'s when the "you" sum is 20 s', () => {
      expect(run(8)).toBe(
        'You: Mine first.\n\nOthers: Then mine in the room. Other talks.\n\nYou: Who is this?',
      );
    });

    // 60 % of 25 s is 15 s, so cluster 1 misses it and counts as another participant by its 40 s
    // of "them". With two others, numbers replace "Others".
    it('is another participant\'s when the "you" sum is 25 s', () => {
      expect(run(13)).toBe(
        'You: Mine first.\n\nSpeaker 1: Then mine in the room.\n\nSpeaker 2: Other talks.\n\nSpeaker 1: Who is this?',
      );
    });
  });
});

describe('the cuts', () => {
  // A dash cuts only with a blank or the text start before it and a blank plus a word after it, so
  // the hyphen in "well-known" and a lone "- " stay.
  it.each([
    ['- Are you there? - Yes.', ['Are you there?', 'Yes.']],
    ['well-known - fine', ['well-known', 'fine']],
    ['no dash here', ['no dash here']],
    ['   ', []],
    ['- ', ['- ']],
  ])('splitAtDashes(%j)', (text, pieces) => {
    expect(splitAtDashes(seg(0, 9, text)).map((p) => p.text)).toEqual(pieces);
  });

  // Removed dashes take no time: 18 remaining characters share 18 s. A sentence keeps its trailing
  // blank, so "Ones. " counts 6 of 10.
  it('shares the time by characters', () => {
    expect(splitAtDashes(seg(0, 18, '- Are you there? - Yes.'))).toEqual([
      seg(0, 14, 'Are you there?'),
      seg(14, 18, 'Yes.'),
    ]);
    expect(splitSentences(seg(10, 20, 'Ones. Two!'))).toEqual([seg(10, 16, 'Ones. '), seg(16, 20, 'Two!')]);
    expect(splitSentences(seg(0, 5, 'No marks'))).toEqual([seg(0, 5, 'No marks')]);
  });

  it.each([
    ['a tie goes to the earlier blank', 'aaa bbb cccc', 5, ['aaa', ' bbb cccc']],
    ['no blank after: the one before', 'aa bbbbbbbb', 8, ['aa', ' bbbbbbbb']],
    ['no blank before: the one after', 'aaaaaaaa bb', 2, ['aaaaaaaa', ' bb']],
  ])('cuts at the nearest blank: %s', (_name, text, at, parts) => {
    // One second per character, so the change time is also the character index aimed at.
    const length = text.length;
    const stretches = [
      { start: 0, end: at, speaker: 'a' },
      { start: at, end: length, speaker: 'b' },
    ];
    expect(splitAtSpeakerChanges(seg(0, length, text), stretches, 1, 2).map((p) => p.text)).toEqual(parts);
  });

  // Both changes aim at characters 3 and 6, and the only blank is at 10, so the cuts are 0, 10, 10
  // and 14. The stretch from 2 to 4 s ends up in no piece.
  it('never cuts before the previous cut, and makes no empty part', () => {
    const parts = splitAtSpeakerChanges(
      seg(0, 10, 'abcdefghij klm'),
      [
        { start: 0, end: 2, speaker: 'a' },
        { start: 2, end: 4, speaker: 'b' },
        { start: 4, end: 10, speaker: 'c' },
      ],
      1,
      2,
    );
    // The second run's cut falls where the third's does: its part would be empty.
    expect(parts).toEqual([seg(0, 2, 'abcdefghij'), seg(4, 10, ' klm')]);
  });
});

describe('flattenVoices', () => {
  it.each([
    [
      'a short voice inside a long one',
      [voice(0, 10, 1), voice(2, 4, 2)],
      [voice(0, 2, 1), voice(2, 4, 2), voice(4, 10, 1)],
    ],
    ['neighbours of one speaker join', [voice(0, 2, 1), voice(2, 5, 1)], [voice(0, 5, 1)]],
    ['a gap stays a gap', [voice(0, 2, 1), voice(3, 5, 1)], [voice(0, 2, 1), voice(3, 5, 1)]],
    ['equal lengths: the first in the list', [voice(0, 4, 2), voice(0, 4, 1)], [voice(0, 4, 2)]],
  ])('%s', (_name, voices, flat) => {
    expect(flattenVoices(voices)).toEqual(flat);
  });
});
