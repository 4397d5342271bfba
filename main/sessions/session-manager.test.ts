/*
 * Runs a real `SessionManager` against audio files in a temporary directory, an in-memory store
 * and a fake clock. Each test gets a fresh manager whose broadcasts land in the shared `events`
 * array, so the order and payloads of notices can be compared as plain data. Time moves only when
 * a test advances it, which makes durations and row saves exact. The tests follow a session from
 * creation through chunk writes to stop, completion or discard, then cover loading stored rows and
 * shutting down.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BufferManager, audioPathFor } from '../audio/buffer-manager.js';
import { RecordingSessionState as S } from './session.js';
import { SESSION_EVENTS, SessionManager } from './session-manager.js';
import { memorySessionStore } from './test-support/memory-session-store.js';

let userData: string;
let store: ReturnType<typeof memorySessionStore>;
let events: Array<[string, Record<string, unknown>]>;
let manager: SessionManager;

function eventNames() {
  // Only state changes carry `state` at the top level of the payload; the created notice has it
  // under `data` and so is listed by its bare name.
  return events.map(([name, payload]) => (payload.state ? `${name} ${String(payload.state)}` : name));
}

beforeEach(() => {
  // Only the interval functions and `Date` are faked. `setTimeout` and the rest stay real, so the
  // asynchronous file work can finish without a test driving it.
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'Date'],
    now: new Date('2026-03-02T09:00:00Z'),
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  userData = mkdtempSync(join(tmpdir(), 'tallowind-manager-'));
  store = memorySessionStore();
  events = [];
  manager = new SessionManager({
    store,
    // The callback looks up `events` at each call, so a test can assign a new array midway and see
    // just what follows.
    broadcast: (name, payload) => events.push([name, payload as Record<string, unknown>]),
    createBuffer: (meetingId) => new BufferManager(meetingId, { userData, reportError: () => {} }),
  });
});
afterEach(async () => {
  // The manager goes first: destroying it may still finalise a file inside `userData`, which the
  // last line of this hook removes.
  await manager.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Gives a session that has passed through IDLE and INITIALIZING to RECORDING, with its file open.
 * It fails if another session is already recording, because `createSession` throws then.
 */
async function recording(options: { windowTitle?: string } = {}) {
  const session = manager.createSession(options);
  await manager.startRecording(session.id);
  return session;
}

describe('the events of a session', () => {
  it('a start sends new-session (IDLE), INITIALIZING without start time, RECORDING, recording-start', async () => {
    const session = await recording({ windowTitle: 'Weekly' });
    expect(eventNames()).toEqual([
      SESSION_EVENTS.created,
      `${SESSION_EVENTS.stateChanged} INITIALIZING`,
      `${SESSION_EVENTS.stateChanged} RECORDING`,
      SESSION_EVENTS.recordingStarted,
    ]);
    // By now the session is in RECORDING, so finding IDLE here also requires that the payload kept
    // the data as it was when sent.
    expect(events[0][1]).toEqual({ sessionId: session.id, data: expect.objectContaining({ state: 'IDLE' }) });
    expect(events[1][1]).toMatchObject({ sessionId: session.id, data: { startedAt: null } });
    // The clock has not been advanced, so the start time equals the instant set in `beforeEach`.
    expect(events[2][1]).toMatchObject({ data: { startedAt: new Date('2026-03-02T09:00:00Z') } });
    expect(events[3][1]).toEqual({ sessionId: session.id });
  });

  it('a stop, a complete and a discard send theirs in order', async () => {
    const first = await recording();
    events = [];
    await manager.stopRecording(first.id);
    expect(eventNames()).toEqual([
      `${SESSION_EVENTS.stateChanged} STOPPING`,
      SESSION_EVENTS.stopping,
      `${SESSION_EVENTS.stateChanged} PROCESSING`,
      SESSION_EVENTS.processingStarted,
    ]);
    events = [];
    await manager.completeSession(first.id);
    expect(eventNames()).toEqual([`${SESSION_EVENTS.stateChanged} COMPLETED`, SESSION_EVENTS.completed]);
    const second = await recording();
    events = [];
    await manager.discardSession(second.id);
    // An exact match on the whole list: discarding a recording session sends this one notice and
    // no state change before it.
    expect(events).toEqual([[SESSION_EVENTS.discarded, { sessionId: second.id }]]);
  });

  it('sends the duration once a second while recording', async () => {
    const session = await recording();
    events = [];
    // Three seconds hold three ticks, at 1000, 2000 and 3000 ms, and the session reports its
    // running total at each.
    vi.advanceTimersByTime(3_000);
    expect(events).toEqual(
      [1000, 2000, 3000].map((duration) => [SESSION_EVENTS.duration, { sessionId: session.id, duration }]),
    );
  });
});

