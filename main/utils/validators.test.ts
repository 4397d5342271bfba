/*
 * Runs the validators over tables of good and bad input and compares exact results. Each id,
 * setting and whole-meeting case calls one validator and expects the full list of messages in
 * order, so rewording a message or moving a check breaks a case. The update cases go one step
 * further: they check the cleaned record that comes back or the error that is raised. The last two
 * groups cover what the update path is built from, the text cleaner and the step that turns a
 * result into an error. The cases share only constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ValidationError } from '../types/errors.js';
import {
  assertValid,
  isDateText,
  sanitizeString,
  validateMeeting,
  validateMeetingId,
  validateMeetingUpdate,
  validateSetting,
  validateUserId,
} from './validators.js';

/**
 * Lower case with letters in it, so that the upper-case row really tests a different text.
 */
const UUID = '123e4567-e89b-12d3-a456-426614174000';

// An id can earn two messages, because the text checks and the UUID check run one after the other.
// A number such as 42 fails both, while a missing or empty id gets only the first message.
describe('validateUserId and validateMeetingId', () => {
  it.each<[string, unknown, string[]]>([
    ['local', 'local', []],
    ['a UUID', UUID, []],
    ['an upper-case UUID', UUID.toUpperCase(), []],
    ['LOCAL', 'LOCAL', ['User ID must be a valid UUID']],
    ['empty', '', ['User ID must be a non-empty string']],
    ['missing', undefined, ['User ID must be a non-empty string']],
    ['null', null, ['User ID must be a non-empty string']],
    ['a number', 42, ['User ID must be a non-empty string', 'User ID must be a valid UUID']],
    ['blank', '   ', ['User ID cannot be empty', 'User ID must be a valid UUID']],
    [
      '101 characters',
      'a'.repeat(101),
      ['User ID must be 100 characters or less', 'User ID must be a valid UUID'],
    ],
    ['a UUID with a tail', `${UUID}x`, ['User ID must be a valid UUID']],
    ['a UUID in braces', `{${UUID}}`, ['User ID must be a valid UUID']],
  ])('user id: %s', (_name, value, errors) => {
    // `valid` is worked out from the expected messages, so a row cannot describe a result that is
    // valid and still lists errors.
    expect(validateUserId(value)).toEqual({ valid: errors.length === 0, errors });
  });

  // Unlike an owner id, a meeting id has no exception for "local", so that word fails the UUID
  // check here.
  it.each<[string, unknown, string[]]>([
    ['a UUID', UUID, []],
    ['local is no exception', 'local', ['Meeting ID must be a valid UUID']],
    ['empty', '', ['Meeting ID must be a non-empty string']],
    ['blank', '\t', ['Meeting ID cannot be empty', 'Meeting ID must be a valid UUID']],
    [
      '101 characters',
      'a'.repeat(101),
      ['Meeting ID must be 100 characters or less', 'Meeting ID must be a valid UUID'],
    ],
  ])('meeting id: %s', (_name, value, errors) => {
    expect(validateMeetingId(value)).toEqual({ valid: errors.length === 0, errors });
  });
});

describe('validateSetting', () => {
  // The value limit is tested from both sides: 10,000 code units pass and 10,001 fail. An empty
  // value is allowed while an empty key is not, and when both are wrong the key's message comes
  // first.
  it.each<[string, unknown, unknown, string[]]>([
    ['a key and an empty value', 'me.name', '', []],
    ['a value of 10,000 code units', 'k', 'x'.repeat(10_000), []],
    [
      'a value of 10,001 code units',
      'k',
      'x'.repeat(10_001),
      ['Setting value must be 10000 characters or less'],
    ],
    ['a number', 'k', 5, ['Setting value must be a string']],
    ['no value', 'k', undefined, ['Setting value is required']],
    ['a null value', 'k', null, ['Setting value is required']],
    ['an empty key', '', 'v', ['Setting key must be a non-empty string']],
    ['a key that is no text', 7, 'v', ['Setting key must be a non-empty string']],
    ['a key of 101', 'k'.repeat(101), 'v', ['Setting key must be 100 characters or less']],
    ['both wrong', undefined, null, ['Setting key must be a non-empty string', 'Setting value is required']],
  ])('%s', (_name, key, value, errors) => {
    expect(validateSetting(key, value)).toEqual({ valid: errors.length === 0, errors });
  });
});

