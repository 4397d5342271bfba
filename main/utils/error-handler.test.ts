import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError, DatabaseError, ErrorCode, ErrorSeverity, ValidationError } from '../types/errors.js';
import { ErrorHandler, getErrorHandler, resetErrorHandler, type ErrorDialogHost } from './error-handler.js';
import { Logger, getLogFileName } from './logger.js';

const fakeLogger = () => ({ error: vi.fn(), warn: vi.fn() });

function fakeDialogs(focused: string | null) {
  const shown: { window: string; options: unknown }[] = [];
  let dismiss: () => void = () => {};
  const host: ErrorDialogHost<string> = {
    getFocusedWindow: vi.fn(() => focused),
    showMessageBox: vi.fn((window: string, options: unknown) => {
      shown.push({ window, options });
      return new Promise<void>((resolve) => {
        dismiss = resolve;
      });
    }),
  };
  return { host, shown, dismiss: () => dismiss() };
}

const unexpected = 'An unexpected error occurred. Please try again.';

describe('createErrorResponse', () => {
  it.each<[string, unknown, boolean, object]>([
    [
      'a missing meeting, outside development',
      new DatabaseError('Meeting not found', undefined, { id: 'm1' }),
      false,
      { message: 'Database operation failed. Please try again.', code: 2001, severity: 'high' },
    ],
    [
      'a missing meeting, in development',
      new DatabaseError('Meeting not found', undefined, { id: 'm1' }),
      true,
      { message: 'Meeting not found', code: 2001, severity: 'high' },
    ],
    [
      'a validation failure, outside development',
      new ValidationError('Validation failed in Get Meeting: Meeting ID must be a valid UUID'),
      false,
      { message: 'Invalid input provided. Please check your data.', code: 1002, severity: 'low' },
    ],
    [
      'a validation failure, in development',
      new ValidationError('Validation failed in Get Meeting: Meeting ID must be a valid UUID'),
      true,
      {
        message: 'Validation failed in Get Meeting: Meeting ID must be a valid UUID',
        code: 1002,
        severity: 'low',
      },
    ],
    [
      'a plain text, outside development',
      'disk on fire',
      false,
      { message: unexpected, code: 1000, severity: 'medium' },
    ],
    [
      'a plain text, in development',
      'disk on fire',
      true,
      { message: 'disk on fire', code: 1000, severity: 'medium' },
    ],
    [
      'an error of another kind',
      new RangeError('x'),
      false,
      { message: unexpected, code: 1000, severity: 'medium' },
    ],
    [
      'nothing at all',
      undefined,
      true,
      { message: 'An unknown error occurred', code: 1000, severity: 'medium' },
    ],
    [
      'a code outside the table',
      new AppError('own words', 4242 as ErrorCode, ErrorSeverity.CRITICAL),
      false,
      { message: 'own words', code: 4242, severity: 'critical' },
    ],
  ])('answers %s', (_name, error, developmentMode, expected) => {
    const handler = new ErrorHandler({ logger: fakeLogger(), developmentMode });
    const response = handler.createErrorResponse(error);
    const userMessage = error instanceof AppError ? error.toUserMessage() : unexpected;
    expect(response).toEqual({ success: false, error: { ...expected, userMessage } });
    expect(Object.keys(response.error)).toEqual(['message', 'code', 'severity', 'userMessage']);
  });

  it('writes nothing to the log', () => {
    const logger = fakeLogger();
    new ErrorHandler({ logger }).createErrorResponse(new Error('x'));
    expect(logger.error).not.toHaveBeenCalled();
  });
});