describe('one recording at a time', () => {
  it('refuses a second session while one records, and leaves the first alone', async () => {
    const first = await recording();
    expect(() => manager.createSession()).toThrow('Maximum concurrent recording sessions (1) reached');
    // The refusal comes before a session is built, so the list still holds just the first.
    expect(manager.getAllSessions()).toEqual([first]);
    expect(first.getState()).toBe(S.RECORDING);
  });

  it.each([
    ['STOPPING', S.STOPPING],
    ['PROCESSING', S.PROCESSING],
  ])('allows a new session while the other is in %s', async (_name, state) => {
    const first = await recording();
    // The session is moved directly because `manager.stopRecording` would carry on to PROCESSING
    // and never leave it resting in STOPPING.
    await first.transitionTo(S.STOPPING);
    if (state === S.PROCESSING) await first.transitionTo(S.PROCESSING);
    expect(() => manager.createSession()).not.toThrow();
  });

  it.each([
    [0, 1],
    [2, 2],
  ])('a limit of %i lets %i record at once', async (given, limit) => {
    // This manager is separate from the shared one, so the test must destroy it itself;
    // `afterEach` does not know of it.
    const roomy = new SessionManager(
      {
        store,
        broadcast: () => {},
        createBuffer: (id) => new BufferManager(id, { userData, reportError: () => {} }),
      },
      { maxConcurrentSessions: given },
    );
    // Each session has to be recording before the next is created, as only RECORDING takes a slot.
    // With a limit of 2 the creations see 0 and 1 recordings and pass; the third sees 2 and
    // throws.
    for (let i = 0; i < limit; i++) await roomy.startRecording(roomy.createSession().id);
    expect(() => roomy.createSession()).toThrow(`Maximum concurrent recording sessions (${limit}) reached`);
    await roomy.destroy();
  });
});

describe('the user Stop before the stop', () => {
  it('ends the duration at the user Stop while the session still records', async () => {
    const session = await recording();
    vi.advanceTimersByTime(5_400);
    manager.markUserStop();
    // The stop mark came at 5.4 seconds, when the duration stood at 5_000. The further minute, the
    // late chunk and the real stop must all leave it there.
    vi.advanceTimersByTime(60_000);
    expect(session.getState()).toBe(S.RECORDING);
    expect(() => manager.createSession()).toThrow('Maximum concurrent recording sessions (1) reached');
    await manager.writeAudioChunk(session.id, Buffer.alloc(100, 1));
    await manager.stopRecording(session.id);
    expect(session.getData().duration).toBe(5_000);
    expect(store.rows.get(session.id)?.duration).toBe(5_000);
  });
});

describe('audio chunks', () => {
  it('go to the file at once; the row takes the size at most once a second', async () => {
    const session = await recording();
    const path = audioPathFor(session.getData().meetingId, userData);
    // The clock stands still across both writes. The first finds no earlier save and stores
    // 16_000; the second falls within the interval, so 32_000 reaches the file and the status but
    // not the row.
    await manager.writeAudioChunk(session.id, Buffer.alloc(16_000, 1));
    await manager.writeAudioChunk(session.id, Buffer.alloc(16_000, 2));
    expect(statSync(path).size).toBe(32_000);
    expect(store.rows.get(session.id)?.file_size).toBe(16_000);
    expect(manager.getSessionStatus(session.id)).toEqual({
      sessionId: session.id,
      state: 'RECORDING',
      duration: 0,
      fileSize: 32_000,
      platform: null,
      windowTitle: null,
    });
    // Exactly one interval has now passed, which is enough for a save: the row jumps from 16_000
    // to 48_000.
    vi.advanceTimersByTime(1_000);
    await manager.writeAudioChunk(session.id, Buffer.alloc(16_000, 3));
    expect(store.rows.get(session.id)).toMatchObject({ file_size: 48_000, duration: 1_000 });
    await manager.stopRecording(session.id);
    // Each chunk is filled with its own byte value, so equality proves the order of the chunks as
    // well as their total length.
    const expected = Buffer.concat([1, 2, 3].map((n) => Buffer.alloc(16_000, n)));
    expect(readFileSync(path).equals(expected)).toBe(true);
    expect(store.rows.get(session.id)?.file_size).toBe(48_000);
  });

  // The session is made inside the test, once `beforeEach` has built the manager, and `{id}` is
  // filled in afterwards. A stopped session still has its finalised buffer, so the buffer itself
  // refuses; after completion or discard the manager no longer holds one.
  it.each([
    ['an unknown session', async () => 'nope', 'No buffer manager found for session nope'],
    [
      'a stopped session',
      async () => {
        const s = await recording();
        await manager.stopRecording(s.id);
        return s.id;
      },
      'Buffer manager has been finalized',
    ],
    [
      'a completed session',
      async () => {
        const s = await recording();
        await manager.stopRecording(s.id);
        await manager.completeSession(s.id);
        return s.id;
      },
      'No buffer manager found for session {id}',
    ],
    [
      'a discarded session',
      async () => {
        const s = await recording();
        await manager.discardSession(s.id);
        return s.id;
      },
      'No buffer manager found for session {id}',
    ],
  ])('to %s fail', async (_name, make, message) => {
    const id = await make();
    await expect(manager.writeAudioChunk(id, Buffer.alloc(10))).rejects.toThrow(message.replace('{id}', id));
  });

  it('a failed write leaves the stored size as it was', async () => {
    const session = await recording();
    await manager.writeAudioChunk(session.id, Buffer.alloc(10));
    // The write rejects before the manager reaches the size update, so the 10 bytes from the first
    // chunk remain stored.
    await expect(manager.writeAudioChunk(session.id, 'text' as unknown as Buffer)).rejects.toThrow(
      'Chunk must be a Buffer',
    );
    expect(store.rows.get(session.id)?.file_size).toBe(10);
  });
});