describe('validateMeeting', () => {
  // One-letter ids are enough here, since a whole record needs only ids that are not blank; the
  // UUID form is checked by the separate id validators.
  const base = { id: 'm', user_id: 'u' };
  // Written out by hand rather than joined from the exported list, so a change to the allowed
  // values or their order shows up as a failing case.
  const sources = 'Source must be one of: desktop, extension, mobile, web, import';
  const statuses = 'Sync status must be one of: pending, uploading, synced, failed, local';

  // Each row spreads `base` and changes what it tests, so no id message gets mixed in. Two rows
  // list fields in another order than the validator checks them: `last_synced_at` is given first
  // but reported last, and `sync_status` is given before `source` but reported after it. The order
  // of messages therefore depends on the code, not on the record.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a minimal record', base, []],
    [
      'a full record',
      {
        ...base,
        title: 't',
        transcript: '',
        summary: '{"a":1}',
        duration: 0,
        source: 'import',
        sync_status: 'local',
        start_time: '2025-03-04T10:11:12.123Z',
        end_time: '2025-03-04 10:11:12',
        created_at: '2025-03-04',
        updated_at: '2025-03-04T10:11+01:00',
        last_synced_at: '2025-03-04T10:11:12.5+0100',
        audio_url: 42,
        platform: {},
      },
      [],
    ],
    [
      'no id and a blank owner',
      { user_id: ' ' },
      [
        'Meeting ID is required and must be a non-empty string',
        'User ID is required and must be a non-empty string',
      ],
    ],
    ['a title that is no text', { ...base, title: 5 }, ['Title must be a string']],
    ['a title of 501', { ...base, title: 'x'.repeat(501) }, ['Title must be 500 characters or less']],
    ['a transcript that is no text', { ...base, transcript: [] }, ['Transcript must be a string']],
    ['a summary that is no text', { ...base, summary: {} }, ['Summary must be a string']],
    ['a summary that is no JSON', { ...base, summary: '{oops' }, ['Summary must be valid JSON']],
    ['a negative duration', { ...base, duration: -1 }, ['Duration must be a non-negative number']],
    ['a duration in text', { ...base, duration: '5' }, ['Duration must be a non-negative number']],
    ['NaN', { ...base, duration: NaN }, ['Duration must be a non-negative number']],
    ['infinity', { ...base, duration: Infinity }, ['Duration must be a non-negative number']],
    ['an unknown source', { ...base, source: 'phone' }, [sources]],
    ['an unknown status', { ...base, sync_status: 'done' }, [statuses]],
    [
      'every date field wrong, in order',
      {
        ...base,
        last_synced_at: 'yesterday',
        start_time: 5,
        end_time: '',
        created_at: '2025-02-30',
        updated_at: '1',
      },
      [
        'start_time must be a valid ISO 8601 date string',
        'end_time must be a valid ISO 8601 date string',
        'created_at must be a valid ISO 8601 date string',
        'updated_at must be a valid ISO 8601 date string',
        'last_synced_at must be a valid ISO 8601 date string',
      ],
    ],
    [
      'several problems in table order',
      { id: '', user_id: 'u', title: 1, duration: -1, sync_status: 'x', source: 'y' },
      [
        'Meeting ID is required and must be a non-empty string',
        'Title must be a string',
        'Duration must be a non-negative number',
        sources,
        statuses,
      ],
    ],
  ])('%s', (_name, meeting, errors) => {
    expect(validateMeeting(meeting)).toEqual({ valid: errors.length === 0, errors });
  });

  // These rows separate shape from calendar. "2025-02-29" has the right shape but 2025 has no such
  // day, whereas the same day in 2024 passes. Hour 24 is refused, and text after the zone fails
  // the pattern.
  it.each([
    ['2025-03-04', true],
    ['2025-03-04T10:11', true],
    ['2025-03-04 10:11:12.123456', true],
    ['2024-02-29T00:00:00Z', true],
    ['2025-02-29', false],
    ['2025-13-01', false],
    ['2025-03-04T24:00', false],
    ['March 4, 2025', false],
    ['2025-03-04T10:11:12Zjunk', false],
  ])('date text %s: %s', (text, ok) => {
    expect(isDateText(text)).toBe(ok);
  });
});

