/*
 * Pins the error codes, texts and classes of errors.ts as a contract. A hand-written table is
 * checked against the enum, the user messages and the retry set, so changing one side alone fails
 * a test. The later groups construct errors directly and look at name, severity, stack and JSON
 * form, then feed errors, texts and other values to normalizeError. One test replaces the clock,
 * and the hook in its group puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppError,
  DatabaseError,
  ErrorCode,
  ErrorSeverity,
  FilesystemError,
  ValidationError,
  getUserFriendlyMessage,
  isRetryableError,
  normalizeError,
} from './errors.js';

/**
 * Each row holds the number, the enum member name, the exact user message and whether a retry is
 * worthwhile. Rows must stay in ascending order, because the first test compares them with a
 * sorted list. A new code needs a row here as well as its entries in errors.ts.
 */
const codeTable: [number, string, string, boolean][] = [
  [1000, 'UNKNOWN_ERROR', 'An unexpected error occurred. Please try again.', false],
  [1001, 'INITIALIZATION_ERROR', 'Failed to initialize the application. Please restart.', false],
  [1002, 'VALIDATION_ERROR', 'Invalid input provided. Please check your data.', false],
  [1003, 'CONFIGURATION_ERROR', 'Configuration error. Please check your settings.', false],
  [2000, 'DATABASE_CONNECTION_ERROR', 'Failed to connect to the local database.', false],
  [2001, 'DATABASE_QUERY_ERROR', 'Database operation failed. Please try again.', false],
  [2002, 'DATABASE_MIGRATION_ERROR', 'Failed to update database schema.', false],
  [2003, 'DATABASE_INTEGRITY_ERROR', 'Database integrity check failed.', false],
  [2004, 'DATABASE_TRANSACTION_ERROR', 'Failed to complete database transaction.', true],
  [3000, 'FILE_NOT_FOUND', 'The requested file was not found.', false],
  [3001, 'FILE_READ_ERROR', 'Failed to read file. Please check permissions.', false],
  [3002, 'FILE_WRITE_ERROR', 'Failed to save file. Please check disk space and permissions.', false],
  [3003, 'FILE_DELETE_ERROR', 'Failed to delete file.', false],
  [3004, 'DIRECTORY_CREATE_ERROR', 'Failed to create directory.', false],
  [3005, 'DISK_SPACE_ERROR', 'Insufficient disk space available.', false],
  [3006, 'FILE_PERMISSION_ERROR', 'Permission denied. Please check file permissions.', false],
  [4000, 'AUDIO_DEVICE_ERROR', 'Audio device error. Please check your microphone.', false],
  [4001, 'AUDIO_RECORDING_ERROR', 'Failed to record audio. Please try again.', false],
  [4002, 'AUDIO_ENCODING_ERROR', 'Failed to encode audio file.', false],
  [4003, 'AUDIO_PROCESSING_ERROR', 'Failed to process audio.', false],
  [4004, 'AUDIO_FORMAT_ERROR', 'Unsupported audio format.', false],
  [4005, 'AUDIO_DEVICE_NOT_FOUND', 'No audio device found. Please connect a microphone.', false],
  [5000, 'NETWORK_ERROR', 'Network error. Please check your connection.', true],
  [5001, 'NETWORK_TIMEOUT', 'Request timed out. Please try again.', true],
  [5002, 'NETWORK_CONNECTION_ERROR', 'Failed to connect. Please check your internet connection.', true],
  [5003, 'API_ERROR', 'API request failed. Please try again.', false],
  [5004, 'API_RATE_LIMIT', 'Too many requests. Please wait a moment and try again.', true],
  [5005, 'API_UNAUTHORIZED', 'Authentication required. Please sign in.', false],
  [5006, 'API_FORBIDDEN', 'Access denied. You do not have permission.', false],
  [5007, 'API_NOT_FOUND', 'Resource not found.', false],
  [5008, 'API_SERVER_ERROR', 'Server error. Please try again later.', true],
  [6000, 'AUTH_ERROR', 'Authentication failed. Please sign in again.', false],
  [6001, 'AUTH_TOKEN_EXPIRED', 'Your session has expired. Please sign in again.', false],
  [6002, 'AUTH_INVALID_CREDENTIALS', 'Invalid credentials. Please try again.', false],
  [6003, 'AUTH_SESSION_ERROR', 'Session error. Please sign in again.', false],
  [7000, 'SYNC_ERROR', 'Failed to sync data. Will retry automatically.', false],
  [7001, 'SYNC_UPLOAD_ERROR', 'Failed to upload. Will retry automatically.', true],
  [7002, 'SYNC_DOWNLOAD_ERROR', 'Failed to download. Please try again.', true],
  [7003, 'SYNC_CONFLICT_ERROR', 'Sync conflict detected. Manual resolution required.', false],
  [8000, 'DETECTION_ERROR', 'Meeting detection failed.', false],
  [8001, 'DETECTION_PLATFORM_ERROR', 'Failed to detect meeting platform.', false],
  [8002, 'DETECTION_PERMISSION_ERROR', 'Permission denied for meeting detection.', false],
  [9000, 'TRANSCRIPTION_ERROR', 'Transcription failed. Please try again.', false],
  [9001, 'TRANSCRIPTION_API_ERROR', 'Transcription service error. Please try again later.', false],
  [9002, 'TRANSCRIPTION_TIMEOUT', 'Transcription timed out. Please try with a shorter recording.', false],
  [9003, 'TRANSCRIPTION_FORMAT_ERROR', 'Invalid audio format for transcription.', false],
];

