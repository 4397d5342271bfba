/*
 * Pins how a speaker's new name reaches a transcript, the notes kept as JSON and the text of a
 * task. In a transcript only the line labels change, while in notes whole values and mentions in
 * prose change too. `renamesBetween` compares two states of a transcript and finds the label
 * pairs, and `carryRenames` brings such renames into notes written from the earlier state. Many
 * cases set a near miss beside a hit, so a rule that grows too wide fails as surely as one that is
 * too narrow.
 */
import { describe, expect, it } from 'vitest';
import {
  carryRenames,
  cleanSpeakerName,
  reassignTask,
  renameInSummary,
  renameSpeaker,
  renamesBetween,
} from './speaker-rename.js';

/**
 * Speakers 10 and 12 start with the text "Speaker 1", and the first line also speaks it, so
 * matching by prefix or anywhere in a line would show.
 */
const transcript = [
  'Speaker 1: Hello, Speaker 1 here.',
  '',
  'Speaker 10: Hi.',
  '',
  'Speaker 12: Hey.',
  '',
  'Speaker 1: Bye.',
].join('\n');

describe('renameSpeaker', () => {
  it('renames only the line labels that are exactly the old label', () => {
    expect(renameSpeaker(transcript, 'Speaker 1', 'Greta')).toBe(
      [
        'Greta: Hello, Speaker 1 here.',
        '',
        'Speaker 10: Hi.',
        '',
        'Speaker 12: Hey.',
        '',
        'Greta: Bye.',
      ].join('\n'),
    );
  });

  // A colon or line break inside a name would upset the "label: words" form of a line, so each
  // becomes a blank; "Greta: the boss" keeps its own blank and ends up with two. Trimming comes
  // before the cut: 39 letters, a blank and a "z" make 41 characters, and cutting to 40 leaves the
  // blank at the end.
  it.each([
    ['a colon becomes a blank', 'Greta: the boss', 'Greta  the boss'],
    ['a line break becomes a blank', 'Greta\nBoss', 'Greta Boss'],
    ['blanks around are trimmed', '  Greta  ', 'Greta'],
    ['50 characters are cut to 40', 'x'.repeat(50), 'x'.repeat(40)],
    ['the cut may end in a blank', `${'y'.repeat(39)} z`, `${'y'.repeat(39)} `],
  ])('cleans the name: %s', (_name, name, label) => {
    expect(cleanSpeakerName(name)).toBe(label);
    expect(renameSpeaker('Speaker 1: Hi.', 'Speaker 1', name)).toBe(`${label}: Hi.`);
  });

  // Colons turn into blanks and are then trimmed away, so "::" is as empty a name as "   ".
  it.each([
    ['the same label', 'Speaker 1'],
    ['a name of blanks', '   '],
    ['a name of colons', '::'],
  ])('leaves the transcript unchanged for %s', (_name, name) => {
    expect(renameSpeaker(transcript, 'Speaker 1', name)).toBe(transcript);
  });

  it('matches a label with pattern characters literally', () => {
    // Read as a pattern, the brackets and plus would form a repeated group and miss the label
    // itself, and a dot left unescaped would also rename "DrX (Bob)+".
    const text = 'Dr. (Bob)+: Hi.\n\nDrX (Bob)+: No.\n\nDr. (Bob): Short.';
    expect(renameSpeaker(text, 'Dr. (Bob)+', 'Robert')).toBe(
      'Robert: Hi.\n\nDrX (Bob)+: No.\n\nDr. (Bob): Short.',
    );
  });

  it('writes a name with replacement patterns as it stands', () => {
    // In a JavaScript replacement string "$&" stands for the matched text, so a name passed on as
    // such would come out altered.
    expect(renameSpeaker('Speaker 1: Hi.', 'Speaker 1', '$& $1')).toBe('$& $1: Hi.');
  });
});

