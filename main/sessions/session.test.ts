/*
 * Checks a recording session against its transition table, its two timers, its notices and its
 * stored row. Sessions are driven through real transitions on an in-memory store that logs writes
 * and can be told to fail, so a test can compare memory, row and notices after the same step. The
 * clock is faked and starts at 09:00:00 UTC, which makes the expected times and tick counts exact.
 * A session left in RECORDING still has running intervals, so such tests mostly end with destroy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHECKPOINT_INTERVAL_MS,
  RecordingSession,
  RecordingSessionState as S,
  STATE_TRANSITIONS,
  isTransitionAllowed,
  type RecordingSessionRecord,
  type RecordingSessionState,
} from './session.js';
import { memorySessionStore } from './test-support/memory-session-store.js';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Keeps the declaration order of the state object, which decides the order of the pairs built from
 * it below.
 */
const ALL_STATES = Object.values(S);

const memoryStore = memorySessionStore;

/**
 * The moves that bring a new session from IDLE to each state. COMPLETED is reached straight from
 * STOPPING, without PROCESSING or UPLOADING.
 */
const pathTo: Partial<Record<RecordingSessionState, RecordingSessionState[]>> = {
  IDLE: [],
  DETECTING: [S.DETECTING],
  INITIALIZING: [S.INITIALIZING],
  RECORDING: [S.INITIALIZING, S.RECORDING],
  STOPPING: [S.INITIALIZING, S.RECORDING, S.STOPPING],
  PROCESSING: [S.INITIALIZING, S.RECORDING, S.STOPPING, S.PROCESSING],
  UPLOADING: [S.INITIALIZING, S.RECORDING, S.STOPPING, S.PROCESSING, S.UPLOADING],
  COMPLETED: [S.INITIALIZING, S.RECORDING, S.STOPPING, S.COMPLETED],
};

async function sessionIn(state: RecordingSessionState, store = memoryStore()) {
  const session = new RecordingSession({}, { store });
  // Each step is a real transition, so the session arrives with the timers, start time and row
  // that the state brings. For IDLE the loop does nothing and the store stays empty.
  for (const step of pathTo[state]!) await session.transitionTo(step);
  return session;
}

beforeEach(() => {
  // Faked before a session is made, because both its intervals and its default clock must follow
  // the test's time.
  vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00.000Z') });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('state machine', () => {
  // Eight states give 64 ordered pairs, a state paired with itself included: 12 are allowed and
  // the other 52 must be refused.
  const pairs = ALL_STATES.flatMap((from) => ALL_STATES.map((to) => ({ from, to })));
  const allowed = pairs.filter(({ from, to }) => STATE_TRANSITIONS[from].includes(to));
  const refused = pairs.filter(({ from, to }) => !STATE_TRANSITIONS[from].includes(to));

  it('allows exactly the moves of the table', () => {
    // The list is written out by hand so that a changed table fails here; the tests below take
    // their cases from the table and would simply follow it. Order comes from the state object, so
    // DETECTING->IDLE precedes DETECTING->INITIALIZING although the table names them the other way
    // round.
    expect(allowed.map(({ from, to }) => `${from}->${to}`)).toEqual([
      'IDLE->DETECTING',
      'IDLE->INITIALIZING',
      'DETECTING->IDLE',
      'DETECTING->INITIALIZING',
      'INITIALIZING->IDLE',
      'INITIALIZING->RECORDING',
      'RECORDING->STOPPING',
      'STOPPING->PROCESSING',
      'STOPPING->COMPLETED',
      'PROCESSING->UPLOADING',
      'PROCESSING->COMPLETED',
      'UPLOADING->COMPLETED',
    ]);
  });

  it.each(allowed)('moves $from -> $to and tells its observers', async ({ from, to }) => {
    const store = memoryStore();
    const session = await sessionIn(from, store);
    const notices: unknown[] = [];
    // Subscribed after the set-up moves, so only the notice of the move under test is collected.
    session.on('state-changed', (n) => notices.push(n));
    expect(session.canTransitionTo(to)).toBe(true);
    await session.transitionTo(to);
    expect(session.getState()).toBe(to);
    expect(store.rows.get(session.id)?.state).toBe(to);
    expect(notices).toEqual([
      expect.objectContaining({ sessionId: session.id, previousState: from, currentState: to }),
    ]);
    session.destroy();
  });

  it.each(refused)('refuses $from -> $to and changes nothing', async ({ from, to }) => {
    const store = memoryStore();
    const session = await sessionIn(from, store);
    // getData returns a copy, so this snapshot cannot change along with the session and the
    // comparison below is a real one.
    const before = { data: session.getData(), timers: session.timersRunning(), writes: store.writes.length };
    const notices: unknown[] = [];
    session.on('state-changed', (n) => notices.push(n));
    expect(session.canTransitionTo(to)).toBe(false);
    // The check comes before the first assignment in transitionTo, which is why a refusal leaves
    // data, timers, writes and observers untouched.
    await expect(session.transitionTo(to)).rejects.toThrow(`Invalid state transition from ${from} to ${to}`);
    expect(session.getData()).toEqual(before.data);
    expect(session.timersRunning()).toEqual(before.timers);
    expect(store.writes.length).toBe(before.writes);
    expect(notices).toEqual([]);
    session.destroy();
  });

  // The match is exact, so lower-case 'recording' is as unknown as 'BROKEN'.
  it.each([['BROKEN'], ['recording'], ['']])('a state text %j outside the table allows no move', (state) => {
    for (const to of ALL_STATES) expect(isTransitionAllowed(state, to)).toBe(false);
    // Every plain object inherits a property named constructor; it must not pass for a row of the
    // table.
    expect(isTransitionAllowed('constructor', 'IDLE')).toBe(false);
  });
});