// The numbers are written out here instead of being read from the enum, so renumbering a member
// shows up as a failure.
describe('the error code table', () => {
  it('has exactly the 46 codes, nothing more', () => {
    // A numeric enum also maps each number back to its name at run time, so its values mix names
    // and numbers. The filter keeps the numbers.
    const numbers = Object.values(ErrorCode).filter((v): v is number => typeof v === 'number');
    // Without a comparator, sort compares the numbers as text. That gives numeric order here
    // because every code has four digits; a five-digit code such as 10000 would sort right after
    // 1000.
    expect(numbers.sort()).toEqual(codeTable.map(([n]) => n));
  });

  // Each row is spread over the four parameters, and the first two also fill the placeholders of
  // the test name.
  it.each(codeTable)('%i %s: user message and retryability', (code, name, userMessage, retryable) => {
    expect(ErrorCode[name as keyof typeof ErrorCode]).toBe(code);
    // The message differs from every text in the table, so toUserMessage cannot pass by falling
    // back to the message.
    const error = new AppError('technical detail', code);
    expect(error.toUserMessage()).toBe(userMessage);
    expect(getUserFriendlyMessage(code, 'fallback')).toBe(userMessage);
    expect(isRetryableError(error)).toBe(retryable);
  });

  // 999 and 1004 lie just outside the first group, 1000 to 1003, which shows that codes are
  // matched exactly and not by range.
  it.each([999, 1004, 0, -1])('a number outside the table (%i) yields the fallback message', (code) => {
    expect(getUserFriendlyMessage(code, 'own text')).toBe('own text');
    // The cast is needed because the number is no enum member. With no table entry, the error's
    // own message is the fallback.
    expect(new AppError('own text', code as ErrorCode).toUserMessage()).toBe('own text');
  });

  // 5000 is a retryable code, so the first two checks can be false only because the class is
  // tested. The third shows that a subclass of AppError does count.
  it('answers false for an error of another kind, whatever code it carries', () => {
    expect(isRetryableError(Object.assign(new Error('x'), { code: 5000 }))).toBe(false);
    expect(isRetryableError({ code: 5000 })).toBe(false);
    expect(isRetryableError(new DatabaseError('x', ErrorCode.DATABASE_TRANSACTION_ERROR))).toBe(true);
  });
});

