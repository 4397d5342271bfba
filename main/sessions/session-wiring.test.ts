/*
 * Runs the session commands end to end through the process-wide registry, session manager and
 * database, with the processing step and the window callbacks faked. Each test gets a fresh
 * temporary user-data folder named by an environment variable, which has to be set before a
 * service is first asked for. Two attached senders log what is delivered to them, so the main test
 * can compare what both windows hear with the stored row and the audio file.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowSender } from '../../platform/window-tokens.js';
import { audioPathFor } from '../audio/buffer-manager.js';
import { getCommandRegistry, resetCommandRegistry } from '../command-registry.js';
import { closeDatabase, getDatabase } from '../storage/database.js';
import { getRecoveryManager, resetRecoveryManager } from './recovery-manager.js';
import { registerSessionIPCHandlers } from './session-commands.js';
import { getSessionManager, resetSessionManager } from './session-manager.js';
import type { ProcessingInput } from './session-processing.js';

const ORIGIN = 'http://127.0.0.1:4100';
let userData: string;
/**
 * Read once at load, before beforeEach replaces the variable, so that the teardown can put the
 * outer value back.
 */
const previous = process.env.TALLOWIND_USER_DATA;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  userData = mkdtempSync(join(tmpdir(), 'tallowind-wiring-'));
  process.env.TALLOWIND_USER_DATA = userData;
  resetCommandRegistry();
});
// Order matters: the session manager is shut down and awaited while the database is still open,
// and the folder is removed only after the database has been closed.
afterEach(async () => {
  await resetSessionManager();
  resetRecoveryManager();
  resetCommandRegistry();
  closeDatabase();
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was unset before is deleted instead.
  if (previous === undefined) delete process.env.TALLOWIND_USER_DATA;
  else process.env.TALLOWIND_USER_DATA = previous;
  rmSync(userData, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function installRegistry() {
  const registry = getCommandRegistry({
    packaged: true,
    rendererDir: join(userData, 'pages'),
    pageOrigins: [ORIGIN],
  });
  registry.finishStartup();
  const delivered: Array<[number, string, unknown]> = [];
  const window = (id: number, role: WindowSender['role'], page: string): WindowSender => {
    const sender = { id, role, url: () => `${ORIGIN}/${page}`, topFrame: true };
    // Deliveries carry the window's id, so one shared list keeps the order across windows and can
    // still be split by window.
    registry.attach({ sender, deliver: (name, payload) => delivered.push([id, name, payload]) });
    return sender;
  };
  return { registry, delivered, main: window(1, 'main', 'index.html'), nub: window(2, 'nub', 'nub.html') };
}

describe('the process-wide services', () => {
  it('one session manager, whose settings count at the first call only', () => {
    installRegistry();
    const first = getSessionManager({ maxConcurrentSessions: 2 });
    // The second call's 5 is ignored: the same object comes back and its limit stays 2.
    expect(getSessionManager({ maxConcurrentSessions: 5 })).toBe(first);
    expect(first.maxConcurrentSessions).toBe(2);
  });

  it('the recovery manager must be set up before it is asked for', () => {
    expect(() => getRecoveryManager()).toThrow('The recovery manager is not set up yet');
  });

  it('records through the registry: events reach both windows, processing reaches them too', async () => {
    const { registry, delivered, main, nub } = installRegistry();
    const processRecording = vi.fn(async (input: ProcessingInput) => ({
      meetingId: input.meetingId,
      transcript: input.providedTranscript ?? null,
      summarized: true,
      error: null,
    }));
    const hideNub = vi.fn();
    registerSessionIPCHandlers(registry, {
      processRecording,
      getCurrentEvent: () => null,
      getOwnerId: () => 'local',
      clearLiveNotes: () => {},
      showNub: () => {},
      hideNub,
      copyConsentNotice: vi.fn(() => true),
    });
    const started = (await registry.request(main, 'session:startRecording', [{ windowTitle: 'Wired' }])) as {
      sessionId: string;
      data: { meetingId: string };
    };
    expect(
      await registry.request(main, 'capture:writeChunk', [started.sessionId, new Uint8Array([1, 2, 3])]),
    ).toEqual({ success: true, error: null });
    await registry.request(main, 'session:recordingStopping', []);
    expect(
      await registry.request(main, 'session:stopRecording', [
        started.sessionId,
        { localTranscript: 'You: hi' },
      ]),
    ).toEqual({
      error: null,
    });
    // The stop request can be answered before processing has ended, so the test polls until the
    // last event arrives.
    await vi.waitFor(() => expect(delivered.map(([, name]) => name)).toContain('meeting:processed'));
    const names = (id: number) => delivered.filter(([to]) => to === id).map(([, name]) => name);
    expect(names(main.id)).toEqual(names(nub.id));
    // The five state changes are INITIALIZING, RECORDING, STOPPING, PROCESSING and COMPLETED. The
    // first recording:stopping comes while the session is still RECORDING; the second follows its
    // move to STOPPING.
    expect(names(main.id)).toEqual([
      'session:created',
      'session:stateChanged',
      'session:stateChanged',
      'recording:started',
      'recording:stopping',
      'session:stateChanged',
      'recording:stopping',
      'session:stateChanged',
      'recording:processingStarted',
      'session:stateChanged',
      'session:completed',
      'meeting:processed',
    ]);
    expect(hideNub).toHaveBeenCalledTimes(2);
    expect(existsSync(audioPathFor(started.data.meetingId))).toBe(true);
    expect(getDatabase().getRecordingSessionById(started.sessionId)?.state).toBe('COMPLETED');
    // The nub window receives the events but may not send this command, although its page shares
    // the main page's origin.
    await expect(registry.request(nub, 'session:getAll', [])).rejects.toThrow('Untrusted sender');
  });
});