describe('handle', () => {
  it('with no options logs the error, shows no dialog and does not raise', async () => {
    const logger = fakeLogger();
    const dialogs = fakeDialogs('main');
    const handler = new ErrorHandler({ logger, dialogs: dialogs.host });
    await expect(handler.handle(new Error('x'), 'Database:GetMeeting')).resolves.toBeUndefined();
    expect(logger.error).toHaveBeenCalledTimes(1);
    expect(dialogs.host.getFocusedWindow).not.toHaveBeenCalled();
  });

  it('with throwError raises the normalised application error, even for a text', async () => {
    const handler = new ErrorHandler({ logger: fakeLogger() });
    const raised = await handler.handle('plain', 'C', { throwError: true }).catch((e: unknown) => e);
    expect(raised).toBeInstanceOf(AppError);
    expect(raised).toMatchObject({ message: 'plain', code: 1000 });
    const original = new ValidationError('v');
    await expect(handler.handle(original, 'C', { throwError: true, logError: false })).rejects.toBe(original);
  });

  it('with logError false and no dialog has no visible effect', async () => {
    const logger = fakeLogger();
    const dialogs = fakeDialogs('main');
    await new ErrorHandler({ logger, dialogs: dialogs.host }).handle(new Error('x'), 'C', {
      logError: false,
      reportError: true,
    });
    expect(logger.error).not.toHaveBeenCalled();
    expect(logger.warn).not.toHaveBeenCalled();
    expect(dialogs.shown).toEqual([]);
  });

  it('logs code, severity and operational flag first; the error metadata follows and may override them', async () => {
    const logger = fakeLogger();
    const error = new AppError('boom', ErrorCode.API_ERROR, ErrorSeverity.HIGH, {
      severity: 'custom',
      id: 'm1',
    });
    await new ErrorHandler({ logger }).handle(error, 'AI:GenerateSummary');
    expect(logger.error).toHaveBeenCalledWith('boom', 'AI:GenerateSummary', expect.any(Object), error);
    const metadata = logger.error.mock.calls[0]![2] as Record<string, unknown>;
    expect(Object.entries(metadata)).toEqual([
      ['code', 5003],
      ['severity', 'custom'],
      ['isOperational', true],
      ['id', 'm1'],
    ]);
  });

  it('leaves the documented line for an error of another kind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallowind-handler-'));
    const now = new Date('2025-03-04T10:11:12.123Z');
    const logger = new Logger({ logDir: dir, now: () => now, developmentMode: false });
    try {
      const original = new TypeError('cannot read x');
      await new ErrorHandler({ logger }).handle(original, 'UncaughtException');
      await logger.close();
      const text = readFileSync(join(dir, getLogFileName(now)), 'utf8');
      const [first, ...rest] = text.trimEnd().split('\n');
      expect(first).toBe(
        `[2025-03-04T10:11:12.123Z] [ERROR] [UncaughtException] cannot read x | ` +
          JSON.stringify({
            code: 1000,
            severity: 'medium',
            isOperational: true,
            originalError: 'TypeError',
            stack: original.stack,
          }),
      );
      expect(rest[0]).toBe('AppError: cannot read x');
      expect(rest.length).toBeGreaterThan(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the error dialog', () => {
  it('without a focused window writes the error, then the warning, and shows nothing', async () => {
    const logger = fakeLogger();
    const order: string[] = [];
    logger.error.mockImplementation(() => order.push('error'));
    logger.warn.mockImplementation((message: string, ...rest: unknown[]) =>
      order.push(`warn ${message} ${rest.length}`),
    );
    await new ErrorHandler({ logger }).handle(new Error('start failed'), 'Application Startup', {
      showDialog: true,
    });
    expect(order).toEqual(['error', 'warn No focused window for error dialog 0']);
  });

  it.each([
    [
      false,
      {
        type: 'error',
        title: 'Error',
        message: 'Failed to save file. Please check disk space and permissions.',
        buttons: ['OK'],
      },
    ],
    [
      true,
      {
        type: 'error',
        title: 'Error',
        message: 'Failed to save file. Please check disk space and permissions.',
        detail: 'EACCES on report.json',
        buttons: ['OK'],
      },
    ],
  ])(
    'shows a box on the focused window (development mode %s) and waits for its dismissal',
    async (dev, box) => {
      const dialogs = fakeDialogs('nub');
      const handler = new ErrorHandler({ logger: fakeLogger(), dialogs: dialogs.host, developmentMode: dev });
      const error = new AppError('EACCES on report.json', ErrorCode.FILE_WRITE_ERROR);
      let settled = false;
      const handling = handler
        .handle(error, 'C', { showDialog: true, throwError: true })
        .catch((e: unknown) => {
          settled = true;
          return e;
        });
      await vi.waitFor(() => expect(dialogs.shown).toHaveLength(1));
      expect(dialogs.shown[0]).toEqual({ window: 'nub', options: box });
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(settled).toBe(false);
      dialogs.dismiss();
      expect(await handling).toBe(error);
    },
  );

  it('does not fail when the box cannot be shown', async () => {
    const logger = fakeLogger();
    const host: ErrorDialogHost<string> = {
      getFocusedWindow: () => 'main',
      showMessageBox: () => Promise.reject(new Error('window closed')),
    };
    await new ErrorHandler({ logger, dialogs: host }).handle('x', 'C', { showDialog: true });
    expect(logger.warn).toHaveBeenCalledWith('Error dialog could not be shown', undefined, {
      error: 'window closed',
    });
  });

  it('uses the host attached later', async () => {
    const handler = new ErrorHandler({ logger: fakeLogger() });
    const dialogs = fakeDialogs('main');
    handler.setDialogHost(dialogs.host);
    void handler.handle('x', 'C', { showDialog: true });
    await vi.waitFor(() => expect(dialogs.shown).toHaveLength(1));
    dialogs.dismiss();
  });
});

describe('runDataCommand', () => {
  it('answers success with the data', async () => {
    const handler = new ErrorHandler({ logger: fakeLogger() });
    await expect(handler.runDataCommand('Database:GetSetting', () => 'v')).resolves.toEqual({
      success: true,
      data: 'v',
    });
    await expect(handler.runDataCommand('Database:SetSetting', async () => undefined)).resolves.toEqual({
      success: true,
      data: undefined,
    });
  });

  it('logs a failure under the context without a dialog and answers the failure form', async () => {
    const logger = fakeLogger();
    const dialogs = fakeDialogs('main');
    const handler = new ErrorHandler({ logger, dialogs: dialogs.host, developmentMode: true });
    const response = await handler.runDataCommand('Database:GetMeeting', () => {
      throw new DatabaseError('Meeting not found', undefined, { id: 'm1' });
    });
    expect(response).toEqual({
      success: false,
      error: {
        message: 'Meeting not found',
        code: 2001,
        severity: 'high',
        userMessage: 'Database operation failed. Please try again.',
      },
    });
    expect(logger.error).toHaveBeenCalledWith(
      'Meeting not found',
      'Database:GetMeeting',
      { code: 2001, severity: 'high', isOperational: true, id: 'm1' },
      expect.any(DatabaseError),
    );
    expect(dialogs.shown).toEqual([]);
  });
});

describe('getErrorHandler', () => {
  afterEach(() => resetErrorHandler());

  it('keeps one handler until reset', () => {
    const first = getErrorHandler();
    expect(getErrorHandler()).toBe(first);
    resetErrorHandler();
    expect(getErrorHandler()).not.toBe(first);
  });
});
