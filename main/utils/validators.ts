// Checks of what the pages send with a command, before the store sees it. Validators collect
// every problem into a result; only `assertValid` raises.
import { ValidationError } from '../types/errors.js';

/**
 * The outcome of one check. Validators build it through `result`, which keeps `valid` true exactly
 * when `errors` is empty.
 */
export interface ValidationResult {
  valid: boolean;
  errors: string[];
}

/**
 * The error message joins this list in the order written, so reordering it changes the text that
 * callers see.
 */
export const MEETING_SOURCES = ['desktop', 'extension', 'mobile', 'web', 'import'] as const;
export const SYNC_STATUSES = ['pending', 'uploading', 'synced', 'failed', 'local'] as const;
/**
 * Derived from the list, so a status added there is accepted by both the type and the check at run
 * time.
 */
export type SyncStatus = (typeof SYNC_STATUSES)[number];

/** The only fields a page may change on a meeting, in the order they are taken. */
export const MEETING_UPDATE_FIELDS = [
  'title',
  'transcript',
  'summary',
  'audio_url',
  'duration',
  'platform',
  'start_time',
  'end_time',
  'sync_status',
  'sync_error',
] as const;

/**
 * A missing key means the page did not send that field; null means it was sent as null or
 * `undefined`. The fields typed `unknown` get no check of their own, though text in them is still
 * cleaned.
 */
export interface MeetingUpdate {
  title?: string | null;
  transcript?: string | null;
  summary?: string | null;
  audio_url?: unknown;
  duration?: number | null;
  platform?: unknown;
  start_time?: string | null;
  end_time?: string | null;
  sync_status?: SyncStatus | null;
  sync_error?: unknown;
}

/**
 * Anchored at both ends, so braces or a tail fail. It has no `g` flag, which would make `test`
 * remember a position between calls and give changing answers.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The order here is the order in which date problems are reported, and each name serves both as
 * the record key and in the message.
 */
const DATE_FIELDS = ['start_time', 'end_time', 'created_at', 'updated_at', 'last_synced_at'] as const;
const MAX_ID_LENGTH = 100;
const MAX_SETTING_KEY_LENGTH = 100;
const MAX_SETTING_VALUE_LENGTH = 10_000;
const MAX_TITLE_LENGTH = 500;
/**
 * Text beyond this is cut without an error, unlike the other limits, which report a problem. It
 * lies far above the title limit, so an overlong title is still reported rather than shortened.
 */
const MAX_UPDATE_TEXT_LENGTH = 5_000_000;

const result = (errors: string[]): ValidationResult => ({ valid: errors.length === 0, errors });
/**
 * Empty text, 0 and false count as present, so they go on to the checks of their field.
 */
const isPresent = (value: unknown): boolean => value !== undefined && value !== null;
/**
 * Anything that is not text counts as blank, so an id given as a number gets the same message as a
 * missing one.
 */
const isBlank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/**
 * Runs two checks in a row, so one id can collect two messages: three blanks give both "cannot be
 * empty" and "must be a valid UUID".
 */
function validateId(value: unknown, label: 'User' | 'Meeting', allowLocal: boolean): ValidationResult {
  const errors: string[] = [];
  if (typeof value !== 'string' || value === '') {
    errors.push(`${label} ID must be a non-empty string`);
  } else if (value.trim() === '') {
    errors.push(`${label} ID cannot be empty`);
  } else if (value.length > MAX_ID_LENGTH) {
    errors.push(`${label} ID must be ${MAX_ID_LENGTH} characters or less`);
  }
  const uuidForm = typeof value === 'string' && UUID.test(value);
  // Missing and empty ids were already reported above, so they skip the UUID message. The
  // exception compares exactly, so "LOCAL" is refused.
  if (isPresent(value) && value !== '' && !(allowLocal && value === 'local') && !uuidForm) {
    errors.push(`${label} ID must be a valid UUID`);
  }
  return result(errors);
}

/** An owner id: "local" or a UUID. */
export function validateUserId(userId: unknown): ValidationResult {
  return validateId(userId, 'User', true);
}

export function validateMeetingId(meetingId: unknown): ValidationResult {
  return validateId(meetingId, 'Meeting', false);
}

export function validateSetting(key: unknown, value: unknown): ValidationResult {
  const errors: string[] = [];
  if (typeof key !== 'string' || key === '') {
    errors.push('Setting key must be a non-empty string');
  } else if (key.length > MAX_SETTING_KEY_LENGTH) {
    errors.push(`Setting key must be ${MAX_SETTING_KEY_LENGTH} characters or less`);
  }
  // An empty string passes, which lets a setting be stored as blank; only null and `undefined`
  // count as missing.
  if (!isPresent(value)) {
    errors.push('Setting value is required');
  } else if (typeof value !== 'string') {
    errors.push('Setting value must be a string');
  } else if (value.length > MAX_SETTING_VALUE_LENGTH) {
    errors.push(`Setting value must be ${MAX_SETTING_VALUE_LENGTH} characters or less`);
  }
  return result(errors);
}

