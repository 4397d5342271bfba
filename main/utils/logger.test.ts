import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError, ErrorCode, ErrorSeverity } from '../types/errors.js';
import {
  Logger,
  MAX_LOG_SIZE_BYTES,
  closeLogger,
  formatLogEntry,
  getLogFileName,
  getLogger,
  isSecretKey,
  redactSensitiveData,
  setAsideFileName,
  stringifyMetadata,
  type LogConsole,
  type LogEntry,
  type LoggerOptions,
} from './logger.js';

const T = '2025-03-04T10:11:12.123Z';

describe('formatLogEntry', () => {
  it.each<[string, LogEntry, string]>([
    [
      'message only',
      { timestamp: T, level: 'WARN', message: 'No focused window for error dialog' },
      `[${T}] [WARN] No focused window for error dialog`,
    ],
    ['empty context', { timestamp: T, level: 'INFO', message: 'm', context: '' }, `[${T}] [INFO] m`],
    [
      'context',
      { timestamp: T, level: 'INFO', message: 'Database closed', context: 'Main' },
      `[${T}] [INFO] [Main] Database closed`,
    ],
    [
      'context and metadata',
      {
        timestamp: T,
        level: 'INFO',
        message: 'Meeting updated',
        context: 'Database',
        metadata: { id: 'm-1' },
      },
      `[${T}] [INFO] [Database] Meeting updated | {"id":"m-1"}`,
    ],
    ['empty metadata', { timestamp: T, level: 'DEBUG', message: 'm', metadata: {} }, `[${T}] [DEBUG] m`],
    [
      "metadata keys in the caller's order, compact",
      { timestamp: T, level: 'INFO', message: 'm', metadata: { b: 1, a: [1, 'x'], c: { d: null } } },
      `[${T}] [INFO] m | {"b":1,"a":[1,"x"],"c":{"d":null}}`,
    ],
    [
      'stack',
      {
        timestamp: T,
        level: 'ERROR',
        message: 'boom',
        context: 'C',
        stack: 'Error: boom\n    at f (x.js:1:1)',
      },
      `[${T}] [ERROR] [C] boom\nError: boom\n    at f (x.js:1:1)`,
    ],
    [
      'metadata and stack',
      { timestamp: T, level: 'ERROR', message: 'boom', metadata: { code: 1000 }, stack: 'S' },
      `[${T}] [ERROR] boom | {"code":1000}\nS`,
    ],
  ])('%s', (_name, entry, expected) => {
    expect(formatLogEntry(entry)).toBe(expected);
  });

  it('writes a plain error in metadata as its enumerable fields and an application error as its JSON form', () => {
    const appError = new AppError('bad', ErrorCode.API_ERROR, ErrorSeverity.LOW, { id: 1 });
    const json = stringifyMetadata({ plain: new Error('hidden message'), appError });
    const parsed = JSON.parse(json) as { plain: object; appError: Record<string, unknown> };
    expect(parsed.plain).toEqual({});
    expect(json).not.toContain('hidden message');
    expect(parsed.appError).toEqual(JSON.parse(JSON.stringify(appError.toJSON())));
  });

  it('survives a cycle and a big integer in metadata', () => {
    const cyclic: Record<string, unknown> = { n: 10n };
    cyclic.self = cyclic;
    expect(stringifyMetadata({ cyclic })).toBe('{"cyclic":{"n":"10","self":"[Circular]"}}');
  });
});

