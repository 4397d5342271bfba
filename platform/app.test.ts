/*
 * Checks App from two sides. The first group starts the fixture as real processes that share one
 * temporary user-data folder, since the lock, signals and relaunch only show their effect between
 * processes. It follows them through their standard output, where each expected line begins with
 * the writer's pid. The second group builds App in this process with a mocked exit and relaunch,
 * so the order and cancelling of quit steps can be checked without ending the test run.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, type QuitEvent } from './app.js';
import { LOCK_SOCKET } from './single-instance.js';

const fixture = fileURLToPath(new URL('./test-support/app-fixture.ts', import.meta.url));

interface Launch {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  exited: Promise<number | null>;
  /** Resolves with the first line that contains the text. */
  waitFor(text: string): Promise<string>;
}

let userData: string;
const launched: Launch[] = [];
/**
 * Holds the pid that begins each output line. A relaunched process is started by the fixture and
 * so has no entry in `launched`; its pid here is what lets the cleanup reach it.
 */
const pids = new Set<number>();

function launch(...args: string[]): Launch {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, ...args], {
    env: { ...process.env, TALLOWIND_USER_DATA: userData },
  });
  const lines: string[] = [];
  const waiters: { text: string; resolve(line: string): void }[] = [];
  let buffer = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let end;
    // A chunk may end in the middle of a line, so the tail stays in the buffer: "12 rea" followed
    // by "dy\n" yields the single line "12 ready".
    while ((end = buffer.indexOf('\n')) !== -1) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      lines.push(line);
      pids.add(Number(line.split(' ')[0]));
      // `filter` makes a copy, so removing waiters from the list inside the loop skips none of
      // them.
      for (const waiter of waiters.filter((w) => line.includes(w.text))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  // The code is null when a signal ended the process, as after SIGKILL.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = (text: string) =>
    new Promise<string>((resolve) => {
      // Lines already received are searched first, because the text may have arrived before the
      // call. The promise never rejects: text that does not come shows up as a test timeout.
      const seen = lines.find((line) => line.includes(text));
      if (seen) resolve(seen);
      else waiters.push({ text, resolve });
    });
  const run = { child, lines, exited, waitFor };
  launched.push(run);
  return run;
}

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tw-app-'));
});

afterEach(() => {
  for (const run of launched.splice(0)) run.child.kill('SIGKILL');
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  pids.clear();
  rmSync(userData, { recursive: true, force: true });
});

describe('single instance, across processes', () => {
  it('makes a second launch exit 0 at once and tells the first', async () => {
    const first = launch();
    await first.waitFor('ready');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(userData, LOCK_SOCKET)).mode & 0o777).toBe(0o600);

    const second = launch('--open', 'meeting');
    expect(await second.exited).toBe(0);
    expect(second.lines.some((line) => line.includes('ready'))).toBe(false);
    expect(await first.waitFor('second-instance')).toContain('["--open","meeting"]');
  });

  it('takes over a socket left behind by a killed process', async () => {
    const first = launch();
    await first.waitFor('ready');
    // SIGKILL cannot be handled, so the process gets no chance to release its lock. The socket
    // file that stays behind is the precondition checked below, without which the takeover would
    // prove nothing.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(existsSync(join(userData, LOCK_SOCKET))).toBe(true);

    const next = launch();
    await next.waitFor('ready');
    // A third launch shows that `next` really holds the lock: the third gives way with code 0 and
    // `next` hears of it.
    const third = launch();
    expect(await third.exited).toBe(0);
    await next.waitFor('second-instance');
  });

  it('runs before-quit then will-quit on SIGTERM, waits for deferred work, and frees the lock', async () => {
    const run = launch();
    await run.waitFor('ready');
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // With the pids stripped, the exact order can be compared. "will-quit work done" ahead of
    // "quit 0" is the proof that the exit waited for the deferred work.
    expect(run.lines.map((line) => line.replace(/^\d+ /, ''))).toEqual([
      'ready',
      'before-quit',
      'will-quit',
      'will-quit work done',
      'quit 0',
    ]);
    expect(existsSync(join(userData, LOCK_SOCKET))).toBe(false);
  });

  it('hands the lock over on relaunch', async () => {
    const run = launch();
    const firstPid = (await run.waitFor('ready')).split(' ')[0];
    run.child.stdin.write('relaunch\n');
    expect(await run.exited).toBe(0);
    // The new process writes to the same output.
    const ready = await new Promise<string>((resolve) => {
      const poll = setInterval(() => {
        // `waitFor('ready')` would return the old process's line at once, so this polls for a
        // ready line that has a different pid.
        const line = run.lines.find((l) => l.endsWith('ready') && !l.startsWith(firstPid));
        if (line) {
          clearInterval(poll);
          resolve(line);
        }
      }, 20);
    });
    const newPid = ready.split(' ')[0];
    const other = launch();
    expect(await other.exited).toBe(0);
    // Matching on the new pid proves that the relaunched process, and not the old one, now
    // receives second launches.
    await expect.poll(() => run.lines.some((l) => l.startsWith(`${newPid} second-instance`))).toBe(true);
  });
});