describe('a new session', () => {
  it('is idle, has two different v4 ids, no times, no row', () => {
    const store = memoryStore();
    const data = new RecordingSession({}, { store }).getData();
    expect(data).toEqual({
      id: expect.stringMatching(UUID_V4),
      meetingId: expect.stringMatching(UUID_V4),
      state: 'IDLE',
      platform: null,
      windowTitle: null,
      startedAt: null,
      lastCheckpointAt: null,
      duration: 0,
      fileSize: 0,
    });
    expect(data.id).not.toBe(data.meetingId);
    // Building a session writes nothing; its row first appears with its first save.
    expect(store.rows.size).toBe(0);
  });

  it('holds and stores an empty platform or title as null', async () => {
    const store = memoryStore();
    const session = new RecordingSession({ platform: '', windowTitle: '' }, { store });
    await session.transitionTo(S.INITIALIZING);
    expect(session.getData()).toMatchObject({ platform: null, windowTitle: null });
    expect(store.rows.get(session.id)).toMatchObject({ platform: null, window_title: null });
  });

  it('hands out copies that later changes do not reach', async () => {
    const session = await sessionIn(S.RECORDING);
    const copy = session.getData();
    // Changes the Date inside the copy. If the copy shared that object with the session, the
    // session's start year would become 1999 too.
    copy.startedAt!.setFullYear(1999);
    // Three ticks raise the session's own duration to 3000 while the copy stays at 0.
    vi.advanceTimersByTime(3_000);
    expect(copy.duration).toBe(0);
    expect(session.getData().startedAt?.getFullYear()).toBe(2026);
    session.destroy();
  });
});

describe('starting', () => {
  it('writes INITIALIZING with no start, then the start time, then RECORDING', async () => {
    const store = memoryStore();
    const session = new RecordingSession({ windowTitle: 'Standup' }, { store });
    const states: Array<[string, string, Date | null]> = [];
    // The notice's data is a snapshot taken before the entry work of the new state, so the first
    // one still shows no start time.
    session.on('state-changed', (n) => states.push([n.previousState, n.currentState, n.data.startedAt]));
    await session.transitionTo(S.INITIALIZING);
    await session.transitionTo(S.RECORDING);
    // Entering INITIALIZING saves twice: once for the new state, which creates the row, and once
    // after the start time is set. Entering RECORDING saves once.
    expect(store.writes.map((w) => [w.op, w.row.state, w.row.started_at])).toEqual([
      ['create', 'INITIALIZING', null],
      ['update', 'INITIALIZING', '2026-03-02T09:00:00.000Z'],
      ['update', 'RECORDING', '2026-03-02T09:00:00.000Z'],
    ]);
    expect(states).toEqual([
      ['IDLE', 'INITIALIZING', null],
      ['INITIALIZING', 'RECORDING', new Date('2026-03-02T09:00:00.000Z')],
    ]);
    session.destroy();
  });
});

