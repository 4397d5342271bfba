// Application errors: one error type with a numeric code from a fixed table, a severity and
// metadata. The numbers cross to the pages and into the logs, so they never change.

export enum ErrorCode {
  // General
  UNKNOWN_ERROR = 1000,
  INITIALIZATION_ERROR = 1001,
  /**
   * The one code a ValidationError can have; its constructor takes no code.
   */
  VALIDATION_ERROR = 1002,
  CONFIGURATION_ERROR = 1003,

  // Database
  DATABASE_CONNECTION_ERROR = 2000,
  /**
   * The default of DatabaseError when the caller gives no code.
   */
  DATABASE_QUERY_ERROR = 2001,
  DATABASE_MIGRATION_ERROR = 2002,
  DATABASE_INTEGRITY_ERROR = 2003,
  /**
   * The only code of this group listed in RETRYABLE_CODES.
   */
  DATABASE_TRANSACTION_ERROR = 2004,

  // File system
  FILE_NOT_FOUND = 3000,
  /**
   * The default of FilesystemError, so a failed write must pass FILE_WRITE_ERROR explicitly.
   */
  FILE_READ_ERROR = 3001,
  FILE_WRITE_ERROR = 3002,
  FILE_DELETE_ERROR = 3003,
  DIRECTORY_CREATE_ERROR = 3004,
  DISK_SPACE_ERROR = 3005,
  FILE_PERMISSION_ERROR = 3006,

  // Audio
  AUDIO_DEVICE_ERROR = 4000,
  AUDIO_RECORDING_ERROR = 4001,
  AUDIO_ENCODING_ERROR = 4002,
  AUDIO_PROCESSING_ERROR = 4003,
  AUDIO_FORMAT_ERROR = 4004,
  AUDIO_DEVICE_NOT_FOUND = 4005,

  // Network and remote API
  NETWORK_ERROR = 5000,
  NETWORK_TIMEOUT = 5001,
  NETWORK_CONNECTION_ERROR = 5002,
  API_ERROR = 5003,
  API_RATE_LIMIT = 5004,
  API_UNAUTHORIZED = 5005,
  API_FORBIDDEN = 5006,
  API_NOT_FOUND = 5007,
  API_SERVER_ERROR = 5008,

  // Authentication
  AUTH_ERROR = 6000,
  AUTH_TOKEN_EXPIRED = 6001,
  AUTH_INVALID_CREDENTIALS = 6002,
  AUTH_SESSION_ERROR = 6003,

  // Sync
  SYNC_ERROR = 7000,
  SYNC_UPLOAD_ERROR = 7001,
  SYNC_DOWNLOAD_ERROR = 7002,
  SYNC_CONFLICT_ERROR = 7003,

  // Meeting detection
  DETECTION_ERROR = 8000,
  DETECTION_PLATFORM_ERROR = 8001,
  DETECTION_PERMISSION_ERROR = 8002,

  // Transcription
  TRANSCRIPTION_ERROR = 9000,
  TRANSCRIPTION_API_ERROR = 9001,
  TRANSCRIPTION_TIMEOUT = 9002,
  TRANSCRIPTION_FORMAT_ERROR = 9003,
}

/**
 * The string values appear as they stand in the JSON form. The severity is chosen by the class or
 * the caller and is not derived from the code.
 */
export enum ErrorSeverity {
  LOW = 'low',
  MEDIUM = 'medium',
  HIGH = 'high',
  CRITICAL = 'critical',
}

/**
 * The Record type over ErrorCode makes the compiler demand a text for each member, so a new code
 * without a message does not build.
 */