describe('stop, complete and discard', () => {
  it.each([
    ['unknown', async () => 'nope', 'Session nope not found'],
    ['idle', async () => manager.createSession().id, 'Session {id} is not recording'],
    [
      'stopped',
      async () => {
        const s = await recording();
        await manager.stopRecording(s.id);
        return s.id;
      },
      'Session {id} is not recording',
    ],
  ])('a stop of an %s session fails', async (_name, make, message) => {
    const id = await make();
    await expect(manager.stopRecording(id)).rejects.toThrow(message.replace('{id}', id));
  });

  it('a stop finalises the file, stores its size and ends in PROCESSING', async () => {
    const session = await recording();
    await manager.writeAudioChunk(session.id, Buffer.alloc(5_000));
    await manager.stopRecording(session.id);
    expect(session.getState()).toBe(S.PROCESSING);
    expect(store.rows.get(session.id)).toMatchObject({ state: 'PROCESSING', file_size: 5_000 });
  });

  it('completing a recording session fails with the invalid move and keeps its file open', async () => {
    const session = await recording();
    await expect(manager.completeSession(session.id)).rejects.toThrow(
      'Invalid state transition from RECORDING to COMPLETED',
    );
    // The invalid move is raised before the buffer is dropped, which is why a further chunk is
    // still accepted.
    await expect(manager.writeAudioChunk(session.id, Buffer.alloc(1))).resolves.toBeUndefined();
  });

  it('a completed session stays listed with its row; a discarded one is gone with row and file', async () => {
    const done = await recording();
    await manager.stopRecording(done.id);
    await manager.completeSession(done.id);
    const dropped = await recording();
    await manager.writeAudioChunk(dropped.id, Buffer.alloc(10));
    await manager.discardSession(dropped.id);
    expect(manager.getAllSessions()).toEqual([done]);
    expect(store.rows.get(done.id)?.state).toBe('COMPLETED');
    expect(store.rows.has(dropped.id)).toBe(false);
    expect(existsSync(audioPathFor(dropped.getData().meetingId, userData))).toBe(false);
    expect(manager.getSessionStatus(dropped.id)).toBeNull();
    // Five seconds would bring five duration notices if a timer had outlived its session. The
    // clock did not move earlier in this test, so none is expected at all.
    vi.advanceTimersByTime(5_000);
    expect(events.filter(([name]) => name === SESSION_EVENTS.duration)).toEqual([]);
  });

  it('getRecordingSession finds the recording one', async () => {
    // An idle session is neither found as recording nor counted against the limit, so the helper
    // can start a second one beside it.
    manager.createSession();
    expect(manager.getRecordingSession()).toBeNull();
    const session = await recording();
    expect(manager.getRecordingSession()).toBe(session);
  });
});

describe('loading and shutting down', () => {
  it('loads the incomplete rows, newest first, with forwarding and no buffer', async () => {
    // The older row goes in first, so the expected order cannot come from insertion.
    for (const [id, started] of [
      ['old', '2026-03-01T08:00:00.000Z'],
      ['new', '2026-03-01T09:00:00.000Z'],
    ]) {
      store.rows.set(id, {
        id,
        meeting_id: `m-${id}`,
        state: 'STOPPING',
        platform: null,
        window_title: null,
        started_at: started,
        last_checkpoint_at: null,
        duration: 1000,
        file_size: 10,
      });
    }
    const loaded = manager.loadIncompleteSessions();
    expect(loaded.map((s) => s.id)).toEqual(['new', 'old']);
    await loaded[0].transitionTo(S.PROCESSING);
    expect(eventNames()).toContain(`${SESSION_EVENTS.stateChanged} PROCESSING`);
    // Buffers are made in `startRecording`, so a session loaded from its row refuses chunks.
    await expect(manager.writeAudioChunk('new', Buffer.alloc(1))).rejects.toThrow(
      'No buffer manager found for session new',
    );
  });

  it('flushes open recordings and destroy stops a recording session', async () => {
    const session = await recording();
    // The writes are deliberately left pending, so the flush has to wait for all three before the
    // size can be 3_000.
    const writes = [1, 2, 3].map((n) => manager.writeAudioChunk(session.id, Buffer.alloc(1_000, n)));
    await manager.flushOpenRecordings();
    expect(statSync(audioPathFor(session.getData().meetingId, userData)).size).toBe(3_000);
    // The flush saves the size regardless of the once-a-second limit that chunk writes follow.
    expect(store.rows.get(session.id)?.file_size).toBe(3_000);
    await Promise.all(writes);
    await manager.destroy();
    expect(store.rows.get(session.id)?.state).toBe('PROCESSING');
    expect(manager.getAllSessions()).toEqual([]);
  });
});