describe('redaction', () => {
  it.each<[string, string, string]>([
    ['JSON api key', '{"apiKey":"sk-123"}', '{api_key: [REDACTED]}'],
    ['api-key with equals and single quotes', "api-key = 'abc'", 'api_key: [REDACTED]'],
    ['API_KEY in capitals, mixed quotes', 'API_KEY: "abc\'', 'api_key: [REDACTED]'],
    ['token', 'token="t0k"', 'token: [REDACTED]'],
    [
      'access_token keeps the text before token',
      '{"access_token":"abc","x":1}',
      '{"access_token: [REDACTED],"x":1}',
    ],
    ['secret', "client secret: 'shh'", 'client secret: [REDACTED]'],
    ['JSON password with a quoted value', '{"password":"hunter2"}', '{password: [REDACTED]}'],
    ['password with an unquoted value is left', '{"password":12345}', '{"password":12345}'],
    ['password after an equals sign without quotes is left', 'password=hunter2', 'password=hunter2'],
    ['Bearer token', 'Authorization: Bearer abc.DEF-123_~+/==', 'Authorization: Bearer [REDACTED]'],
    ['bearer in lower case', 'bearer   xyz', 'Bearer [REDACTED]'],
    ['a bearer JSON Web Token stays a bearer', 'Bearer eyJhbGc.eyJzdWI.sig', 'Bearer [REDACTED]'],
    ['JSON Web Token', 'jwt eyJhbGciOi.eyJzdWIiOi.SflKxw-_.+/= end', 'jwt [JWT_REDACTED] end'],
    ['e-mail keeps the local part', 'from ann.lee@mail.example.com', 'from ann.lee@[DOMAIN_REDACTED]'],
    ['e-mail with a plus is kept whole', 'ann+work@example.org', 'ann+work@[DOMAIN_REDACTED]'],
    ['card with blanks', 'card 4111 1111 1111 1111 ok', 'card [CARD_REDACTED] ok'],
    ['card with hyphens', '4111-1111-1111-1111', '[CARD_REDACTED]'],
    ['card written together', 'n=4111111111111111.', 'n=[CARD_REDACTED].'],
    ['fifteen digits are left', '411111111111111', '411111111111111'],
    ['seventeen digits are left', '41111111111111111', '41111111111111111'],
    [
      'PEM private key across lines, labels need not agree',
      'k -----BEGIN RSA PRIVATE KEY-----\nMIIE\nabc\n-----END EC PRIVATE KEY----- z',
      'k [PRIVATE_KEY_REDACTED] z',
    ],
    [
      'a public key is left',
      '-----BEGIN PUBLIC KEY-----\nMII\n-----END PUBLIC KEY-----',
      '-----BEGIN PUBLIC KEY-----\nMII\n-----END PUBLIC KEY-----',
    ],
    [
      'Slack incoming webhook',
      'posting to https://hooks.slack.com/services/T000/B000/XXXXabcd failed',
      'posting to [SLACK_WEBHOOK_REDACTED] failed',
    ],
    ['plain text is left', 'Meeting updated 42 times', 'Meeting updated 42 times'],
  ])('%s', (_name, input, expected) => {
    expect(redactSensitiveData(input)).toBe(expected);
  });

  it.each([
    ['token', true],
    ['accessToken', true],
    ['refresh_token', true],
    ['clientSecret', true],
    ['PASSWORD', true],
    ['apiKey', true],
    ['api_key', true],
    ['API-KEY', true],
    ['Authorization', true],
    ['slackWebhookUrl', true],
    ['web-hook', true],
    ['id', false],
    ['keyboard', false],
    ['path', false],
  ])('metadata key %s names a secret: %s', (key, secret) => {
    expect(isSecretKey(key)).toBe(secret);
  });

  it('scrubs secret-named keys at any depth, also inside an application error', () => {
    const error = new AppError('x', ErrorCode.API_ERROR, ErrorSeverity.LOW, { notionToken: 'ntn_1' });
    const json = stringifyMetadata({
      id: 7,
      headers: { Authorization: 'Basic dXNlcg==' },
      list: [{ api_key: 12345 }],
      error,
    });
    expect(json).not.toMatch(/dXNlcg|12345|ntn_1/);
    expect(json).toContain('"Authorization":"[REDACTED]"');
    expect(json).toContain('"api_key":"[REDACTED]"');
    expect(json).toContain('"id":7');
  });
});