const USER_MESSAGES: Readonly<Record<ErrorCode, string>> = {
  [ErrorCode.UNKNOWN_ERROR]: 'An unexpected error occurred. Please try again.',
  [ErrorCode.INITIALIZATION_ERROR]: 'Failed to initialize the application. Please restart.',
  [ErrorCode.VALIDATION_ERROR]: 'Invalid input provided. Please check your data.',
  [ErrorCode.CONFIGURATION_ERROR]: 'Configuration error. Please check your settings.',
  [ErrorCode.DATABASE_CONNECTION_ERROR]: 'Failed to connect to the local database.',
  [ErrorCode.DATABASE_QUERY_ERROR]: 'Database operation failed. Please try again.',
  [ErrorCode.DATABASE_MIGRATION_ERROR]: 'Failed to update database schema.',
  [ErrorCode.DATABASE_INTEGRITY_ERROR]: 'Database integrity check failed.',
  [ErrorCode.DATABASE_TRANSACTION_ERROR]: 'Failed to complete database transaction.',
  [ErrorCode.FILE_NOT_FOUND]: 'The requested file was not found.',
  [ErrorCode.FILE_READ_ERROR]: 'Failed to read file. Please check permissions.',
  [ErrorCode.FILE_WRITE_ERROR]: 'Failed to save file. Please check disk space and permissions.',
  [ErrorCode.FILE_DELETE_ERROR]: 'Failed to delete file.',
  [ErrorCode.DIRECTORY_CREATE_ERROR]: 'Failed to create directory.',
  [ErrorCode.DISK_SPACE_ERROR]: 'Insufficient disk space available.',
  [ErrorCode.FILE_PERMISSION_ERROR]: 'Permission denied. Please check file permissions.',
  [ErrorCode.AUDIO_DEVICE_ERROR]: 'Audio device error. Please check your microphone.',
  [ErrorCode.AUDIO_RECORDING_ERROR]: 'Failed to record audio. Please try again.',
  [ErrorCode.AUDIO_ENCODING_ERROR]: 'Failed to encode audio file.',
  [ErrorCode.AUDIO_PROCESSING_ERROR]: 'Failed to process audio.',
  [ErrorCode.AUDIO_FORMAT_ERROR]: 'Unsupported audio format.',
  [ErrorCode.AUDIO_DEVICE_NOT_FOUND]: 'No audio device found. Please connect a microphone.',
  [ErrorCode.NETWORK_ERROR]: 'Network error. Please check your connection.',
  [ErrorCode.NETWORK_TIMEOUT]: 'Request timed out. Please try again.',
  [ErrorCode.NETWORK_CONNECTION_ERROR]: 'Failed to connect. Please check your internet connection.',
  [ErrorCode.API_ERROR]: 'API request failed. Please try again.',
  [ErrorCode.API_RATE_LIMIT]: 'Too many requests. Please wait a moment and try again.',
  [ErrorCode.API_UNAUTHORIZED]: 'Authentication required. Please sign in.',
  [ErrorCode.API_FORBIDDEN]: 'Access denied. You do not have permission.',
  [ErrorCode.API_NOT_FOUND]: 'Resource not found.',
  [ErrorCode.API_SERVER_ERROR]: 'Server error. Please try again later.',
  [ErrorCode.AUTH_ERROR]: 'Authentication failed. Please sign in again.',
  [ErrorCode.AUTH_TOKEN_EXPIRED]: 'Your session has expired. Please sign in again.',
  [ErrorCode.AUTH_INVALID_CREDENTIALS]: 'Invalid credentials. Please try again.',
  [ErrorCode.AUTH_SESSION_ERROR]: 'Session error. Please sign in again.',
  [ErrorCode.SYNC_ERROR]: 'Failed to sync data. Will retry automatically.',
  [ErrorCode.SYNC_UPLOAD_ERROR]: 'Failed to upload. Will retry automatically.',
  [ErrorCode.SYNC_DOWNLOAD_ERROR]: 'Failed to download. Please try again.',
  [ErrorCode.SYNC_CONFLICT_ERROR]: 'Sync conflict detected. Manual resolution required.',
  [ErrorCode.DETECTION_ERROR]: 'Meeting detection failed.',
  [ErrorCode.DETECTION_PLATFORM_ERROR]: 'Failed to detect meeting platform.',
  [ErrorCode.DETECTION_PERMISSION_ERROR]: 'Permission denied for meeting detection.',
  [ErrorCode.TRANSCRIPTION_ERROR]: 'Transcription failed. Please try again.',
  [ErrorCode.TRANSCRIPTION_API_ERROR]: 'Transcription service error. Please try again later.',
  [ErrorCode.TRANSCRIPTION_TIMEOUT]: 'Transcription timed out. Please try with a shorter recording.',
  [ErrorCode.TRANSCRIPTION_FORMAT_ERROR]: 'Invalid audio format for transcription.',
};

/**
 * Unlike the message table, nothing forces a new code to be considered here: one that is left out
 * counts as not retryable.
 */
const RETRYABLE_CODES: ReadonlySet<ErrorCode> = new Set([
  ErrorCode.NETWORK_ERROR,
  ErrorCode.NETWORK_TIMEOUT,
  ErrorCode.NETWORK_CONNECTION_ERROR,
  ErrorCode.API_RATE_LIMIT,
  ErrorCode.API_SERVER_ERROR,
  ErrorCode.DATABASE_TRANSACTION_ERROR,
  ErrorCode.SYNC_UPLOAD_ERROR,
  ErrorCode.SYNC_DOWNLOAD_ERROR,
]);

/**
 * Values are unknown, so readers must check them. What goes in should survive JSON.stringify,
 * which throws on a circular reference or a bigint.
 */
export type ErrorMetadata = Record<string, unknown>;

/** The JSON form of an application error, as it is written into log metadata. */
export interface AppErrorJSON {
  name: string;
  message: string;
  code: ErrorCode;
  severity: ErrorSeverity;
  metadata: ErrorMetadata;
  /**
   * Not set by the three subclasses, which leave it at the default of true.
   */
  isOperational: boolean;
  /**
   * ISO 8601 text in UTC with milliseconds, made from the Date that the error holds.
   */
  timestamp: string;
  /**
   * Undefined when the error has no stack; JSON.stringify then omits the key.
   */
  stack: string | undefined;
}

