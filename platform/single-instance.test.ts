/*
 * Runs several locks inside one process against a temporary folder, so one lock plays the running
 * program and another the later launch. Real sockets and short real delays drive the hand-over,
 * while address selection is checked separately as a pure function of folder and platform.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lockAddress, SingleInstanceLock } from './single-instance.js';

let userData: string;
const locks: SingleInstanceLock[] = [];

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tw-lock-'));
});

afterEach(() => {
  // Releasing comes before the folder is removed, and splice empties the list for the next test. A
  // lock the test already released is harmless here, since a second release does nothing.
  for (const lock of locks.splice(0)) lock.release();
  rmSync(userData, { recursive: true, force: true });
});

async function acquire(options: Partial<Parameters<typeof SingleInstanceLock.acquire>[0]> = {}) {
  const lock = await SingleInstanceLock.acquire({ userData, onSecondLaunch: () => undefined, ...options });
  if (lock) locks.push(lock);
  return lock;
}

describe('SingleInstanceLock', () => {
  it('waits for the hand-over on relaunch instead of signalling the holder', async () => {
    const heard = vi.fn();
    const old = await acquire({ onSecondLaunch: heard });
    const started = Date.now();
    const relaunched = acquire({ awaitHandover: true });
    setTimeout(() => old!.release(), 150);
    expect(await relaunched).not.toBeNull();
    // The waiting side retries about every 50 ms, so it cannot win before the release at 150 ms;
    // 140 leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(heard).not.toHaveBeenCalled();
  });

  it('gives up waiting after the hand-over time and signals the holder', async () => {
    const heard = vi.fn();
    await acquire({ onSecondLaunch: heard });
    expect(await acquire({ awaitHandover: true, handoverMs: 100, argv: ['node', 'app', '--x'] })).toBeNull();
    await vi.waitFor(
      () => expect(heard).toHaveBeenCalledWith({ argv: ['node', 'app', '--x'], cwd: process.cwd() }),
      { timeout: 5_000 },
    );
  });
});

describe('lockAddress', () => {
  // The deep folder gives a 166-byte socket path, over the limit of 100, so the address moves to
  // the temp folder under a hash.
  it.each<[string, string, NodeJS.Platform, RegExp]>([
    [
      'a short folder',
      '/home/ann/.config/Tallowind',
      'linux',
      /^\/home\/ann\/\.config\/Tallowind\/instance\.sock$/,
    ],
    ['a folder too deep for a socket', '/x/' + 'deep/'.repeat(30), 'linux', /tallowind-[0-9a-f]{16}\.sock$/],
    [
      'Windows',
      'C:\\Users\\ann\\AppData\\Roaming\\Tallowind',
      'win32',
      /^\\\\\?\\pipe\\tallowind-[0-9a-f]{16}$/,
    ],
  ])('%s', (_name, folder, platform, expected) => {
    expect(lockAddress(folder, platform)).toMatch(expected);
  });
});
