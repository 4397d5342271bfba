/*
 * Checks that failures nobody caught are logged and passed on without ending the process. The
 * first tests emit the events on a plain emitter, with the real ErrorHandler behind it. The last
 * one starts a separate Node process, because only real uncaught failures can show that it stays
 * alive.
 */
import { EventEmitter } from 'node:events';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { ErrorHandler } from './utils/error-handler.js';
import { routeProcessFailures } from './process-failures.js';

/**
 * The emitter stands in for the process, so emitted failures do not reach the test runner's own
 * handlers. The hooks and the ErrorHandler share one logger, which puts their lines in a single
 * list in order of arrival.
 */
function routed() {
  const target = new EventEmitter();
  const lines: Array<[string, string | undefined, unknown]> = [];
  const logger = {
    error: (message: string, context?: string, _metadata?: unknown, error?: unknown) =>
      lines.push([message, context, error]),
    warn: (message: string) => lines.push([message, undefined, undefined]),
  };
  const dialogs = { getFocusedWindow: () => ({}), showMessageBox: vi.fn(async () => ({})) };
  const errorHandler = new ErrorHandler({ logger, dialogs, developmentMode: false });
  routeProcessFailures({ process: target as unknown as NodeJS.Process, logger, errorHandler });
  return { target, lines, dialogs };
}

describe('failures nobody caught', () => {
  it.each([
    [
      'an uncaught exception',
      'uncaughtException',
      new Error('socket closed'),
      'Uncaught exception',
      'UncaughtException',
      'socket closed',
    ],
    [
      'a rejection with an error',
      'unhandledRejection',
      new Error('write failed'),
      'Unhandled rejection',
      'UnhandledRejection',
      'write failed',
    ],
    [
      'a rejection with a text',
      'unhandledRejection',
      'no such file',
      'Unhandled rejection',
      'UnhandledRejection',
      'no such file',
    ],
  ])(
    '%s is logged and handed to the error handler, with no dialog',
    async (_, name, failure, line, context, message) => {
      const { target, lines, dialogs } = routed();
      target.emit(name, failure);
      // Two lines are expected for one failure: first the hook's own, then the ErrorHandler's,
      // which may arrive later because handling is asynchronous.
      await vi.waitFor(() => expect(lines).toHaveLength(2));
      expect(lines[0]![0]).toBe(line);
      expect(lines[0]![1]).toBe('Process');
      // Holds for the plain text reason too, since the hook wraps it in an Error before logging.
      expect((lines[0]![2] as Error).message).toBe(message);
      expect(lines[1]![0]).toBe(message);
      expect(lines[1]![1]).toBe(context);
      expect(dialogs.showMessageBox).not.toHaveBeenCalled();
    },
  );

  // The rejection is reported before the zero-delay timer fires, so it comes first in the list
  // although the timer was set up earlier.
  it('a process with the hooks outlives a throwing callback and a rejected promise', () => {
    const hooks = fileURLToPath(new URL('./process-failures.ts', import.meta.url));
    const script = `
      import { routeProcessFailures } from ${JSON.stringify(hooks)};
      const seen = [];
      routeProcessFailures({
        process,
        logger: { error: (message) => seen.push(message) },
        errorHandler: { handle: async (_e, context) => { seen.push(context); } },
      });
      setTimeout(() => { throw new Error('late'); }, 0);
      Promise.reject(new Error('nobody waits'));
      setTimeout(() => { console.log(JSON.stringify(seen)); process.exitCode = 3; }, 50);
    `;
    // The tsx loader lets the child process import the TypeScript module directly.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    // Status 3 is set by the last timer, so it proves that the process got past both failures; an
    // uncaught one would have ended it with another status.
    expect(run.status).toBe(3);
    expect(JSON.parse(run.stdout)).toEqual([
      'Unhandled rejection',
      'UnhandledRejection',
      'Uncaught exception',
      'UncaughtException',
    ]);
  });
});