/** The user message of a code; a number outside the table gives the fallback. */
export function getUserFriendlyMessage(code: number, fallback: string): string {
  // Only the table's own keys count, and the number is turned into a text key for the lookup. 1000
  // finds its message, while 1004 finds none and gives the fallback. The check comes first, which
  // is what makes the cast sound.
  return Object.hasOwn(USER_MESSAGES, code) ? USER_MESSAGES[code as ErrorCode] : fallback;
}

/**
 * Base of the application errors and the class that isRetryableError and normalizeError test for.
 * The constructor fixes everything once; the user text and the JSON form are derived from those
 * fields on demand.
 */
export class AppError extends Error {
  /**
   * Set on each instance, where it hides the plain "Error" inherited from the prototype.
   */
  override name: string;
  readonly code: ErrorCode;
  readonly severity: ErrorSeverity;
  /**
   * Holds the object the caller passed, not a copy, so later changes to that object show up here
   * and in the JSON form.
   */
  readonly metadata: ErrorMetadata;
  readonly isOperational: boolean;
  /**
   * The moment of construction. It stays the same however often the error passes through
   * normalizeError.
   */
  readonly timestamp: Date;

  /**
   * Only the message is required. The default metadata object is created anew on each call, so two
   * errors do not share one.
   */
  constructor(
    message: string,
    code: ErrorCode = ErrorCode.UNKNOWN_ERROR,
    severity: ErrorSeverity = ErrorSeverity.MEDIUM,
    metadata: ErrorMetadata = {},
    isOperational = true,
  ) {
    super(message);
    // new.target is the class that was called with new, so a ValidationError gets its own name
    // without setting it. A build that renames classes would change these names.
    this.name = new.target.name;
    this.code = code;
    this.severity = severity;
    this.metadata = metadata;
    this.isOperational = isOperational;
    this.timestamp = new Date();
    // Taken again now that the name is set, and without the constructors' own frames.
    Error.captureStackTrace(this, new.target);
  }

  /**
   * The error's own message is shown only when the code has no table entry, which takes a cast to
   * get past the type check.
   */
  toUserMessage(): string {
    return getUserFriendlyMessage(this.code, this.message);
  }

  /**
   * JSON.stringify calls this by itself. The stack must be listed here because it is not
   * enumerable, and the order of the literal is the order of the output.
   */
  toJSON(): AppErrorJSON {
    return {
      name: this.name,
      message: this.message,
      code: this.code,
      severity: this.severity,
      metadata: this.metadata,
      isOperational: this.isOperational,
      timestamp: this.timestamp.toISOString(),
      stack: this.stack,
    };
  }
}

/**
 * Severity is fixed at high; the caller chooses the code and metadata only.
 */
export class DatabaseError extends AppError {
  constructor(
    message: string,
    code: ErrorCode = ErrorCode.DATABASE_QUERY_ERROR,
    metadata: ErrorMetadata = {},
  ) {
    super(message, code, ErrorSeverity.HIGH, metadata);
  }
}

/**
 * Severity is fixed at medium, whichever code is given.
 */
export class FilesystemError extends AppError {
  constructor(message: string, code: ErrorCode = ErrorCode.FILE_READ_ERROR, metadata: ErrorMetadata = {}) {
    super(message, code, ErrorSeverity.MEDIUM, metadata);
  }
}

/**
 * Both code and severity are fixed, so the second parameter is the metadata here, not a code as in
 * the sibling classes.
 */
export class ValidationError extends AppError {
  constructor(message: string, metadata: ErrorMetadata = {}) {
    super(message, ErrorCode.VALIDATION_ERROR, ErrorSeverity.LOW, metadata);
  }
}

/** True only for an application error whose code is worth another attempt. */
export function isRetryableError(error: unknown): boolean {
  // The class test comes first, so null, plain objects and errors of other kinds give false, even
  // with a code property such as 5000.
  return error instanceof AppError && RETRYABLE_CODES.has(error.code);
}

/**
 * Finds the class name of an error. The constructor is asked before the name property because a
 * subclass that sets no name would report just "Error".
 */
function kindOf(error: Error): string {
  const ctor = (error as { constructor?: { name?: unknown } }).constructor;
  // An anonymous class has an empty name, in which case the error's name property is used instead.
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : error.name;
}

/** Turns any thrown value into an application error; an application error passes unchanged. */
export function normalizeError(error: unknown): AppError {
  // Must come before the next test, since an AppError is an Error too and would otherwise be
  // wrapped, losing its code and time stamp.
  if (error instanceof AppError) return error;
  if (error instanceof Error) {
    // The message is kept, but code 1000 means the user sees the general text. Class and stack of
    // the original go into the metadata because the wrapper captures its own stack.
    return new AppError(error.message, ErrorCode.UNKNOWN_ERROR, ErrorSeverity.MEDIUM, {
      originalError: kindOf(error),
      stack: error.stack,
    });
  }
  // The constructor's defaults supply code 1000, medium severity and empty metadata.
  if (typeof error === 'string') return new AppError(error);
  // Reached by null, undefined, numbers and plain objects. The value itself is not kept.
  return new AppError('An unknown error occurred', ErrorCode.UNKNOWN_ERROR, ErrorSeverity.MEDIUM, {});
}