describe('file names', () => {
  it('names the day by its UTC date', () => {
    expect(getLogFileName(new Date('2025-03-04T23:59:59.999-05:00'))).toBe('tallowind-2025-03-05.log');
    expect(getLogFileName(new Date(T))).toBe('tallowind-2025-03-04.log');
  });

  it('names a piece set aside with the time stamp', () => {
    expect(setAsideFileName('tallowind-2025-03-04.log', new Date(T))).toBe(
      'tallowind-2025-03-04-2025-03-04T10-11-12-123Z.log',
    );
  });
});

function fakeConsole() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } satisfies LogConsole;
}

describe('Logger', () => {
  let dir: string;
  let logDir: string;
  let clock: Date;
  let out: ReturnType<typeof fakeConsole>;
  const loggers: Logger[] = [];

  const make = (options: LoggerOptions = {}) => {
    const logger = new Logger({ logDir, now: () => clock, console: out, developmentMode: false, ...options });
    loggers.push(logger);
    return logger;
  };
  const dayFile = (date = clock) => join(logDir, getLogFileName(date));
  const read = (path = dayFile()) => (existsSync(path) ? readFileSync(path, 'utf8') : '');
  const logNames = () =>
    readdirSync(logDir)
      .filter((n) => n.endsWith('.log'))
      .sort();

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tallowind-logger-'));
    logDir = join(dir, 'logs');
    clock = new Date(T);
    out = fakeConsole();
  });

  afterEach(async () => {
    await Promise.all(loggers.splice(0).map((l) => l.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates the logs folder with its parents and appends redacted lines to the day file', async () => {
    const logger = make({ logDir: join(dir, 'a', 'b', 'logs') });
    logger.info('Signed in', 'Auth', { email: 'ann@example.com' });
    logger.warn('Slow');
    await logger.close();
    expect(readFileSync(join(dir, 'a', 'b', 'logs', 'tallowind-2025-03-04.log'), 'utf8')).toBe(
      `[${T}] [INFO] [Auth] Signed in | {"email":"ann@[DOMAIN_REDACTED]"}\n[${T}] [WARN] Slow\n`,
    );
    expect(out.info).not.toHaveBeenCalled();
  });

  it('writes the stack of an error after the line, and none for an error without one', async () => {
    const logger = make();
    const error = new Error('boom');
    logger.error('Failed', 'Main', undefined, error);
    logger.error('Also failed', 'Main', {}, { message: 'no stack' });
    await logger.close();
    expect(read()).toBe(`[${T}] [ERROR] [Main] Failed\n${error.stack}\n[${T}] [ERROR] [Main] Also failed\n`);
  });

  it('writes no debug line and no memory line outside development mode, and checks nothing', async () => {
    const memoryUsage = vi.fn(() => ({ rss: 0, heapTotal: 0, heapUsed: 0, external: 0 }));
    const logger = make({ memoryUsage });
    // A file at the size limit would be set aside by any size check.
    writeFileSync(dayFile(), '');
    truncateSync(dayFile(), MAX_LOG_SIZE_BYTES);
    logger.debug('hidden');
    logger.memory('Main');
    await logger.close();
    expect(memoryUsage).not.toHaveBeenCalled();
    expect(logNames()).toEqual(['tallowind-2025-03-04.log']);
    expect(Object.values(out).every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });

  it('in development mode writes debug lines and copies lines to stdout or stderr by level', async () => {
    const logger = make({
      developmentMode: true,
      memoryUsage: () => ({ rss: 43_201_331, heapTotal: 1_048_576, heapUsed: 524_288, external: 0 }),
    });
    logger.debug('d', 'X');
    logger.info('i token="abc"');
    logger.warn('w');
    logger.error('e');
    logger.memory();
    logger.memory('Main');
    await logger.close();
    expect(out.debug.mock.calls).toEqual([
      [`[${T}] [DEBUG] [X] d`],
      [
        `[${T}] [DEBUG] [System] Memory usage | {"rss":"41.20 MB","heapTotal":"1.00 MB","heapUsed":"0.50 MB","external":"0.00 MB"}`,
      ],
      [
        `[${T}] [DEBUG] [Main] Memory usage | {"rss":"41.20 MB","heapTotal":"1.00 MB","heapUsed":"0.50 MB","external":"0.00 MB"}`,
      ],
    ]);
    expect(out.info.mock.calls).toEqual([[`[${T}] [INFO] i token: [REDACTED]`]]);
    expect(out.warn.mock.calls).toEqual([[`[${T}] [WARN] w`]]);
    expect(out.error.mock.calls).toEqual([[`[${T}] [ERROR] e`]]);
    expect(read().split('\n')).toHaveLength(7);
  });

  it('switches to the new day file at the first line after midnight UTC', async () => {
    clock = new Date('2025-03-04T23:59:59.900Z');
    const logger = make();
    logger.info('before');
    const before = dayFile();
    clock = new Date('2025-03-05T00:00:00.100Z');
    logger.info('after');
    await logger.close();
    expect(read(before)).toBe('[2025-03-04T23:59:59.900Z] [INFO] before\n');
    expect(read(dayFile())).toBe('[2025-03-05T00:00:00.100Z] [INFO] after\n');
    expect(logger.currentLogFile).toBe(dayFile());
  });

  it.each([
    ['below the limit is kept', MAX_LOG_SIZE_BYTES - 1, false],
    ['at exactly 10 MiB is set aside', MAX_LOG_SIZE_BYTES, true],
  ])('a day file found at creation %s', async (_name, size, setAside) => {
    mkdirSync(logDir, { recursive: true });
    writeFileSync(dayFile(), '');
    truncateSync(dayFile(), size);
    const logger = make();
    logger.info('first');
    await logger.close();
    const aside = join(logDir, 'tallowind-2025-03-04-2025-03-04T10-11-12-123Z.log');
    expect(existsSync(aside)).toBe(setAside);
    expect(read().endsWith(`[${T}] [INFO] first\n`)).toBe(true);
    expect(read().length).toBe(
      setAside ? `[${T}] [INFO] first\n`.length : size + `[${T}] [INFO] first\n`.length,
    );
  });

  it('sets the running file aside once it reaches 10 MiB and goes on in a fresh one', async () => {
    const logger = make();
    logger.info('one');
    await vi.waitFor(() => expect(read()).not.toBe(''));
    truncateSync(dayFile(), MAX_LOG_SIZE_BYTES);
    clock = new Date('2025-03-04T11:00:00.000Z');
    logger.info('two');
    logger.info('three');
    await logger.close();
    expect(logNames()).toEqual([
      'tallowind-2025-03-04-2025-03-04T11-00-00-000Z.log',
      'tallowind-2025-03-04.log',
    ]);
    const aside = read(join(logDir, 'tallowind-2025-03-04-2025-03-04T11-00-00-000Z.log'));
    expect(aside.length).toBeGreaterThanOrEqual(MAX_LOG_SIZE_BYTES);
    expect(aside.endsWith('[2025-03-04T11:00:00.000Z] [INFO] two\n')).toBe(true);
    expect(read()).toBe('[2025-03-04T11:00:00.000Z] [INFO] three\n');
  });

  it('does not overwrite a piece set aside in the same millisecond', async () => {
    const logger = make();
    logger.info('one');
    await vi.waitFor(() => expect(read()).not.toBe(''));
    truncateSync(dayFile(), MAX_LOG_SIZE_BYTES);
    logger.info('two');
    await vi.waitFor(() => expect(logNames()).toHaveLength(2));
    truncateSync(dayFile(), MAX_LOG_SIZE_BYTES);
    logger.info('three');
    await logger.close();
    expect(logNames()).toEqual([
      'tallowind-2025-03-04-2025-03-04T10-11-12-123Z-1.log',
      'tallowind-2025-03-04-2025-03-04T10-11-12-123Z.log',
      'tallowind-2025-03-04.log',
    ]);
  });

  it('keeps only the 7 newest log files by modification time, and nothing else is touched', async () => {
    mkdirSync(logDir, { recursive: true });
    const names = [
      'tallowind-2025-02-20.log',
      'tallowind-2025-02-21.log',
      'tallowind-2025-02-22.log',
      'tallowind-2025-02-22-2025-02-22T09-00-00-000Z.log',
      'tallowind-2025-02-23.log',
      'tallowind-2025-02-24.log',
      'tallowind-2025-02-25.log',
      'tallowind-2025-02-26.log',
      'tallowind-2025-02-27.log',
    ];
    names.forEach((name, i) => {
      writeFileSync(join(logDir, name), name);
      const time = new Date(Date.UTC(2025, 1, 20 + i));
      utimesSync(join(logDir, name), time, time);
    });
    writeFileSync(join(logDir, 'notes.txt'), 'x');
    writeFileSync(join(logDir, 'tallowind-old.txt'), 'x');
    // The oldest name is written last, so ranking is by modification time, not by name.
    utimesSync(join(logDir, names[0]!), new Date('2025-03-01'), new Date('2025-03-01'));

    const logger = make();
    // The pass at creation runs before the day file is opened.
    expect(logNames()).toEqual([names[0], ...names.slice(3), 'tallowind-2025-03-04.log'].sort());
    logger.info('today');
    await logger.close();
    expect(logNames()).toEqual([names[0], ...names.slice(4), 'tallowind-2025-03-04.log'].sort());
    expect(readdirSync(logDir)).toEqual(expect.arrayContaining(['notes.txt', 'tallowind-old.txt']));
  });

  it('reports a file it cannot delete and still deletes the others', async () => {
    mkdirSync(logDir, { recursive: true });
    for (let i = 0; i < 9; i++) {
      const path = join(logDir, `tallowind-2025-02-0${i + 1}.log`);
      // A folder with a log file's name cannot be unlinked.
      if (i === 0) mkdirSync(path);
      else writeFileSync(path, '');
      const time = new Date(Date.UTC(2025, 1, i + 1));
      utimesSync(path, time, time);
    }
    make();
    expect(out.error).toHaveBeenCalledWith(
      'Failed to delete old log file tallowind-2025-02-01.log:',
      expect.any(Error),
    );
    expect(existsSync(join(logDir, 'tallowind-2025-02-02.log'))).toBe(false);
    expect(existsSync(join(logDir, 'tallowind-2025-02-03.log'))).toBe(true);
  });

  it('reports a failed rotation pass and runs it again at the next line', async () => {
    const logger = make();
    rmSync(logDir, { recursive: true });
    logger.info('one');
    logger.info('two');
    await logger.close();
    expect(out.error.mock.calls).toEqual([
      ['Error during log rotation:', expect.objectContaining({ code: 'ENOENT' })],
      ['Error during log rotation:', expect.objectContaining({ code: 'ENOENT' })],
    ]);
  });

  describe('when the file cannot be written', () => {
    // A folder in place of the day file makes opening it fail.
    const block = () => mkdirSync(dayFile(), { recursive: true });
    const unblock = () => rmSync(dayFile(), { recursive: true });
    const streamErrors = () => out.error.mock.calls.filter(([text]) => text === 'Log write stream error:');

    it('says so once, keeps logging calls safe and tries the file again after a back-off', async () => {
      mkdirSync(logDir, { recursive: true });
      block();
      const logger = make({ retryDelayMs: 1_000 });
      logger.info('lost');
      await vi.waitFor(() => expect(streamErrors()).toHaveLength(1));

      unblock();
      clock = new Date(clock.getTime() + 500);
      logger.info('still waiting');
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(existsSync(dayFile())).toBe(false);

      block();
      clock = new Date(clock.getTime() + 600);
      logger.info('retry fails again');
      await vi.waitFor(() => expect(logger['retryAt']).toBe(clock.getTime() + 2_000));
      expect(streamErrors()).toHaveLength(1);

      unblock();
      clock = new Date(clock.getTime() + 2_000);
      logger.info('back');
      await logger.close();
      expect(read()).toBe(`[${clock.toISOString()}] [INFO] back\n`);
      expect(streamErrors()).toHaveLength(1);
    });

    it('tries again at once on a new day, without waiting out the back-off', async () => {
      mkdirSync(logDir, { recursive: true });
      block();
      const logger = make({ retryDelayMs: 60_000 });
      logger.info('lost');
      await vi.waitFor(() => expect(streamErrors()).toHaveLength(1));
      clock = new Date('2025-03-05T00:00:01.000Z');
      logger.info('new day');
      await logger.close();
      expect(read()).toBe('[2025-03-05T00:00:01.000Z] [INFO] new day\n');
    });

    it('says so again for a later outage once the file worked', async () => {
      const logger = make({ retryDelayMs: 10 });
      clock = new Date('2025-03-05T00:00:00.000Z');
      block();
      logger.info('fails');
      await vi.waitFor(() => expect(streamErrors()).toHaveLength(1));
      unblock();
      clock = new Date(clock.getTime() + 10);
      logger.info('works');
      await vi.waitFor(() => expect(logger['consecutiveFailures']).toBe(0));
      expect(read()).toContain('works');
      clock = new Date('2025-03-06T00:00:00.000Z');
      block();
      logger.info('fails again');
      await vi.waitFor(() => expect(streamErrors()).toHaveLength(2));
    });
  });

  it('logs to the console only when the logs folder cannot be made, and creating it does not throw', async () => {
    writeFileSync(join(dir, 'file'), 'x');
    const logger = make({ logDir: join(dir, 'file', 'logs') });
    expect(out.error).toHaveBeenCalledWith(
      'Could not create the logs folder; logging to the console only:',
      expect.any(Error),
    );
    logger.info('hello');
    expect(out.info).toHaveBeenCalledWith(`[${T}] [INFO] hello`);
    expect(logger.enableFile).toBe(false);
  });

  it('writes nothing to a file after close, but stays usable', async () => {
    const logger = make({ developmentMode: true });
    logger.info('kept');
    await logger.close();
    logger.info('console only');
    clock = new Date('2025-03-05T00:00:00.000Z');
    logger.info('next day');
    expect(out.info).toHaveBeenCalledWith(`[${T}] [INFO] console only`);
    expect(logNames()).toEqual(['tallowind-2025-03-04.log']);
    expect(read(join(logDir, 'tallowind-2025-03-04.log'))).toBe(`[${T}] [INFO] kept\n`);
  });
});

describe('getLogger and closeLogger', () => {
  let dir: string;
  const saved = process.env.TALLOWIND_USER_DATA;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tallowind-userdata-'));
    process.env.TALLOWIND_USER_DATA = dir;
  });

  afterEach(async () => {
    await closeLogger();
    if (saved === undefined) delete process.env.TALLOWIND_USER_DATA;
    else process.env.TALLOWIND_USER_DATA = saved;
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps one instance, and after closeLogger a new one appends to the day file under logs/', async () => {
    const first = getLogger();
    expect(getLogger()).toBe(first);
    expect(first.logDir).toBe(join(dir, 'logs'));
    first.info('one');
    await closeLogger();
    first.info('lost to the file');
    const second = getLogger();
    expect(second).not.toBe(first);
    second.info('two');
    await closeLogger();
    const text = readFileSync(join(dir, 'logs', getLogFileName()), 'utf8');
    expect(text).toMatch(/\[INFO\] one\n.*\[INFO\] two\n$/);
    expect(text).not.toContain('lost');
  });
});
