/*
 * Runs the real entry point in a child process on a temporary user-data folder and drives it over
 * its WebSocket bridge. startCore spawns the process, reads the page address and token from its
 * output and returns the means to connect. Each test then invokes commands, sends SIGTERM and
 * waits for the exit before it reads the log, audio file or database, because the quit steps are
 * what flush and close them. One shared variable names the folder, so the clean-up hook can remove
 * it after each case.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient } from '../bridge/bridge-client.js';
import { bridgeProtocols } from '../bridge/wire.js';

const entry = fileURLToPath(new URL('./index.ts', import.meta.url));

/** The real core on its own user-data folder, without Chromium: it prints the main window's address. */
async function startCore(userData: string) {
  // PATH holds only the user-data folder, so a lookup through it finds nothing but what a test has
  // put there. Node itself still starts because execPath is a full path. Only stdout is piped,
  // since the address is printed there; errors go straight to the test run's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', entry, '--headless'], {
    env: { ...process.env, TALLOWIND_USER_DATA: userData, PATH: userData },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Attached before anything is awaited, so even an immediate exit is seen. The code is null when
  // a signal ends the process, so a 0 after SIGTERM shows that the core ran its own quit path.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let stdout = '';
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // Output arrives in pieces that need not match lines, so the search runs over everything
      // printed so far. Once the promise is settled, later matches change nothing.
      stdout += chunk.toString();
      const found = /Main window: (\S+)/.exec(stdout);
      if (found) resolve(found[1]);
    });
    // Fails with the collected output instead of waiting for the test's time limit. An exit after
    // the address was found also lands here, where rejecting a settled promise has no effect.
    void exited.then(() => reject(new Error(`exited early: ${stdout}`)));
  });
  const url = new URL(address);
  // The token travels in the fragment: "#token=abc" loses its "#" and parses as a query string,
  // giving "abc".
  const token = new URLSearchParams(url.hash.slice(1)).get('token')!;
  // A Node WebSocket sends no Origin header of its own, so the page server's origin is given
  // explicitly; the core hands its transport a list of accepted origins.
  const connect = () =>
    new BridgeClient(
      new WebSocket(`ws://${url.host}/bridge`, bridgeProtocols(token), { origin: url.origin }),
    );
  return { child, exited, url, stdout: () => stdout, connect };
}