describe('timers while recording', () => {
  it('ticks 1000 ms each second and checkpoints every 30 s', async () => {
    const store = memoryStore();
    const session = await sessionIn(S.RECORDING, store);
    const ticks: number[] = [];
    const checkpoints: string[] = [];
    session.on('duration-updated', (n) => ticks.push(n.duration));
    session.on('checkpoint-saved', (n) => checkpoints.push(n.checkpointAt.toISOString()));
    // 3.5 s holds three full ticks; the half second is not counted until the fourth tick falls
    // due.
    vi.advanceTimersByTime(3_500);
    expect(ticks).toEqual([1000, 2000, 3000]);
    // Moves on by 56,500 ms to exactly 60 s, which makes 60 ticks and checkpoints at 30 s and 60
    // s.
    vi.advanceTimersByTime(CHECKPOINT_INTERVAL_MS * 2 - 3_500);
    expect(ticks).toHaveLength(60);
    expect(checkpoints).toEqual(['2026-03-02T09:00:30.000Z', '2026-03-02T09:01:00.000Z']);
    expect(store.rows.get(session.id)?.last_checkpoint_at).toBe('2026-03-02T09:01:00.000Z');
    session.destroy();
  });

  it('2.5 s of recording is 2000 ms, and the count stops on leaving RECORDING', async () => {
    const session = await sessionIn(S.RECORDING);
    vi.advanceTimersByTime(2_500);
    await session.transitionTo(S.STOPPING);
    // Listening starts only after the move to STOPPING, so a single entry here would mean that the
    // interval outlived it.
    const ticks: number[] = [];
    session.on('duration-updated', (n) => ticks.push(n.duration));
    vi.advanceTimersByTime(10_000);
    expect(ticks).toEqual([]);
    expect(session.getData().duration).toBe(2_000);
    expect(session.timersRunning()).toEqual({ checkpoint: false, duration: false });
  });

  it('freezing at the user Stop keeps the state and the checkpoints, ends the count, saves it', async () => {
    const store = memoryStore();
    const session = await sessionIn(S.RECORDING, store);
    // Four full ticks have passed at 4.2 s, so the frozen length is 4000 ms.
    vi.advanceTimersByTime(4_200);
    session.freezeDuration();
    // Runs on to 44.2 s, past the 30 s checkpoint, to show that the checkpoint's save does not
    // alter the frozen length.
    vi.advanceTimersByTime(40_000);
    expect(session.getState()).toBe(S.RECORDING);
    expect(session.getData().duration).toBe(4_000);
    // Ticks change memory only; the row has the 4000 because freezing saves it.
    expect(store.rows.get(session.id)?.duration).toBe(4_000);
    expect(session.timersRunning()).toEqual({ checkpoint: true, duration: false });
    await session.transitionTo(S.STOPPING);
    expect(session.getData().duration).toBe(4_000);
  });

  it('a failed timed checkpoint stops later checkpoints but not the tick', async () => {
    const store = memoryStore();
    const session = await sessionIn(S.RECORDING, store);
    store.failWrites(true);
    // The first checkpoint falls due while writes fail. The error is caught inside the interval
    // callback, so it does not escape into the timer.
    vi.advanceTimersByTime(CHECKPOINT_INTERVAL_MS);
    expect(console.error).toHaveBeenCalledWith(
      `[Session ${session.id}] Checkpoint failed, stopping timer:`,
      expect.any(Error),
    );
    store.failWrites(false);
    const checkpoints: unknown[] = [];
    session.on('checkpoint-saved', (n) => checkpoints.push(n));
    // Another 60 s with writes working again: the checkpoint timer is not restarted, while the
    // ticks reach 90 in all, or 90,000 ms.
    vi.advanceTimersByTime(CHECKPOINT_INTERVAL_MS * 2);
    expect(checkpoints).toEqual([]);
    expect(session.getData().duration).toBe(90_000);
    expect(session.timersRunning()).toEqual({ checkpoint: false, duration: true });
    session.destroy();
  });

  it('destroy stops both timers and drops observers, leaving the row', async () => {
    const store = memoryStore();
    const session = await sessionIn(S.RECORDING, store);
    const ticks: number[] = [];
    session.on('duration-updated', (n) => ticks.push(n.duration));
    session.destroy();
    vi.advanceTimersByTime(5_000);
    expect(ticks).toEqual([]);
    expect(session.listenerCount('state-changed')).toBe(0);
    // Destroying ends the object's activity only, so the row still says RECORDING.
    expect(store.rows.get(session.id)?.state).toBe('RECORDING');
  });
});