describe('renameInSummary', () => {
  const notes = {
    executive_summary:
      "Speaker 2 agreed. 'Speaker 2' and Speaker \u201CSpeaker 2\u201D spoke; Speaker 20 did not.",
    speakers: [{ speaker: 'Speaker 2', role: 'lead' }, { speaker: 'Speaker 20' }],
    action_items: [{ assignee: ' Speaker 2 ', task: 'Send it', priority: 2, done: false, due: null }],
    decisions_made: [{ responsible: 'Speaker 2' }],
    notable_quotes: [{ speaker: 'Speaker 2', quote: 'We ship.' }],
    key_topics: ['Speaker 2_notes', 'xSpeaker 2'],
  };

  it('renames whole values, quoted mentions and whole words, and keeps the rest', () => {
    const renamed = JSON.parse(renameInSummary(JSON.stringify(notes), 'Speaker 2', 'Oskar'));
    // Quotes around a mention go with it, and so does the extra word in front of the curly-quoted
    // one, leaving a single "Oskar". The assignee loses its outer blanks because the whole value
    // is replaced. "Speaker 20" and "Speaker 2_notes" stay, since a digit or an underscore
    // continues the word.
    expect(renamed).toEqual({
      executive_summary: 'Oskar agreed. Oskar and Oskar spoke; Speaker 20 did not.',
      speakers: [{ speaker: 'Oskar', role: 'lead' }, { speaker: 'Speaker 20' }],
      action_items: [{ assignee: 'Oskar', task: 'Send it', priority: 2, done: false, due: null }],
      decisions_made: [{ responsible: 'Oskar' }],
      notable_quotes: [{ speaker: 'Oskar', quote: 'We ship.' }],
      key_topics: ['Speaker 2_notes', 'xSpeaker 2'],
    });
  });

  // Case counts, so "the others" stays. "You" is left alone in prose, where it may be plain speech
  // and not a label. "AAB" stays because the plus is literal; as a pattern, A+B would match it.
  it.each([
    ['Others', 'Others agreed, but the others left.', 'Mia agreed, but the others left.'],
    ['You', 'Thank you. You said so.', 'Thank you. You said so.'],
    // A label edge that is no word character needs no boundary there.
    ['Dr. (Bob)', 'Dr. (Bob) said so; Dr. (Bob)x too; Dr. Bob not.', 'Mia said so; Miax too; Dr. Bob not.'],
    ['A+B', 'A+B and AAB met; xA+B not.', 'Mia and AAB met; xA+B not.'],
  ])('in prose, renaming %j', (label, prose, expected) => {
    const result = JSON.parse(renameInSummary(JSON.stringify({ executive_summary: prose }), label, 'Mia'));
    expect(result.executive_summary).toBe(expected);
  });

  it('renames "You" only where it is the whole value', () => {
    // The blanks around the assignee do not stop it from counting as a whole value.
    const json = JSON.stringify({ action_items: [{ assignee: ' You ' }], executive_summary: 'You agreed.' });
    expect(JSON.parse(renameInSummary(json, 'You', 'Greta'))).toEqual({
      action_items: [{ assignee: 'Greta' }],
      executive_summary: 'You agreed.',
    });
  });

  // Where there is nothing to do, or the text cannot be parsed, the input comes back with its
  // spacing intact. Once parsed, it is written out anew, so the blanks go even if no value
  // matched.
  it.each([
    ['text that is not JSON', 'not json {', 'Speaker 2', 'Oskar', 'not json {'],
    ['a blank old label', '{ "a": "x" }', '  ', 'Oskar', '{ "a": "x" }'],
    ['a name that cleans to nothing', '{ "a": "Speaker 2" }', 'Speaker 2', ' : ', '{ "a": "Speaker 2" }'],
    ['the same name', '{ "a": "Speaker 2" }', 'Speaker 2', 'Speaker 2', '{ "a": "Speaker 2" }'],
    [
      'JSON where nothing matched comes back compact',
      '{ "a": [ 1, "x" ] }',
      'Speaker 2',
      'Oskar',
      '{"a":[1,"x"]}',
    ],
  ])('%s', (_name, json, oldLabel, newName, expected) => {
    expect(renameInSummary(json, oldLabel, newName)).toBe(expected);
  });
});