/**
 * Groups 1 to 6 hold the numbers from year to second, and group 7 the zone. The zone sits inside
 * the optional time part, so a date alone cannot carry one.
 */
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** ISO 8601 dates and date-times, with "T" or a blank, optional seconds, fraction and zone. */
export function isDateText(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = ISO_DATE.exec(value);
  if (!match) return false;
  // Parts left out count as 0, so "2025-03-04" is checked as 00:00:00. The slice stops before the
  // zone, which is not a plain number.
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0));
  // Day 0 of a month is the last day of the month before. As `Date.UTC` counts months from 0, the
  // 1-based month already points to the next one: 2025 and 2 give 28 February, so "2025-02-29"
  // fails.
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  return (
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= daysInMonth &&
    hour! <= 23 &&
    minute! <= 59 &&
    second! <= 59
  );
}

/**
 * Accepts any JSON value, not just objects, so "5" passes. Empty text is not JSON and fails.
 */
function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Checks a whole meeting record; fields outside the checks pass in any form. */
export function validateMeeting(record: object): ValidationResult {
  const meeting = record as Readonly<Record<string, unknown>>;
  const errors: string[] = [];
  if (isBlank(meeting.id)) errors.push('Meeting ID is required and must be a non-empty string');
  if (isBlank(meeting.user_id)) errors.push('User ID is required and must be a non-empty string');

  const { title, transcript, summary, duration, source, sync_status: syncStatus } = meeting;
  if (isPresent(title)) {
    if (typeof title !== 'string') errors.push('Title must be a string');
    else if (title.length > MAX_TITLE_LENGTH)
      errors.push(`Title must be ${MAX_TITLE_LENGTH} characters or less`);
  }
  if (isPresent(transcript) && typeof transcript !== 'string') errors.push('Transcript must be a string');
  if (isPresent(summary)) {
    if (typeof summary !== 'string') errors.push('Summary must be a string');
    else if (!parsesAsJson(summary)) errors.push('Summary must be valid JSON');
  }
  // The finite check is needed beside the sign check, because NaN and Infinity are numbers and
  // neither is below 0.
  if (isPresent(duration) && (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0)) {
    errors.push('Duration must be a non-negative number');
  }
  if (isPresent(source) && !(MEETING_SOURCES as readonly unknown[]).includes(source)) {
    errors.push(`Source must be one of: ${MEETING_SOURCES.join(', ')}`);
  }
  if (isPresent(syncStatus) && !(SYNC_STATUSES as readonly unknown[]).includes(syncStatus)) {
    errors.push(`Sync status must be one of: ${SYNC_STATUSES.join(', ')}`);
  }
  for (const field of DATE_FIELDS) {
    if (isPresent(meeting[field]) && !isDateText(meeting[field])) {
      errors.push(`${field} must be a valid ISO 8601 date string`);
    }
  }
  return result(errors);
}

/**
 * Turns the changes a page sends into a clean change record of the ten fields a page may set,
 * or raises a `ValidationError`. The store builds its update statement from these field names.
 */
export function validateMeetingUpdate(updates: unknown): MeetingUpdate {
  // `typeof` gives "object" for null and arrays too, so both need a test of their own.
  if (typeof updates !== 'object' || updates === null || Array.isArray(updates)) {
    throw new TypeError('Meeting update must be a record of fields');
  }
  const source = updates as Record<string, unknown>;
  const cleaned: Record<string, unknown> = {};
  // Walks the fixed list rather than the keys sent, so no name chosen by the page can become a key
  // of the record, and the order stays the same whatever order was sent.
  for (const field of MEETING_UPDATE_FIELDS) {
    // Looks at own keys only, so a value inherited through the prototype is not taken as a change.
    if (!Object.hasOwn(source, field)) continue;
    const value = source[field];
    if (!isPresent(value)) cleaned[field] = null;
    else if (typeof value === 'string') cleaned[field] = sanitizeString(value, MAX_UPDATE_TEXT_LENGTH);
    else cleaned[field] = value;
  }
  // The placeholder ids satisfy the whole-record check, which requires both. `cleaned` cannot
  // replace them, since neither id is among the fields taken. Checking after cleaning means the
  // judged values are the ones returned.
  assertValid(validateMeeting({ id: 'temp', user_id: 'temp', ...cleaned }), 'Meeting update');
  return cleaned as MeetingUpdate;
}

/** Text without NUL characters, trimmed, then cut to `maxLength` code units. */
export function sanitizeString(input: unknown, maxLength = 1000): string {
  if (typeof input !== 'string') return '';
  // NULs go first because `trim` does not treat them as white space and would stop at one, leaving
  // the blanks behind it.
  const trimmed = input.replaceAll('\u0000', '').trim();
  if (trimmed.length <= maxLength) return trimmed;
  let cut = trimmed.slice(0, maxLength);
  // Never leave half of a surrogate pair at the end.
  const last = cut.charCodeAt(cut.length - 1);
  // A high surrogate at the end has lost its partner to the cut: "ab" plus an emoji, cut to 3,
  // ends in one and becomes "ab". The result can thus be one unit shorter than the limit. With a
  // limit of 0 there is no last unit, the code is NaN and nothing more is removed.
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/**
 * `context` names the operation and appears in both the message and the metadata, where the
 * problems also stay available as a list.
 */
export function assertValid(validation: ValidationResult, context: string): void {
  if (validation.valid) return;
  throw new ValidationError(`Validation failed in ${context}: ${validation.errors.join(', ')}`, {
    errors: validation.errors,
    context,
  });
}