describe('notices of each state', () => {
  it('sends them in order through a whole life', async () => {
    const session = new RecordingSession({}, { store: memoryStore() });
    const seen: string[] = [];
    for (const name of [
      'state-changed',
      'recording-started',
      'recording-stopping',
      'processing-started',
      'uploading-started',
      'completed',
    ] as const) {
      // Of these notices only state-changed carries currentState, so its entries show the new
      // state and the others their own name.
      session.on(name, (n: { sessionId: string; currentState?: string }) =>
        seen.push(n.currentState ? `state ${n.currentState}` : name),
      );
    }
    // Takes the longest way through the table. In each state the general notice must come before
    // the state's own one.
    for (const step of [S.INITIALIZING, S.RECORDING, S.STOPPING, S.PROCESSING, S.UPLOADING, S.COMPLETED]) {
      await session.transitionTo(step);
    }
    expect(seen).toEqual([
      'state INITIALIZING',
      'state RECORDING',
      'recording-started',
      'state STOPPING',
      'recording-stopping',
      'state PROCESSING',
      'processing-started',
      'state UPLOADING',
      'uploading-started',
      'state COMPLETED',
      'completed',
    ]);
  });

  it('metadata updates merge, save and notify; file size saves silently', async () => {
    const store = memoryStore();
    const session = await sessionIn(S.RECORDING, store);
    const notices: unknown[] = [];
    session.on('metadata-updated', (n) => notices.push(n));
    session.updateMetadata({ windowTitle: 'Renamed' });
    // Raises no metadata-updated notice, so the list below holds the rename alone.
    session.updateFileSize(48_000);
    expect(store.rows.get(session.id)).toMatchObject({ window_title: 'Renamed', file_size: 48_000 });
    expect(notices).toEqual([{ sessionId: session.id, updates: { windowTitle: 'Renamed' } }]);
    session.destroy();
  });

  it('deleting the row sends the deleted notice', async () => {
    const store = memoryStore();
    const session = await sessionIn(S.INITIALIZING, store);
    const deleted = vi.fn();
    session.on('deleted', deleted);
    // Listeners are still attached at this point, since deleting the row does not destroy the
    // session.
    session.deleteFromDatabase();
    expect(store.rows.has(session.id)).toBe(false);
    expect(deleted).toHaveBeenCalledWith({ sessionId: session.id });
  });
});

describe('a failing store', () => {
  it('a failed save on entering RECORDING keeps the new state, sends nothing, starts no timer', async () => {
    const store = memoryStore();
    const session = await sessionIn(S.INITIALIZING, store);
    const notices = vi.fn();
    session.on('state-changed', notices);
    session.on('recording-started', notices);
    // Switched on after the session has reached INITIALIZING, so the first save to fail is the one
    // for RECORDING.
    store.failWrites(true);
    await expect(session.transitionTo(S.RECORDING)).rejects.toThrow('disk is full');
    // The state is assigned before the save, so memory is already at RECORDING when the error
    // stops the notices and the timers.
    expect(session.getState()).toBe(S.RECORDING);
    expect(notices).not.toHaveBeenCalled();
    expect(session.timersRunning()).toEqual({ checkpoint: false, duration: false });
    expect(console.error).toHaveBeenCalledWith(
      `[Session ${session.id}] Failed to save to database:`,
      expect.any(Error),
    );
  });
});

describe('loading a row', () => {
  it('gives null for a missing row', () => {
    expect(RecordingSession.loadFromDatabase('nope', { store: memoryStore() })).toBeNull();
  });

  it('restores every field, runs no timer, writes and sends nothing', async () => {
    const store = memoryStore();
    const row: RecordingSessionRecord = {
      id: 's1',
      meeting_id: 'm1',
      state: 'RECORDING',
      platform: 'zoom',
      window_title: null,
      started_at: '2026-03-01T10:00:00.000Z',
      last_checkpoint_at: null,
      duration: 61_000,
      file_size: 976_000,
    };
    // Put straight into the map rather than through the store's methods, so any entry in the write
    // log would come from the session itself.
    store.rows.set('s1', row);
    const session = RecordingSession.loadFromDatabase('s1', { store })!;
    expect(session.getData()).toEqual({
      id: 's1',
      meetingId: 'm1',
      state: 'RECORDING',
      platform: 'zoom',
      windowTitle: null,
      startedAt: new Date('2026-03-01T10:00:00.000Z'),
      lastCheckpointAt: null,
      duration: 61_000,
      fileSize: 976_000,
    });
    // A minute passes with the state at RECORDING, yet the duration stays at 61,000: loading does
    // not run the entry work that starts the timers.
    vi.advanceTimersByTime(60_000);
    expect(session.getData().duration).toBe(61_000);
    expect(session.timersRunning()).toEqual({ checkpoint: false, duration: false });
    expect(store.writes).toEqual([]);
    // A restored session obeys the same table, so it has to go through STOPPING first.
    await expect(session.transitionTo(S.PROCESSING)).rejects.toThrow(
      'Invalid state transition from RECORDING to PROCESSING',
    );
  });

  it('a row with an unknown state refuses every move', async () => {
    const store = memoryStore();
    store.rows.set('s2', {
      id: 's2',
      meeting_id: 'm2',
      state: 'PAUSED',
      platform: null,
      window_title: null,
      started_at: null,
      last_checkpoint_at: null,
      duration: 0,
      file_size: 0,
    });
    const session = RecordingSession.loadFromDatabase('s2', { store })!;
    // Even a move to IDLE is refused, because PAUSED has no entry in the table.
    for (const to of ALL_STATES) {
      await expect(session.transitionTo(to)).rejects.toThrow(`Invalid state transition from PAUSED to ${to}`);
    }
  });
});