describe('renamesBetween and carryRenames', () => {
  // Speaker 1 has two lines, so a case can change one of them and not the other.
  const before = 'Speaker 1: Hi.\n\nSpeaker 2: Yes.\n\nSpeaker 1: Bye.';

  // Lines are compared in pairs, and a pair gives a rename only when the label differs and the
  // words are the same. A differing line count gives none at all. In the "Osk" case Speaker 1 is
  // first paired with "Oskar", then the last line replaces that.
  it.each([
    ['one label renamed everywhere', before.replaceAll('Speaker 1', 'Oskar'), [['Speaker 1', 'Oskar']]],
    [
      'two labels, in order of first finding',
      'Oskar: Hi.\n\nMia: Yes.\n\nOskar: Bye.',
      [
        ['Speaker 1', 'Oskar'],
        ['Speaker 2', 'Mia'],
      ],
    ],
    [
      'a later line overwrites the new label',
      'Oskar: Hi.\n\nSpeaker 2: Yes.\n\nOsk: Bye.',
      [['Speaker 1', 'Osk']],
    ],
    ['the words changed too', 'Oskar: Hello.\n\nSpeaker 2: Yes.\n\nSpeaker 1: Bye.', []],
    ['different line counts', 'Oskar: Hi.\n\nSpeaker 2: Yes.', []],
    ['nothing changed', before, []],
  ])('%s', (_name, after, renames) => {
    expect([...renamesBetween(before, after)]).toEqual(renames);
  });

  it('finds no label past 40 characters or without a blank after the colon', () => {
    // 41 characters is one more than a cleaned name can have. "A:B" lacks the blank, so text such
    // as "10:30" is not taken for a label either.
    const long = `${'x'.repeat(41)}: Hi.`;
    expect([...renamesBetween(`${long}\nA:B`, `${'y'.repeat(41)}: Hi.\nC:B`)]).toEqual([]);
  });

  it('carries a rename made while the notes were written into them', () => {
    const notesJson = JSON.stringify({ speakers: [{ speaker: 'Speaker 1' }, { speaker: 'Speaker 2' }] });
    const after = 'Oskar: Hi.\n\nMia: Yes.\n\nOskar: Bye.';
    expect(JSON.parse(carryRenames(notesJson, before, after))).toEqual({
      speakers: [{ speaker: 'Oskar' }, { speaker: 'Mia' }],
    });
    // Equal transcripts hold no rename, so the notes come back as they were.
    expect(carryRenames(notesJson, before, before)).toBe(notesJson);
  });
});

describe('reassignTask', () => {
  // The old name is replaced only at the start of the task, and "Gretaa" shows that a longer word
  // beginning with it does not count. Both names are trimmed first; a missing or blank old name,
  // or a blank new one, leaves the task alone.
  it.each([
    ['Greta to send the deck', 'Greta', 'Oskar', 'Oskar to send the deck'],
    ['Greta to send the deck', ' Greta ', ' Oskar ', 'Oskar to send the deck'],
    ['Send the deck to Greta', 'Greta', 'Oskar', 'Send the deck to Greta'],
    ['Greta to send the deck', null, 'Oskar', 'Greta to send the deck'],
    ['Greta to send the deck', '  ', 'Oskar', 'Greta to send the deck'],
    ['Greta to send the deck', 'Greta', '  ', 'Greta to send the deck'],
    ['Gretaa to send', 'Greta', 'Oskar', 'Gretaa to send'],
  ])('%j with %j to %j', (task, from, to, expected) => {
    expect(reassignTask(task, from, to)).toBe(expected);
  });
});
