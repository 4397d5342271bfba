// The core's one diagnostic log: one line per call, scrubbed of secrets and personal data,
// appended to a file per UTC day in the logs folder, copied to the console in development mode.
import {
  createWriteStream,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  type WriteStream,
} from 'node:fs';
import { join } from 'node:path';
import { getPath } from '../../platform/paths.js';

export enum LogLevel {
  DEBUG = 0,
  INFO = 1,
  WARN = 2,
  ERROR = 3,
}

export type LogLevelName = keyof typeof LogLevel;
export type LogMetadata = Record<string, unknown>;

export interface LogEntry {
  timestamp: string;
  level: LogLevelName;
  message: string;
  context?: string;
  metadata?: LogMetadata;
  stack?: string;
}

/** The console methods the logger prints through; injectable so tests can read them. */
export interface LogConsole {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

type MemoryFigures = Pick<NodeJS.MemoryUsage, 'rss' | 'heapTotal' | 'heapUsed' | 'external'>;

export interface LoggerOptions {
  /** The logs folder; `logs` in the user-data folder by default. */
  logDir?: string;
  now?: () => Date;
  /** Defaults to `NODE_ENV` being exactly "development". */
  developmentMode?: boolean;
  console?: LogConsole;
  memoryUsage?: () => MemoryFigures;
  /** First wait before the file is tried again after a stream error; doubles up to the maximum. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
}

export const MAX_LOG_FILES = 7;
export const MAX_LOG_SIZE_BYTES = 10 * 1024 * 1024;
const LOG_FILE_PREFIX = 'tallowind-';
const LOG_FILE_SUFFIX = '.log';

export const REDACTION_PATTERNS: ReadonlyArray<{ pattern: RegExp; replacement: string }> = [
  { pattern: /["']?api[_-]?key["']?\s*[:=]\s*["'][^"']+["']/gi, replacement: 'api_key: [REDACTED]' },
  { pattern: /["']?token["']?\s*[:=]\s*["'][^"']+["']/gi, replacement: 'token: [REDACTED]' },
  { pattern: /["']?secret["']?\s*[:=]\s*["'][^"']+["']/gi, replacement: 'secret: [REDACTED]' },
  { pattern: /["']?password["']?\s*[:=]\s*["'][^"']+["']/gi, replacement: 'password: [REDACTED]' },
  { pattern: /Bearer\s+[A-Za-z0-9\-._~+/]+=*/gi, replacement: 'Bearer [REDACTED]' },
  {
    pattern: /eyJ[A-Za-z0-9\-_=]+\.eyJ[A-Za-z0-9\-_=]+\.[A-Za-z0-9\-_.+/=]*/g,
    replacement: '[JWT_REDACTED]',
  },
  { pattern: /([A-Za-z0-9._-]+)@[A-Za-z0-9._-]+\.[A-Za-z]{2,}/g, replacement: '$1@[DOMAIN_REDACTED]' },
  { pattern: /\b\d{4}[\s-]?\d{4}[\s-]?\d{4}[\s-]?\d{4}\b/g, replacement: '[CARD_REDACTED]' },
  {
    pattern: /-----BEGIN (?:RSA |EC )?PRIVATE KEY-----[\s\S]*?-----END (?:RSA |EC )?PRIVATE KEY-----/gi,
    replacement: '[PRIVATE_KEY_REDACTED]',
  },
  // A Slack incoming-webhook address is a credential in itself.
  {
    pattern: /https?:\/\/hooks\.slack\.com\/(?:services|workflows|triggers)\/[A-Za-z0-9/_-]+/gi,
    replacement: '[SLACK_WEBHOOK_REDACTED]',
  },
];

export function redactSensitiveData(text: string): string {
  let result = text;
  for (const { pattern, replacement } of REDACTION_PATTERNS) result = result.replace(pattern, replacement);
  return result;
}