describe('validateMeetingUpdate', () => {
  // Hands back whatever was raised so that a test can look at its class and fields separately.
  const failure = (updates: unknown) => {
    try {
      validateMeetingUpdate(updates);
    } catch (error) {
      return error;
    }
    // Placed after the `try`, since inside it this error would be caught and returned as if the
    // validator had raised it.
    throw new Error('expected a failure');
  };

  // The input lists its fields in a mixed order and includes ones that must be dropped.
  // `created_at` holds no date, so the call would fail if dropped fields were still validated.
  it('keeps only the ten fields a page may set, in their order', () => {
    const cleaned = validateMeetingUpdate({
      sync_error: 'e',
      id: 'x',
      user_id: 'y',
      source: 'web',
      created_at: 'no date',
      user_notes: 'n',
      local_audio_path: '/etc/passwd',
      title: '  t  ',
      duration: 3,
    });
    expect(cleaned).toEqual({ title: 't', duration: 3, sync_error: 'e' });
    // `toEqual` ignores the order of keys, so the order is compared on its own. `sync_error` was
    // sent first but comes out last.
    expect(Object.keys(cleaned)).toEqual(['title', 'duration', 'sync_error']);
  });

  // Having nothing left to change is not an error: the caller gets an empty record and must cope
  // with it.
  it.each([
    ['only user_notes', { user_notes: 'x' }],
    ['only local_audio_path', { local_audio_path: '/tmp/a.webm' }],
  ])('an update with %s is an empty change record', (_name, updates) => {
    expect(validateMeetingUpdate(updates)).toEqual({});
  });

  // A key that is present with `undefined` still counts as sent and becomes null, while a key that
  // is absent stays absent. Numbers and objects in the unchecked fields come back as they were.
  it('turns absent and null values of present keys into null, and passes other values unchanged', () => {
    expect(
      validateMeetingUpdate({ summary: null, platform: undefined, audio_url: 42, sync_error: { a: 1 } }),
    ).toEqual({
      summary: null,
      platform: null,
      audio_url: 42,
      sync_error: { a: 1 },
    });
  });

  // The title has 604 characters as sent, over the limit of 500, but only 4 after trimming. It
  // passes because the length is measured on the cleaned text.
  it('cleans text before judging it', () => {
    expect(validateMeetingUpdate({ title: `${' '.repeat(600)}word`, transcript: 'a\u0000b' })).toEqual({
      title: 'word',
      transcript: 'ab',
    });
  });

  // `JSON.parse` makes `__proto__` an ordinary own key, unlike an object literal, which would set
  // the prototype. The title inside it must not reach the result.
  it('ignores a prototype key', () => {
    expect(validateMeetingUpdate(JSON.parse('{"__proto__":{"title":"x"}}'))).toEqual({});
  });

  // The blank start time becomes an empty string, not null, so it is judged as a date and fails
  // instead of clearing the field.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a summary that is no JSON', { summary: 'not json' }, ['Summary must be valid JSON']],
    [
      'a negative duration and an unknown status',
      { duration: -1, sync_status: 'done' },
      [
        'Duration must be a non-negative number',
        'Sync status must be one of: pending, uploading, synced, failed, local',
      ],
    ],
    [
      'a title over 500 after trimming',
      { title: ` ${'x'.repeat(501)} ` },
      ['Title must be 500 characters or less'],
    ],
    [
      'a start time made empty by trimming',
      { start_time: '   ' },
      ['start_time must be a valid ISO 8601 date string'],
    ],
    ['an end time that is no date', { end_time: 'soon' }, ['end_time must be a valid ISO 8601 date string']],
  ])('fails %s under the context "Meeting update"', (_name, updates, errors) => {
    const error = failure(updates);
    expect(error).toBeInstanceOf(ValidationError);
    // The validator passes on only the message and the metadata, so the code and severity pinned
    // here are supplied by the error class.
    expect(error).toMatchObject({
      message: `Validation failed in Meeting update: ${errors.join(', ')}`,
      code: 1002,
      severity: 'low',
      metadata: { errors, context: 'Meeting update' },
    });
  });

  // Input that is not a record of fields is refused before any field is read, so there is no list
  // of problems to report and the error is a `TypeError`.
  it.each([null, 'title', ['title']])('fails with a plain failure for %o', (updates) => {
    const error = failure(updates);
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('sanitizeString', () => {
  // The NUL rows fix the order of cleaning: with blanks outside and inside the NULs, trimming
  // first would leave the inner blanks behind. In the cut row, trimming first gives "abcabc" and
  // then "abca"; cutting first would leave just "a".
  it.each<[string, unknown, number | undefined, string]>([
    ['a value that is no text', 42, undefined, ''],
    ['null', null, undefined, ''],
    ['NUL inside a word', 'me\u0000et\u0000ing', undefined, 'meeting'],
    ['a NUL between blanks at the edge', ' \u0000 text \u0000 ', undefined, 'text'],
    ['every kind of white space', '\t\v\f\u00a0\ufeff\u2003\n\r\u2028\u2029 x \u3000', undefined, 'x'],
    ['the default limit', 'y'.repeat(1500), undefined, 'y'.repeat(1000)],
    ['the cut falls after trimming', `   ${'abc'.repeat(2)}`, 4, 'abca'],
    ['a cut through a surrogate pair drops the lone half', 'ab\u{1F600}', 3, 'ab'],
  ])('%s', (_name, input, max, expected) => {
    // An `undefined` limit makes the default of 1000 apply, just as if the argument had been left
    // out.
    expect(sanitizeString(input, max)).toBe(expected);
  });
});

describe('assertValid', () => {
  it('does nothing for a valid result', () => {
    expect(() => assertValid({ valid: true, errors: [] }, 'Get Meeting')).not.toThrow();
  });

  it('raises a validation error naming the context and every problem', () => {
    // Uses a real validator's result, so the test also covers the way a result is handed from one
    // function to the other.
    const validation = validateMeetingId('not-a-uuid');
    expect(() => assertValid(validation, 'Get Meeting')).toThrow(
      expect.objectContaining({
        name: 'ValidationError',
        message: 'Validation failed in Get Meeting: Meeting ID must be a valid UUID',
        metadata: { errors: ['Meeting ID must be a valid UUID'], context: 'Get Meeting' },
      }),
    );
  });
});