describe('starting the application', () => {
  let userData: string | undefined;
  afterEach(() => {
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  // Without a Chromium that starts, the main window's address is printed with its token.
  it.each([
    ['no Chromium on PATH', false],
    ['a Chromium that fails to start', true],
  ])(
    'opens the store and the page server, serves commands to the main window, and quits on SIGTERM (%s)',
    async (_, broken) => {
      userData = mkdtempSync(join(tmpdir(), 'tallowind-start-'));
      // An executable that exits with 1 at once. PATH points at this folder, so the launch is
      // tried and fails, and the core takes its other route to printing the address.
      if (broken) writeFileSync(join(userData, 'chromium'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
      const { child, exited, url, stdout, connect } = await startCore(userData);
      // Can be checked without waiting: the core prints this line before the main window's
      // address, which startCore has already seen.
      expect(stdout()).toContain(`Tallowind store is open at ${join(userData, 'data', 'tallowind.db')}`);
      expect(url.hostname).toBe('127.0.0.1');
      const client = connect();
      await expect(client.invoke('app:getAppVersion')).resolves.toMatch(/^\d+\.\d+\.\d+/);
      await expect(client.invoke('voices:status')).resolves.toEqual({
        enabled: false,
        ready: false,
        downloading: false,
      });
      await expect(client.invoke('voices:find', new Uint8Array(64))).resolves.toEqual([]);
      client.close();

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(existsSync(join(userData, 'data', 'tallowind.db'))).toBe(true);
      const logs = join(userData, 'logs');
      const log = readdirSync(logs)
        .map((name) => readFileSync(join(logs, name), 'utf8'))
        .join('');
      // The pattern spans line breaks and fixes the order, so the store must be reported closed
      // after it was opened. The closing entry is written just before the logger itself closes.
      expect(log).toMatch(/Database initialized[\s\S]*Database closed/);
    },
  );

  it('records through the registered session commands: the meeting row gets its transcript, duration and file', async () => {
    userData = mkdtempSync(join(tmpdir(), 'tallowind-start-'));
    const core = await startCore(userData);
    const client = core.connect();
    const events: Array<[string, unknown]> = [];
    // Subscribed before the recording starts, so that the events of its creation are caught too.
    client.onEvent((name, payload) => events.push([name, payload]));

    const started = (await client.invoke('session:startRecording', { localOnly: true })) as {
      sessionId: string;
      data: { meetingId: string; windowTitle: string | null };
      error: null;
    };
    expect(started.error).toBeNull();
    expect(started.data.windowTitle).toBeNull();
    const { sessionId } = started;
    const { meetingId } = started.data;
    // Each chunk has its own length and fill byte, so a lost, repeated or swapped chunk would
    // change the 2500 bytes compared at the end.
    const chunks = [Buffer.alloc(700, 1), Buffer.alloc(1300, 2), Buffer.alloc(500, 3)];
    for (const chunk of chunks) {
      expect(await client.invoke('capture:writeChunk', sessionId, new Uint8Array(chunk))).toEqual({
        success: true,
        error: null,
      });
      // Three pauses of 700 ms keep the recording going for about 2100 ms, well over the 1000 ms
      // demanded of its duration below.
      await new Promise((resolve) => setTimeout(resolve, 700));
    }
    await client.invoke('session:recordingStopping');
    const transcript = 'You: Shall we start?\n\nOthers: Yes, the figures first.';
    expect(await client.invoke('session:stopRecording', sessionId, { localTranscript: transcript })).toEqual({
      error: null,
    });

    // The result is announced by an event, which need not have arrived when the stop command
    // answers, so the test polls for it.
    await vi.waitFor(() => expect(events.map(([name]) => name)).toContain('meeting:processed'), {
      timeout: 10_000,
    });
    expect(events.find(([name]) => name === 'meeting:processed')![1]).toEqual({
      meetingId,
      transcript,
      summarized: false,
      error: null,
    });
    // The events the page's recording store follows, and the emptied live notes, all arrive.
    expect(events.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        'session:created',
        'session:stateChanged',
        'recording:started',
        'liveNotes:changed',
        'session:duration',
        'recording:stopping',
        'recording:processingStarted',
        'session:completed',
      ]),
    );
    const processing = events.find(
      ([name, payload]) =>
        name === 'session:stateChanged' && (payload as { state: string }).state === 'PROCESSING',
    )![1] as { data: { duration: number } };
    // The event carries milliseconds while the meeting row holds rounded seconds: 2140 here would
    // be stored as 2.
    expect(processing.data.duration).toBeGreaterThanOrEqual(1000);
    const all = (await client.invoke('session:getAll')) as { sessions: Array<{ id: string; state: string }> };
    expect(all.sessions).toEqual([expect.objectContaining({ id: sessionId, state: 'COMPLETED' })]);
    client.close();
    core.child.kill('SIGTERM');
    expect(await core.exited).toBe(0);

    const audio = join(userData, 'audio', `${meetingId}.webm`);
    expect(readFileSync(audio)).toEqual(Buffer.concat(chunks));
    // Opened only after the core has exited, and read-only, so the check cannot alter what the
    // core left behind.
    const db = new Database(join(userData, 'data', 'tallowind.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT * FROM meetings WHERE id = ?').get(meetingId)).toMatchObject({
        user_id: 'local',
        title: expect.stringMatching(/^Meeting \S/),
        transcript,
        duration: Math.round(processing.data.duration / 1000),
        local_audio_path: audio,
        source: 'desktop',
        sync_status: 'local',
        summary: null,
      });
      expect(db.prepare('SELECT state FROM recording_sessions WHERE id = ?').get(sessionId)).toEqual({
        state: 'COMPLETED',
      });
    } finally {
      db.close();
    }
  });
});
