/*
 * Kills a real recording process with SIGKILL and checks what the next start can recover from the
 * folder it leaves behind. recordAndKill drives a forked child over IPC one chunk at a time, and
 * nextStart then builds a new store, registry and managers on the same user-data folder. That
 * folder is all the two sides share on disk, so the child must be dead before nextStart runs. The
 * tests compare the audio file with the chunks the child acknowledged, then discard or resume the
 * session.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BufferManager } from '../audio/buffer-manager.js';
import { CommandRegistry } from '../command-registry.js';
import { DatabaseManager } from '../storage/database.js';
import { RecoveryManager, sendRecoveryNotice } from './recovery-manager.js';
import { SessionManager } from './session-manager.js';
import { processSession, type ProcessingInput } from './session-processing.js';

const CHILD = new URL('./test-support/recording-child.ts', import.meta.url);

let userData: string;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tallowind-crash-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * What the parent knows of the dead recording. The acknowledged chunks must be on disk in order,
 * while inFlight may be there whole, in part or not at all.
 */
interface Recorded {
  sessionId: string;
  meetingId: string;
  acknowledged: Buffer[];
  inFlight: Buffer;
}

/** Records in a child process, acknowledges some chunks, sends one more and kills it at once. */
async function recordAndKill(chunks: number): Promise<Recorded> {
  // Advanced serialization carries a Buffer over IPC as binary data; the default JSON form would
  // deliver a plain object. The tsx import lets the child run its TypeScript source directly.
  const child: ChildProcess = fork(CHILD, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, TALLOWIND_USER_DATA: userData },
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const [started] = (await once(child, 'message')) as [{ sessionId: string; meetingId: string }];
    const acknowledged: Buffer[] = [];
    for (let index = 0; index < chunks; index++) {
      const bytes = randomBytes(16_000);
      child.send({ type: 'chunk', index, bytes });
      // Waiting for the reply before the next send is what makes a chunk count as acknowledged.
      // The listener is added in the same turn as the send, so the reply cannot slip past it.
      const [reply] = (await once(child, 'message')) as [{ index: number; answer: { success: boolean } }];
      expect(reply).toEqual({ type: 'written', index, answer: { success: true, error: null } });
      acknowledged.push(bytes);
    }
    const inFlight = randomBytes(16_000);
    // There is no wait between this send and the kill, so the child may die before, during or
    // after writing the chunk.
    child.send({ type: 'chunk', index: chunks, bytes: inFlight });
    child.kill('SIGKILL');
    // The exit event gives code and signal. The signal shows that the kill ended the child, and
    // that it did not finish or crash by itself first.
    const [, signal] = await once(child, 'exit');
    expect(signal).toBe('SIGKILL');
    return { ...started, acknowledged, inFlight };
  } finally {
    // Both values are null while the child still runs, for instance when an expectation above
    // failed. Without this kill it would outlive the test.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** The next start of the core on the same user-data folder. */
function nextStart() {
  const store = new DatabaseManager({ dbPath: join(userData, 'data', 'tallowind.db') });
  const registry = new CommandRegistry({
    packaged: true,
    rendererDir: join(userData, 'pages'),
    warn: () => {},
  });
  registry.finishStartup();
  // Collects registry deliveries and session manager broadcasts in one list, so a test can check
  // both at once and in order.
  const delivered: Array<[string, unknown]> = [];
  registry.attach({
    sender: { id: 1, role: 'main', url: () => undefined, topFrame: true },
    deliver: (name, payload) => delivered.push([name, payload]),
  });
  const manager = new SessionManager({
    store,
    broadcast: (name, payload) => delivered.push([name, payload]),
    createBuffer: (meetingId) => new BufferManager(meetingId, { userData }),
  });
  // Stands in for real processing and reports no error, which lets a resumed session reach
  // COMPLETED without a transcript.
  const processRecording = vi.fn(async (input: ProcessingInput) => ({
    meetingId: input.meetingId,
    transcript: null,
    summarized: false,
    error: null,
  }));
  const recovery = new RecoveryManager({
    store,
    sessionManager: manager,
    userData,
    // The promise is dropped on purpose: a resume answers once processing has started and does not
    // wait for its end.
    startProcessing: (session) =>
      void processSession({ sessionManager: manager, processRecording, notifyProcessed: () => {} }, session),
  });
  const log = vi.fn();
  sendRecoveryNotice({ store, log, sendToMainWindow: (rows) => registry.emit('recovery:prompt', rows) });
  return { store, delivered, recovery, processRecording, log, manager };
}

describe('a recording process killed with SIGKILL', () => {
  it('keeps every acknowledged chunk byte for byte, is found at the next start, and discards cleanly', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const recorded = await recordAndKill(25);
    const file = join(userData, 'audio', `${recorded.meetingId}.webm`);
    const onDisk = readFileSync(file);
    // 25 chunks of 16,000 bytes make 400,000 bytes that must open the file unchanged.
    const expected = Buffer.concat(recorded.acknowledged);
    expect(onDisk.subarray(0, expected.length).equals(expected)).toBe(true);
    // At most the chunk that was on its way when the process died is missing.
    const tail = onDisk.subarray(expected.length);
    // Compares just as many bytes as the tail has. A tail of 5,000 bytes must match the first
    // 5,000 in flight, and an empty tail passes. One longer than 16,000 fails, because subarray
    // stops at the end of the chunk and the lengths then differ.
    expect(recorded.inFlight.subarray(0, tail.length).equals(tail)).toBe(true);

    const core = nextStart();
    expect(core.log).toHaveBeenCalledWith('Found 1 incomplete recording session(s)');
    // Matching the whole list also proves that nothing besides this one prompt was delivered.
    expect(core.delivered).toEqual([
      [
        'recovery:prompt',
        [
          expect.objectContaining({
            id: recorded.sessionId,
            meeting_id: recorded.meetingId,
            state: 'RECORDING',
            window_title: 'Killed mid-call',
            file_size: expect.any(Number),
          }),
        ],
      ],
    ]);
    // The row takes the size at most once a second, so it may trail the file.
    const row = core.store.getRecordingSessionById(recorded.sessionId)!;
    expect(row.file_size).toBeGreaterThan(0);
    expect(row.file_size).toBeLessThanOrEqual(onDisk.length);
    expect(core.store.getMeetingById(recorded.meetingId)?.title).toBe('Killed mid-call');

    const [found] = await core.recovery.detectIncompleteSessions();
    expect(found).toMatchObject({ id: recorded.sessionId, hasAudioFile: true, audioPath: file });
    expect(await core.recovery.processRecoveryAction(recorded.sessionId, 'discard')).toEqual({
      action: 'discard',
      sessionId: recorded.sessionId,
      success: true,
    });
    expect(existsSync(file)).toBe(false);
    expect(core.store.getRecordingSessionById(recorded.sessionId)).toBeNull();
    expect(core.store.getMeetingById(recorded.meetingId)).toBeNull();
    // The meeting row is gone, yet the store still remembers that this id was deleted.
    expect(core.store.isMeetingDeleted(recorded.meetingId)).toBe(true);
    core.store.close();
  });

  it('resumes into processing with the audio it kept', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const recorded = await recordAndKill(5);
    const core = nextStart();
    const result = await core.recovery.processRecoveryAction(recorded.sessionId, 'resume');
    expect(result).toEqual({ action: 'resume', sessionId: recorded.sessionId, success: true });
    // The resume result comes back while processing may still be running, so the stored state is
    // polled.
    await vi.waitFor(() =>
      expect(core.store.getRecordingSessionById(recorded.sessionId)?.state).toBe('COMPLETED'),
    );
    expect(core.processRecording).toHaveBeenCalledWith(
      expect.objectContaining({ meetingId: recorded.meetingId, windowTitle: 'Killed mid-call' }),
    );
    // Resuming stores the size of the file as it really is.
    const size = statSync(join(userData, 'audio', `${recorded.meetingId}.webm`)).size;
    // Five acknowledged chunks of 16,000 bytes give 80,000; the chunk in flight can only add to
    // that.
    expect(size).toBeGreaterThanOrEqual(80_000);
    expect(core.store.getRecordingSessionById(recorded.sessionId)!.file_size).toBe(size);
    await core.manager.destroy();
    core.store.close();
  });
});