describe('AppError and its classes', () => {
  // Runs after a failed test too, so the fake clock of the JSON test cannot leak into the tests
  // that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('has the defaults and a stack that starts with the name and message at the maker', () => {
    // The arrow function gets the name makeIt from its variable, which gives the stack check a
    // frame to look for.
    const makeIt = () => new AppError('boom');
    const error = makeIt();
    expect(error).toBeInstanceOf(Error);
    // The time stamp is left out of the comparison because it depends on the moment the error was
    // made.
    expect(error).toMatchObject({
      name: 'AppError',
      message: 'boom',
      code: 1000,
      severity: 'medium',
      metadata: {},
      isOperational: true,
    });
    // The first line is the header, built from name and message. The second must be the caller,
    // because the constructor's own frame is cut from the trace.
    const lines = error.stack!.split('\n');
    expect(lines[0]).toBe('AppError: boom');
    expect(lines[1]).toContain('makeIt');
  });

  // In the first row, undefined in the code position triggers the default parameter, so 2001
  // applies while the metadata is still passed. The second and fourth rows show that another code
  // leaves the severity as it is.
  it.each([
    ['DatabaseError', new DatabaseError('Meeting not found', undefined, { id: 'm1' }), 2001, 'high'],
    ['DatabaseError', new DatabaseError('x', ErrorCode.DATABASE_MIGRATION_ERROR), 2002, 'high'],
    ['FilesystemError', new FilesystemError('x'), 3001, 'medium'],
    ['FilesystemError', new FilesystemError('x', ErrorCode.FILE_WRITE_ERROR), 3002, 'medium'],
    ['ValidationError', new ValidationError('anything'), 1002, 'low'],
  ])('%s has its fixed severity and default code', (name, error, code, severity) => {
    expect(error).toBeInstanceOf(AppError);
    expect(error.name).toBe(name);
    expect(error.code).toBe(code);
    expect(error.severity).toBe(severity);
    expect(error.stack!.split('\n')[0]).toBe(`${name}: ${error.message}`);
    // A subclass passes through two constructors, its own and that of AppError. Neither may appear
    // as a frame, so the trace starts where the error was made.
    expect(error.stack).not.toMatch(/new (AppError|DatabaseError|FilesystemError|ValidationError)/);
  });

  // The technical message names internals; the user gets the table text of code 1002 instead.
  it('gives a validation error the validation user message', () => {
    expect(new ValidationError('Validation failed in X: y').toUserMessage()).toBe(
      'Invalid input provided. Please check your data.',
    );
  });

  it('writes its JSON form in field order with an ISO time stamp', () => {
    // Must come before the error is made, since the constructor reads the clock and toJSON only
    // formats the stored time.
    vi.useFakeTimers();
    // Months count from zero in Date.UTC, so 2 is March, and the expected text reads 2025-03-04.
    vi.setSystemTime(new Date(Date.UTC(2025, 2, 4, 10, 11, 12, 123)));
    const error = new AppError('x', ErrorCode.API_ERROR, ErrorSeverity.HIGH, { a: 1 });
    const json = error.toJSON();
    // Object.keys gives the keys in the order they were written, so this fixes the field order in
    // the output.
    expect(Object.keys(json)).toEqual([
      'name',
      'message',
      'code',
      'severity',
      'metadata',
      'isOperational',
      'timestamp',
      'stack',
    ]);
    expect(json).toMatchObject({ code: 5003, severity: 'high', metadata: { a: 1 } });
    expect(json.timestamp).toBe('2025-03-04T10:11:12.123Z');
    // JSON.stringify calls toJSON by itself. Without that method the stack would be lost, because
    // it is not an enumerable property.
    expect(JSON.parse(JSON.stringify(error)).stack).toBe(error.stack);
  });
});

describe('normalizeError', () => {
  it('returns an application error unchanged, with its first time stamp and stack', () => {
    const error = new ValidationError('bad');
    const once = normalizeError(error);
    // toBe compares identity, so a second pass must return the very same object and not a copy
    // with a newer time stamp.
    expect(normalizeError(once)).toBe(error);
    expect(once.stack).toBe(error.stack);
  });

  it('wraps an error of another kind with its kind and stack', () => {
    const original = new TypeError('cannot read x');
    const error = normalizeError(original);
    expect(error).toBeInstanceOf(AppError);
    expect(error.message).toBe('cannot read x');
    expect(error.code).toBe(1000);
    expect(error.severity).toBe('medium');
    // The original's class and stack survive only in the metadata; the wrapper has a stack of its
    // own, as the last check shows.
    expect(error.metadata).toEqual({ originalError: 'TypeError', stack: original.stack });
    // The user text follows from code 1000, so the original's technical wording does not reach the
    // user through it.
    expect(error.toUserMessage()).toBe('An unexpected error occurred. Please try again.');
    expect(error.stack).not.toBe(original.stack);
  });

  it('names the kind of a library error class', () => {
    // The class does not set a name, so its instances inherit "Error" as name. Only the
    // constructor reveals the real kind.
    class SqliteError extends Error {}
    expect(normalizeError(new SqliteError('busy')).metadata.originalError).toBe('SqliteError');
  });

  it('takes a text as message with empty metadata', () => {
    const error = normalizeError('went wrong');
    expect(error.message).toBe('went wrong');
    expect(error.metadata).toEqual({});
    expect(error.code).toBe(1000);
  });

  // The last value has a message property but is not an Error, so its text is dropped like that of
  // the other three.
  it.each([42, null, undefined, { message: 'looks like an error' }])(
    'turns %o into the unknown error',
    (value) => {
      const error = normalizeError(value);
      expect(error.message).toBe('An unknown error occurred');
      expect(error.code).toBe(1000);
      expect(error.severity).toBe('medium');
      expect(error.metadata).toEqual({});
    },
  );
});
