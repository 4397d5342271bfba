/*
 * Starts the real application in a child process over a database that already holds a session in
 * RECORDING, and checks that the log reports it. The test seeds and closes the store, waits for a
 * window line on the child's output, ends the child and then reads its log files.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../storage/database.js';

const entry = fileURLToPath(new URL('../index.ts', import.meta.url));

describe('start-up after an interrupted recording', () => {
  let userData: string | undefined;
  afterEach(() => {
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('logs the interrupted sessions it found', async () => {
    userData = mkdtempSync(join(tmpdir(), 'tallowind-start-recovery-'));
    const store = new DatabaseManager({ dbPath: join(userData, 'data', 'tallowind.db') });
    store.createRecordingSession({
      id: 'interrupted',
      meeting_id: 'meeting-1',
      state: 'RECORDING',
      platform: null,
      window_title: 'Cut off',
      started_at: '2026-03-01T10:00:00.000Z',
      last_checkpoint_at: null,
      duration: 5_000,
      file_size: 80_000,
    });
    // Closed before the child starts, so that only one process has the database open.
    store.close();

    const child = spawn(process.execPath, ['--import', 'tsx', entry, '--headless'], {
      env: { ...process.env, TALLOWIND_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening begins before the wait below, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output comes in arbitrary pieces, so the pattern is tried on all the text so far.
        stdout += chunk.toString();
        if (/Main window.*open at|Main window:/.test(stdout)) resolve();
      });
      // Fails at once with the output if the child dies first. After a normal start this rejection
      // comes too late to count, since the promise is already resolved.
      void exited.then(() => reject(new Error(`exited early: ${stdout}`)));
    });
    child.kill('SIGTERM');
    // The logs are read only once the process has ended and can write no more.
    await exited;

    const logs = join(userData, 'logs');
    const text = readdirSync(logs)
      .map((name) => readFileSync(join(logs, name), 'utf8'))
      .join('');
    expect(text).toMatch(/INFO.*\[Main\].*Found 1 incomplete recording session\(s\)/);
  });
});