const SECRET_KEY_WORDS = ['token', 'secret', 'password', 'apikey', 'authorization', 'webhook'];

/** Whether a metadata key names a secret (`accessToken`, `API_KEY`, `slack-webhook-url` …). */
export function isSecretKey(key: string): boolean {
  const folded = key.toLowerCase().replace(/[\s_-]/g, '');
  return SECRET_KEY_WORDS.some((word) => folded.includes(word));
}

function scrubbingReplacer(key: string, value: unknown): unknown {
  if (key !== '' && value !== undefined && isSecretKey(key)) return '[REDACTED]';
  return typeof value === 'bigint' ? value.toString() : value;
}

/** Compact JSON of the metadata with secret-named keys scrubbed; never throws. */
export function stringifyMetadata(metadata: LogMetadata): string {
  try {
    return JSON.stringify(metadata, scrubbingReplacer);
  } catch {
    // A cycle or a failing toJSON must not make the logging call fail.
    const seen = new WeakSet<object>();
    try {
      return JSON.stringify(metadata, (key, value: unknown) => {
        const scrubbed = scrubbingReplacer(key, value);
        if (typeof scrubbed === 'object' && scrubbed !== null) {
          if (seen.has(scrubbed)) return '[Circular]';
          seen.add(scrubbed);
        }
        return scrubbed;
      });
    } catch {
      return '"[Unserializable metadata]"';
    }
  }
}

export function formatLogEntry(entry: LogEntry): string {
  const parts = [`[${entry.timestamp}]`, `[${entry.level}]`];
  if (typeof entry.context === 'string' && entry.context !== '') parts.push(`[${entry.context}]`);
  parts.push(entry.message);
  let line = parts.join(' ');
  if (entry.metadata && Object.keys(entry.metadata).length > 0)
    line += ` | ${stringifyMetadata(entry.metadata)}`;
  if (entry.stack) line += `\n${entry.stack}`;
  return line;
}

/** The day's file name: the UTC date, so the day changes at midnight UTC. */
export function getLogFileName(date: Date = new Date()): string {
  return `${LOG_FILE_PREFIX}${date.toISOString().slice(0, 10)}${LOG_FILE_SUFFIX}`;
}

/** tallowind-2025-03-04.log set aside at 10:11:12.123 becomes tallowind-2025-03-04-2025-03-04T10-11-12-123Z.log */
export function setAsideFileName(fileName: string, date: Date): string {
  const stamp = date.toISOString().replace(/[:.]/g, '-');
  const base = fileName.endsWith(LOG_FILE_SUFFIX) ? fileName.slice(0, -LOG_FILE_SUFFIX.length) : fileName;
  return `${base}-${stamp}${LOG_FILE_SUFFIX}`;
}

function isLogFileName(name: string): boolean {
  return name.startsWith(LOG_FILE_PREFIX) && name.endsWith(LOG_FILE_SUFFIX);
}

function megabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(2)} MB`;
}

export class Logger {
  readonly minLevel: LogLevel;
  enableConsole: boolean;
  enableFile = true;
  readonly maxLogFiles = MAX_LOG_FILES;
  readonly maxLogSizeBytes = MAX_LOG_SIZE_BYTES;
  readonly logDir: string;
  currentLogFile: string;
  private writeStream: WriteStream | undefined;
  private closed = false;
  private readonly now: () => Date;
  private readonly out: LogConsole;
  private readonly memoryUsage: () => MemoryFigures;
  private readonly retryDelayMs: number;
  private readonly maxRetryDelayMs: number;
  private consecutiveFailures = 0;
  private retryAt = 0;
  private outageReported = false;
  // Listing the folder costs far more than a line; the set of log files changes only when this
  // logger opens or sets aside a file, so the pruning part of the pass runs only then.
  private pruneDue = true;

  constructor(options: LoggerOptions = {}) {
    const development = options.developmentMode ?? process.env.NODE_ENV === 'development';
    this.minLevel = development ? LogLevel.DEBUG : LogLevel.INFO;
    this.enableConsole = development;
    this.now = options.now ?? (() => new Date());
    this.out = options.console ?? console;
    this.memoryUsage = options.memoryUsage ?? (() => process.memoryUsage());
    this.retryDelayMs = options.retryDelayMs ?? 5_000;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 5 * 60_000;
    this.logDir = options.logDir ?? join(getPath('userData'), 'logs');
    this.currentLogFile = join(this.logDir, getLogFileName(this.now()));

    try {
      this.ensureLogDirectory();
    } catch (error) {
      // Without a logs folder the lines still go somewhere: the console.
      this.out.error('Could not create the logs folder; logging to the console only:', error);
      this.enableFile = false;
      this.enableConsole = true;
      return;
    }
    this.rotateLogsIfNeeded();
    this.reopen();
  }

  debug(message: string, context?: string, metadata?: LogMetadata): void {
    this.log(LogLevel.DEBUG, message, context, metadata);
  }

  info(message: string, context?: string, metadata?: LogMetadata): void {
    this.log(LogLevel.INFO, message, context, metadata);
  }

  warn(message: string, context?: string, metadata?: LogMetadata): void {
    this.log(LogLevel.WARN, message, context, metadata);
  }

  error(message: string, context?: string, metadata?: LogMetadata, error?: unknown): void {
    const stack = (error as { stack?: unknown } | null | undefined)?.stack;
    this.log(LogLevel.ERROR, message, context, metadata, typeof stack === 'string' ? stack : undefined);
  }

  memory(context?: string): void {
    if (LogLevel.DEBUG < this.minLevel) return;
    const usage = this.memoryUsage();
    this.debug('Memory usage', context || 'System', {
      rss: megabytes(usage.rss),
      heapTotal: megabytes(usage.heapTotal),
      heapUsed: megabytes(usage.heapUsed),
      external: megabytes(usage.external),
    });
  }

  /** Ends the file stream; resolves once what was handed to it has reached the file. */
  close(): Promise<void> {
    this.closed = true;
    const stream = this.writeStream;
    this.writeStream = undefined;
    return stream ? endStream(stream) : Promise.resolve();
  }

  private log(
    level: LogLevel,
    message: string,
    context?: string,
    metadata?: LogMetadata,
    stack?: string,
  ): void {
    if (level < this.minLevel) return;
    const now = this.now();
    const entry: LogEntry = { timestamp: now.toISOString(), level: LogLevel[level] as LogLevelName, message };
    if (context !== undefined) entry.context = context;
    if (metadata !== undefined) entry.metadata = metadata;
    if (stack !== undefined) entry.stack = stack;
    const text = redactSensitiveData(formatLogEntry(entry));
    if (this.enableConsole) this.getConsoleMethod(level)(text);
    this.writeLog(text, now);
  }

  private getConsoleMethod(level: LogLevel): (text: string) => void {
    switch (level) {
      case LogLevel.DEBUG:
        return (text) => this.out.debug(text);
      case LogLevel.INFO:
        return (text) => this.out.info(text);
      case LogLevel.WARN:
        return (text) => this.out.warn(text);
      case LogLevel.ERROR:
        return (text) => this.out.error(text);
    }
  }

  private writeLog(text: string, now: Date): void {
    if (!this.enableFile || this.closed) return;
    const dayFile = join(this.logDir, getLogFileName(now));
    if (dayFile !== this.currentLogFile) {
      this.currentLogFile = dayFile;
      if (this.writeStream) {
        void endStream(this.writeStream);
        this.writeStream = undefined;
      }
      // A new day is a fresh chance after a stream error, without waiting out the back-off.
      this.reopen();
    } else if (!this.writeStream && now.getTime() >= this.retryAt) {
      this.reopen();
    }
    const stream = this.writeStream;
    if (!stream) return;
    if (this.consecutiveFailures > 0) {
      stream.write(`${text}\n`, (error) => {
        if (!error) this.recovered();
      });
    } else {
      stream.write(`${text}\n`);
    }
    this.rotateLogsIfNeeded();
  }

  private ensureLogDirectory(): void {
    mkdirSync(this.logDir, { recursive: true });
  }

  private initializeWriteStream(): void {
    // Opened at once, so the file exists for the pruning pass and a failure to open is seen here.
    const stream = createWriteStream('', { fd: openSync(this.currentLogFile, 'a') });
    stream.on('error', (error) => this.onStreamError(stream, error));
    this.writeStream = stream;
  }

  private reopen(): void {
    this.pruneDue = true;
    try {
      this.ensureLogDirectory();
      this.initializeWriteStream();
    } catch (error) {
      this.fileFailed(error);
    }
  }

  private onStreamError(stream: WriteStream, error: unknown): void {
    if (stream === this.writeStream) {
      this.writeStream = undefined;
      stream.destroy();
      this.fileFailed(error);
    } else if (!this.outageReported) {
      this.out.error('Log write stream error:', error);
    }
  }

  private fileFailed(error: unknown): void {
    if (!this.outageReported) {
      this.out.error('Log write stream error:', error);
      this.outageReported = true;
    }
    const delay = Math.min(this.retryDelayMs * 2 ** this.consecutiveFailures, this.maxRetryDelayMs);
    this.consecutiveFailures += 1;
    this.retryAt = this.now().getTime() + delay;
  }

  private recovered(): void {
    this.consecutiveFailures = 0;
    this.outageReported = false;
  }

  private rotateLogsIfNeeded(): void {
    try {
      const size = statSync(this.currentLogFile, { throwIfNoEntry: false })?.size;
      if (size !== undefined && size >= this.maxLogSizeBytes) {
        renameSync(this.currentLogFile, this.freeSetAsidePath());
        if (this.writeStream) {
          // The old stream keeps its descriptor, so what it still holds lands in the piece set aside.
          void endStream(this.writeStream);
          this.writeStream = undefined;
          this.reopen();
        }
        this.pruneDue = true;
      }
      if (!this.pruneDue) return;
      const files = readdirSync(this.logDir)
        .filter(isLogFileName)
        .map((name) => ({ name, mtime: statSync(join(this.logDir, name)).mtimeMs }))
        .sort((a, b) => b.mtime - a.mtime);
      this.pruneDue = false;
      for (const { name } of files.slice(this.maxLogFiles)) {
        try {
          unlinkSync(join(this.logDir, name));
        } catch (error) {
          this.out.error(`Failed to delete old log file ${name}:`, error);
        }
      }
    } catch (error) {
      this.out.error('Error during log rotation:', error);
    }
  }

  /** Two pieces set aside within one millisecond must not overwrite each other. */
  private freeSetAsidePath(): string {
    const fileName = this.currentLogFile.slice(this.logDir.length + 1);
    const first = join(this.logDir, setAsideFileName(fileName, this.now()));
    let candidate = first;
    for (let n = 1; statSync(candidate, { throwIfNoEntry: false }); n++) {
      candidate = `${first.slice(0, -LOG_FILE_SUFFIX.length)}-${n}${LOG_FILE_SUFFIX}`;
    }
    return candidate;
  }
}

function endStream(stream: WriteStream): Promise<void> {
  if (stream.destroyed || stream.closed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('close', () => resolve());
    stream.end();
  });
}

let instance: Logger | undefined;

/** The process's logger, created on the first call. */
export function getLogger(): Logger {
  instance ??= new Logger();
  return instance;
}

/** Closes the process's logger and forgets it; a later `getLogger()` makes a new one. */
export function closeLogger(): Promise<void> {
  const logger = instance;
  instance = undefined;
  return logger ? logger.close() : Promise.resolve();
}
