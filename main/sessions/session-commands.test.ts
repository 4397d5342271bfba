/*
 * Calls the session, capture and recovery commands as plain functions on a harness that is rebuilt
 * for each test, and checks them from three sides: the answer returned, the order of entries in
 * `h.timeline`, and what is left in the store and on disk. Processing goes on after a stop has
 * answered, so tests that look at its outcome call `settle()` first. Time moves only by
 * `vi.advanceTimersByTime`, which makes start times and durations exact. The last group builds a
 * registry of its own to check who may call the commands.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioPathFor } from '../audio/buffer-manager.js';
import { CommandRegistry } from '../command-registry.js';
import { registerSessionIPCHandlers } from './session-commands.js';
import type { ProcessingResult } from './session-processing.js';
import { sessionHarness, settle, type SessionHarness } from './test-support/harness.js';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a test or a hook.
 */
let h: SessionHarness;

beforeEach(() => {
  // Only intervals and `Date` are faked. `setTimeout` and promises stay real, so awaited work such
  // as file writes can still finish while the clock stands still.
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'Date'],
    now: new Date('2026-03-02T09:00:00.000Z'),
  });
  // The spies keep the output quiet and also record the calls, which several tests check.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Built after the clock is faked, so that dates and intervals taken from here on are the fake
  // ones.
  h = sessionHarness();
});
afterEach(async () => {
  // Disposed while the fake clock is still in place: an interval set under it has to be cleared by
  // the matching fake `clearInterval`.
  await h.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const start = (options?: { windowTitle?: string; platform?: string }) =>
  h.commands['session:startRecording'](h.event, options);
/**
 * Index 2 of the parameters is the options argument, after the event and the session id.
 */
const stop = (id: string, options?: Parameters<SessionHarness['commands']['session:stopRecording']>[2]) =>
  h.commands['session:stopRecording'](h.event, id, options);

/**
 * Gives a title, so the calendar is not asked. The `!` only quiets the compiler: a refused start
 * would hand null to the test.
 */
async function started() {
  const answer = await start({ windowTitle: 'Planning' });
  return answer.sessionId!;
}

/**
 * A promise the test settles by hand, used to hold processing open. The executor runs
 * synchronously, so both functions are assigned before the return, which is what makes the `!`
 * declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('start recording', () => {
  it('answers the session recording, creates the meeting row and runs the steps in order', async () => {
    h.settings.consentEnabled = true;
    const answer = await start({ windowTitle: 'Planning', platform: 'zoom' });
    expect(answer).toEqual({
      sessionId: expect.any(String),
      data: expect.objectContaining({ state: 'RECORDING', windowTitle: 'Planning', platform: 'zoom' }),
      error: null,
    });
    // The manager's own events come first because the command awaits `manager.startRecording`
    // before it clears notes, shows the nub and copies the notice.
    expect(h.timeline).toEqual([
      'session:created',
      'session:stateChanged INITIALIZING',
      'session:stateChanged RECORDING',
      'recording:started',
      'live notes cleared',
      'nub shown',
      'consent copied',
    ]);
    expect(h.store.getMeetingById(answer.data!.meetingId)).toMatchObject({
      user_id: 'owner-1',
      title: 'Planning',
      platform: 'zoom',
      start_time: '2026-03-02T09:00:00.000Z',
      source: 'desktop',
      sync_status: 'local',
    });
    // The audio file is there as soon as recording starts, before a single chunk is written.
    expect(existsSync(audioPathFor(answer.data!.meetingId, h.userData))).toBe(true);
  });

  // Columns after the name: start options, calendar title, expected session title, expected
  // meeting title, and whether the calendar is asked. In the last row the session title stays null
  // while the meeting row gets the placeholder text.
  it.each([
    [
      'a given title, not asking the calendar',
      { windowTitle: 'Given' },
      'Sprint review',
      'Given',
      'Given',
      false,
    ],
    ['the calendar event without a title', {}, 'Sprint review', 'Sprint review', 'Sprint review', true],
    ['no title and no event', undefined, null, null, 'Recording…', true],
  ])(
    'titles the session and the meeting from %s',
    async (_name, options, event, sessionTitle, meetingTitle, asked) => {
      h.settings.calendarTitle = event;
      const answer = await start(options);
      expect(answer.data?.windowTitle).toBe(sessionTitle);
      expect(h.store.getMeetingById(answer.data!.meetingId)?.title).toBe(meetingTitle);
      expect(h.getCurrentEvent).toHaveBeenCalledTimes(asked ? 1 : 0);
    },
  );

  it('a clipboard that fails does not fail a started recording', async () => {
    h.settings.consentEnabled = true;
    // Swapping the function after the harness is built works because the command looks up
    // `deps.copyConsentNotice` at the moment it runs.
    h.deps.copyConsentNotice = () => Promise.reject(new Error('no clipboard'));
    const answer = await start();
    expect(answer.error).toBeNull();
    expect(h.manager.getSession(answer.sessionId!)?.getState()).toBe('RECORDING');
  });

  it('leaves the clipboard alone when the consent notice is off', async () => {
    await started();
    expect(h.timeline).not.toContain('consent copied');
  });

  it('refuses a second recording and touches nothing else', async () => {
    await started();
    // Emptied in place rather than replaced, so that later entries still land in the array the
    // test reads.
    h.timeline.length = 0;
    const meetings = h.store.getAllMeetings('local').length;
    expect(await start()).toEqual({
      sessionId: null,
      data: null,
      error: 'Maximum concurrent recording sessions (1) reached',
    });
    // Creating the session is the step that throws, and it comes before the meeting row is
    // written, so the count stays the same.
    expect(h.store.getAllMeetings('local')).toHaveLength(meetings);
    expect(h.timeline).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Start recording error:', expect.any(Error));
  });
});

describe('stop recording', () => {
  it('answers before processing ends; later completes and tells every window', async () => {
    const id = await started();
    const pipeline = deferred<ProcessingResult>();
    // Processing is held open here. If the stop command waited for it, `await stop` below would
    // never return.
    h.processRecording.mockImplementationOnce(() => pipeline.promise);
    // These three seconds on the fake clock are the `durationMs` of 3,000 expected below.
    vi.advanceTimersByTime(3_000);
    h.timeline.length = 0;
    // `localOnly` is given a truthy string on purpose: it must reach processing as false, not be
    // taken for consent to the option.
    const answer = await stop(id, {
      localTranscript: 'You: hello',
      localOnly: 'yes' as unknown as boolean,
      userNotes: 'n',
    });
    expect(answer).toEqual({ error: null });
    // The session is already in PROCESSING when the nub is hidden, since the command hides it only
    // after `manager.stopRecording` has resolved.
    expect(h.timeline).toEqual([
      'session:stateChanged STOPPING',
      'recording:stopping',
      'session:stateChanged PROCESSING',
      'recording:processingStarted',
      'nub hidden',
    ]);
    const session = h.manager.getSession(id)!;
    // An undefined `summaryInstruction` also matches a missing key in this kind of comparison.
    expect(h.processRecording).toHaveBeenCalledWith({
      meetingId: session.getData().meetingId,
      platform: null,
      windowTitle: 'Planning',
      startedAt: new Date('2026-03-02T09:00:00.000Z'),
      durationMs: 3_000,
      providedTranscript: 'You: hello',
      localOnly: false,
      summaryInstruction: undefined,
      userNotes: 'n',
    });
    const result = {
      meetingId: session.getData().meetingId,
      transcript: 'You: hello',
      summarized: true,
      error: null,
    };
    pipeline.resolve(result);
    // The stop command has long since answered, so there is no promise to await; this lets the
    // detached processing run to its end.
    await settle();
    expect(h.timeline.slice(-3)).toEqual([
      'session:stateChanged COMPLETED',
      'session:completed',
      'meeting:processed',
    ]);
    expect(h.processed).toEqual([result]);
  });

  // Each row makes its own session id, which then replaces `{id}` in the expected text. In the
  // second row the session has already been stopped once.
  it.each([
    ['unknown', async () => 'nope', 'Session nope not found'],
    [
      'stopped',
      async () => {
        const id = await started();
        await stop(id);
        return id;
      },
      'Session {id} is not recording',
    ],
  ])('of an %s session answers the manager text and leaves the nub', async (_name, make, message) => {
    const id = await make();
    // Cleared after `make`, because the first stop in the second row hides the nub itself and
    // would spoil the check below.
    h.timeline.length = 0;
    expect(await stop(id)).toEqual({ error: message.replace('{id}', id) });
    expect(h.timeline).not.toContain('nub hidden');
  });

  it('a pipeline that rejects still completes the session and sends its error', async () => {
    const id = await started();
    h.processRecording.mockRejectedValueOnce(new Error('sync status write failed'));
    // The stop still answers normally: the rejection belongs to the detached processing, which has
    // to catch it itself.
    await stop(id);
    await settle();
    expect(h.manager.getSession(id)?.getState()).toBe('COMPLETED');
    // The failed run is still announced, with null and false for what it did not produce and the
    // thrown message as its error.
    expect(h.processed).toEqual([
      {
        meetingId: h.manager.getSession(id)!.getData().meetingId,
        transcript: null,
        summarized: false,
        error: 'sync status write failed',
      },
    ]);
    expect(console.error).toHaveBeenCalledWith('Processing pipeline error:', expect.any(Error));
  });

  it('a complete while processing runs wins; processing still sends its event', async () => {
    const id = await started();
    const pipeline = deferred<ProcessingResult>();
    h.processRecording.mockImplementationOnce(() => pipeline.promise);
    await stop(id);
    // Moves the session on while processing is still pending, so that processing finds it
    // completed when it ends.
    expect(await h.commands['session:complete'](h.event, id)).toEqual({ error: null });
    pipeline.resolve({ meetingId: 'm', transcript: null, summarized: false, error: null });
    await settle();
    expect(h.processed).toHaveLength(1);
    // Exactly one completion event: the end of processing must not complete the session a second
    // time.
    expect(h.timeline.filter((e) => e === 'session:completed')).toHaveLength(1);
  });
});

describe('the user Stop announcement', () => {
  it('ends the duration there, hides the nub and tells every window', async () => {
    const id = await started();
    vi.advanceTimersByTime(2_000);
    h.timeline.length = 0;
    h.commands['session:recordingStopping'](h.event);
    // No state change appears here. The announcement marks the time and updates the windows, and
    // the actual stop is a separate command.
    expect(h.timeline).toEqual(['nub hidden', 'recording:stopping']);
    // The wait between the announcement and the stop must not count: the duration is 2,000 ms, not
    // 32,000.
    vi.advanceTimersByTime(30_000);
    await stop(id, { localTranscript: 'You: hi' });
    expect(h.processRecording).toHaveBeenCalledWith(expect.objectContaining({ durationMs: 2_000 }));
  });

  it('with nothing recording still hides the nub and tells the windows', () => {
    h.commands['session:recordingStopping'](h.event);
    expect(h.timeline).toEqual(['nub hidden', 'recording:stopping']);
  });
});

describe('discard', () => {
  it('deletes the file and the session row, and a meeting row with nothing in it (with its tombstone)', async () => {
    const id = await started();
    // Read before the discard, while the session can still be looked up.
    const meetingId = h.manager.getSession(id)!.getData().meetingId;
    // Recorded audio alone does not save the meeting row, since the decision looks at the row's
    // fields and not at the file.
    await h.commands['capture:writeChunk'](h.event, id, new Uint8Array(100));
    h.timeline.length = 0;
    expect(await h.commands['session:discard'](h.event, id)).toEqual({ error: null });
    expect(h.timeline).toEqual(['session:discarded', 'nub hidden']);
    expect(existsSync(audioPathFor(meetingId, h.userData))).toBe(false);
    expect(h.store.getRecordingSessionById(id)).toBeNull();
    expect(h.store.getMeetingById(meetingId)).toBeNull();
    // The deletion is remembered even though the row itself is gone.
    expect(h.store.isMeetingDeleted(meetingId)).toBe(true);
  });

  // One filled field is enough to keep the row; each case fills just one.
  it.each([
    ['a transcript', { transcript: 'You: hi' }],
    ['notes', { summary: '{"executive_summary":"x"}' }],
    ['user notes', { user_notes: 'remember' }],
  ])('keeps a meeting row that holds %s', async (_name, content) => {
    const id = await started();
    const meetingId = h.manager.getSession(id)!.getData().meetingId;
    // Written after the start, because the start command is what creates the row.
    h.store.updateMeeting(meetingId, content);
    await h.commands['session:discard'](h.event, id);
    expect(h.store.getMeetingById(meetingId)).toMatchObject(content);
  });

  it('of an unknown session answers the manager text', async () => {
    expect(await h.commands['session:discard'](h.event, 'x')).toEqual({ error: 'Session x not found' });
  });
});

describe('reads', () => {
  it('status, all sessions and the recording one', async () => {
    expect(h.commands['session:getStatus'](h.event, 'nope')).toEqual({
      status: null,
      error: 'Session not found',
    });
    expect(h.commands['session:getRecording'](h.event)).toEqual({ session: null, error: null });
    const first = await started();
    // Stopping and settling brings the first session to COMPLETED, so the list further down holds
    // one finished and one running session.
    await stop(first);
    await settle();
    const second = await started();
    // The duration is 0 because the clock has not moved since the start, and the size is 0 because
    // no chunk was written.
    expect(h.commands['session:getStatus'](h.event, second)).toEqual({
      status: {
        sessionId: second,
        state: 'RECORDING',
        duration: 0,
        fileSize: 0,
        platform: null,
        windowTitle: 'Planning',
      },
      error: null,
    });
    expect(h.commands['session:getAll'](h.event).sessions.map((s) => [s.id, s.state])).toEqual([
      [first, 'COMPLETED'],
      [second, 'RECORDING'],
    ]);
    expect(h.commands['session:getRecording'](h.event).session?.id).toBe(second);
  });
});

describe('chunk writes', () => {
  it('write exactly the bytes a view shows, and the row learns the size', async () => {
    const id = await started();
    // The view covers offsets 2 to 4, so 1, 2, 3 must be written. A write that took the whole
    // underlying buffer would put the nines in the file too.
    const whole = new Uint8Array([9, 9, 1, 2, 3, 9]);
    expect(await h.commands['capture:writeChunk'](h.event, id, whole.subarray(2, 5))).toEqual({
      success: true,
      error: null,
    });
    const meetingId = h.manager.getSession(id)!.getData().meetingId;
    expect([...readFileSync(audioPathFor(meetingId, h.userData))]).toEqual([1, 2, 3]);
    expect(h.store.getRecordingSessionById(id)?.file_size).toBe(3);
  });

  // On a little-endian machine 0x0504 lies in memory as 4 then 5, so both cases expect the same
  // two bytes.
  it.each([
    ['an array buffer', () => new Uint8Array([4, 5]).buffer],
    ['a 16-bit view', () => new Uint16Array([0x0504])],
  ])('take %s as its bytes', async (_name, make) => {
    const id = await started();
    await h.commands['capture:writeChunk'](h.event, id, make() as unknown as Uint8Array);
    const meetingId = h.manager.getSession(id)!.getData().meetingId;
    expect([...readFileSync(audioPathFor(meetingId, h.userData))]).toEqual([4, 5]);
  });

  it('refuse what is not bytes', async () => {
    const id = await started();
    expect(await h.commands['capture:writeChunk'](h.event, id, 'text' as unknown as Uint8Array)).toEqual({
      success: false,
      error: 'Chunk must be a Buffer',
    });
  });

  it('for a session without an open file answer the failure', async () => {
    expect(await h.commands['capture:writeChunk'](h.event, 'nope', new Uint8Array(1))).toEqual({
      success: false,
      error: 'No buffer manager found for session nope',
    });
    expect(console.error).toHaveBeenCalledWith('Failed to write audio chunk:', expect.any(Error));
  });
});

describe('recovery commands', () => {
  // Two levels of failure: the outer `error` is null because the command ran, while the inner
  // result tells that the action itself failed.
  it('an unknown action answers no error and a failed result', async () => {
    expect(await h.commands['recovery:processAction'](h.event, 's', 'later' as 'postpone')).toEqual({
      result: { action: 'later', sessionId: 's', success: false, error: 'Unknown recovery action: later' },
      error: null,
    });
  });

  it('a store failure becomes the failure answer', async () => {
    // With the store closed, the next query throws, and the command has to turn that into an
    // answer instead of rejecting.
    h.db.store.close();
    expect(await h.commands['recovery:detectSessions'](h.event)).toEqual({
      sessions: [],
      error: expect.stringContaining('database connection is not open'),
    });
    expect(await h.commands['recovery:getStats'](h.event)).toEqual({
      stats: null,
      error: expect.any(String),
    });
  });
});

describe('registration', () => {
  it('registers every command behind the guard: the nub page may call none', async () => {
    const registry = new CommandRegistry({
      packaged: true,
      rendererDir: '/app/renderer',
      pageOrigins: ['http://127.0.0.1:4100'],
      warn: () => {},
    });
    registry.finishStartup();
    registerSessionIPCHandlers(registry, h.deps);
    // Both senders have the same origin and are top frames; they differ in role and page.
    const nub = { id: 7, role: 'nub' as const, url: () => 'http://127.0.0.1:4100/nub.html', topFrame: true };
    const main = {
      id: 8,
      role: 'main' as const,
      url: () => 'http://127.0.0.1:4100/index.html',
      topFrame: true,
    };
    // The names come from the command object itself, so a command added later is covered without a
    // change here.
    for (const name of Object.keys(h.commands)) {
      await expect(registry.request(nub, name, [])).rejects.toThrow('Untrusted sender');
    }
    // The counterpart to the refusals: the main page gets through to the handler, which finds no
    // sessions.
    await expect(registry.request(main, 'session:getAll', [])).resolves.toEqual({
      sessions: [],
      error: null,
    });
    expect(console.log).toHaveBeenCalledWith('[IPC] Session handlers registered');
  });
});