describe('the quit sequence', () => {
  // The empty `env` keeps the test away from `process.env`, from which the constructor deletes the
  // relaunch flag, and makes the environment given to the relaunch exactly predictable.
  function app() {
    const exit = vi.fn<(code: number) => void>();
    const spawnRelaunch = vi.fn();
    return {
      app: new App({
        exit,
        spawnRelaunch,
        env: {},
        build: { packaged: false, version: '1.2.3', onnxCdn: '' },
      }),
      exit,
      spawnRelaunch,
    };
  }

  it('goes before-quit, windows closed, will-quit, quit', async () => {
    const { app: a, exit } = app();
    const order: string[] = [];
    a.setWindowCloser(() => void order.push('windows closed'));
    a.on('before-quit', () => order.push('before-quit'));
    a.on('will-quit', () => order.push('will-quit'));
    a.on('quit', (code) => order.push(`quit ${code}`));
    a.quit();
    // `quit()` returns while the sequence is still awaiting its steps, so the test waits for the
    // exit call before it compares the order.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(order).toEqual(['before-quit', 'windows closed', 'will-quit', 'quit 0']);
    expect(a.isQuitting).toBe(true);
  });

  it.each(['before-quit', 'will-quit'] as const)(
    'stops when %s is cancelled, and can quit later',
    async (name) => {
      const { app: a, exit } = app();
      const cancel = (event: QuitEvent) => event.preventDefault();
      // Registered with `once`, the handler cancels only the first quit. The second passes only if
      // the cancel also reset `isQuitting`, because `quit()` does nothing while that is set.
      a.once(name, cancel);
      a.quit();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(exit).not.toHaveBeenCalled();
      expect(a.isQuitting).toBe(false);
      a.quit();
      await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    },
  );

  it('quits when the last window closes and nobody listens, and not while listened to', async () => {
    const { app: a, exit } = app();
    const listener = vi.fn();
    a.on('window-all-closed', listener);
    a.windowsAllClosed();
    expect(listener).toHaveBeenCalledOnce();
    // With the listener gone, the same call falls through to `quit()`; while it was there, the
    // event was only emitted.
    a.off('window-all-closed', listener);
    a.windowsAllClosed();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  });

  it('exit runs no quit events and starts the relaunch with the hand-over flag', () => {
    const { app: a, exit, spawnRelaunch } = app();
    const before = vi.fn();
    a.on('before-quit', before);
    // This only records what to start. The spawn happens inside `exit`, which runs synchronously,
    // so nothing here has to be awaited.
    a.relaunch({ execPath: '/bin/app', args: ['--x'] });
    a.exit(3);
    expect(before).not.toHaveBeenCalled();
    expect(exit).toHaveBeenCalledWith(3);
    expect(spawnRelaunch).toHaveBeenCalledWith('/bin/app', ['--x'], { TALLOWIND_RELAUNCH: '1' });
  });

  it('takes the version and packaged flag from the build marker', () => {
    expect(app().app.getVersion()).toBe('1.2.3');
    expect(app().app.isPackaged).toBe(false);
  });
});
