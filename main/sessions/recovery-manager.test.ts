/*
 * Tests the recovery manager against the store, session manager and commands of a harness that is
 * rebuilt for each test. The helper interrupted plants the rows and the audio file a crash would
 * leave, and the tests then detect, resume, discard, postpone or clean up those sessions. They
 * check the returned result as well as what is left behind: rows, files, registered sessions and
 * the timeline of events. The dialog tests replace the message box and the window with stubs and
 * use fake timers for the time-out.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioPathFor } from '../audio/buffer-manager.js';
import type { RecordingSessionRecord } from '../storage/database.js';
import {
  RECOVERY_ANSWER_TIMEOUT_MS,
  RecoveryManager,
  sendRecoveryNotice,
  singleSessionDetail,
} from './recovery-manager.js';
import { sessionHarness, settle, type SessionHarness } from './test-support/harness.js';

let h: SessionHarness;

// The manager logs on success and on failure, so the console is silenced to keep expected errors
// out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  h = sessionHarness();
});
afterEach(async () => {
  // Real timers come back before dispose, so the clean-up does not run on a clock that a test left
  // standing still.
  vi.useRealTimers();
  await h.dispose();
  vi.restoreAllMocks();
});

/** An interrupted recording as a crash leaves it: a session row, a meeting row and maybe a file. */
function interrupted(
  id: string,
  state: string,
  options: { audio?: Buffer | null; startedAt?: string | null } = {},
) {
  // The stored file_size stays at 1,000 whatever audio is given, so a test can tell a size read
  // from the file from one taken from the row.
  const row: RecordingSessionRecord = {
    id,
    meeting_id: `meeting-${id}`,
    state,
    platform: 'zoom',
    window_title: `Call ${id}`,
    started_at: options.startedAt === undefined ? '2026-03-01T10:00:00.000Z' : options.startedAt,
    last_checkpoint_at: null,
    duration: 42_000,
    file_size: 1_000,
  };
  h.store.createRecordingSession(row);
  h.store.createMeeting({ id: row.meeting_id, user_id: 'local', title: row.window_title });
  // Leaving audio out writes a file of 1,000 bytes, while null writes none. An empty Buffer is
  // truthy, so it does create a file, one of zero bytes. The option startedAt tells undefined from
  // null in the same way.
  const audio = options.audio === undefined ? Buffer.alloc(1_000, 7) : options.audio;
  if (audio) {
    mkdirSync(h.audioDir, { recursive: true });
    writeFileSync(audioPathFor(row.meeting_id, h.userData), audio);
  }
  return row;
}

describe('detection and statistics', () => {
  it('with nothing interrupted: an empty list and 0, 0, null', async () => {
    expect(await h.recovery.detectIncompleteSessions()).toEqual([]);
    expect(await h.recovery.getRecoveryStats()).toEqual({
      totalIncomplete: 0,
      totalSize: 0,
      oldestSession: null,
    });
  });

  it('lists incomplete sessions newest first, with the file only when it exists', async () => {
    interrupted('old', 'RECORDING', { startedAt: '2026-02-01T10:00:00.000Z' });
    interrupted('new', 'STOPPING', { audio: null });
    interrupted('nostart', 'INITIALIZING', { startedAt: null, audio: null });
    interrupted('done', 'COMPLETED');
    const found = await h.recovery.detectIncompleteSessions();
    // The manager keeps the order in which the store returns the rows: 1 March, 1 February, then
    // the row without a start. The completed session is not among them.
    expect(found.map((s) => [s.id, s.hasAudioFile, s.audioPath])).toEqual([
      ['new', false, null],
      ['old', true, audioPathFor('meeting-old', h.userData)],
      ['nostart', false, null],
    ]);
    expect(found[1]).toMatchObject({
      meetingId: 'meeting-old',
      platform: 'zoom',
      windowTitle: 'Call old',
      duration: 42_000,
      fileSize: 1_000,
    });
    // The total is 3 × 1,000 from the rows, although just one of the three sessions has a file.
    // The session without a start is passed over when the oldest is sought.
    expect(await h.recovery.getRecoveryStats()).toEqual({
      totalIncomplete: 3,
      totalSize: 3_000,
      oldestSession: new Date('2026-02-01T10:00:00.000Z'),
    });
  });
});

describe('resume', () => {
  // Each state enters the resume at a different step: RECORDING makes two transitions, STOPPING
  // one and PROCESSING none. All three must end alike.
  it.each(['RECORDING', 'STOPPING', 'PROCESSING'])(
    'finishes a session left in %s: processing runs and completes it',
    async (state) => {
      interrupted('s1', state);
      const result = await h.recovery.processRecoveryAction('s1', 'resume');
      expect(result).toEqual({ action: 'resume', sessionId: 's1', success: true });
      // Processing runs on after the result is returned, so its effects are checked only once
      // pending work has settled.
      await settle();
      expect(h.processRecording).toHaveBeenCalledWith(
        expect.objectContaining({
          meetingId: 'meeting-s1',
          windowTitle: 'Call s1',
          durationMs: 42_000,
          startedAt: new Date('2026-03-01T10:00:00.000Z'),
          providedTranscript: undefined,
        }),
      );
      expect(h.store.getRecordingSessionById('s1')?.state).toBe('COMPLETED');
      expect(h.processed.map((r) => r.meetingId)).toEqual(['meeting-s1']);
      // Only the last three events are compared, because the earlier ones depend on the state the
      // session started from.
      expect(h.timeline.slice(-3)).toEqual([
        'session:stateChanged COMPLETED',
        'session:completed',
        'meeting:processed',
      ]);
      expect(await h.recovery.detectIncompleteSessions()).toEqual([]);
    },
  );

  it('a recording session goes through STOPPING and PROCESSING, with the size of its file', async () => {
    interrupted('s1', 'RECORDING', { audio: Buffer.alloc(4_321) });
    // A promise that never settles holds the session in PROCESSING, so the timeline shows the
    // steps of the resume alone.
    h.processRecording.mockImplementationOnce(() => new Promise(() => {}));
    await h.recovery.resumeSession('s1');
    expect(h.timeline).toEqual([
      'session:stateChanged STOPPING',
      'recording:stopping',
      'session:stateChanged PROCESSING',
      'recording:processingStarted',
    ]);
    // The 4,321 bytes measured on disk have replaced the 1,000 the row held.
    expect(h.store.getRecordingSessionById('s1')).toMatchObject({ state: 'PROCESSING', file_size: 4_321 });
  });

  // A missing file and an empty one both measure as 0 bytes and so take the same way out.
  it.each([
    ['no file', null],
    ['an empty file', Buffer.alloc(0)],
  ])('with %s answers a clear failure, and a new recording can start', async (_name, audio) => {
    interrupted('s1', 'RECORDING', { audio });
    expect(await h.recovery.resumeSession('s1')).toEqual({
      action: 'resume',
      sessionId: 's1',
      success: false,
      error: 'No audio was recorded for session s1',
    });
    // The audio check comes before the session is adopted and before any transition, so nothing is
    // registered and the row keeps its old state.
    expect(h.manager.getSession('s1')).toBeNull();
    expect(h.store.getRecordingSessionById('s1')?.state).toBe('RECORDING');
    expect(h.processRecording).not.toHaveBeenCalled();
    expect((await h.commands['session:startRecording'](h.event, {})).error).toBeNull();
  });

  // The two cases fail on different sides of the adoption. The missing row fails before it; the
  // UPLOADING session has its default audio, passes the size check, is adopted and must be
  // released again.
  it.each([
    ['a missing row', () => {}, 'nope', 'Session not found in database'],
    [
      'a state with no way to processing',
      () => interrupted('u', 'UPLOADING'),
      'u',
      'Invalid state transition from UPLOADING to PROCESSING',
    ],
  ])('fails for %s and leaves nothing registered', async (_name, arrange, id, error) => {
    arrange();
    expect(await h.recovery.resumeSession(id)).toEqual({
      action: 'resume',
      sessionId: id,
      success: false,
      error,
    });
    expect(h.manager.getAllSessions()).toEqual([]);
  });

  // COMPLETED skips both the audio check and the start of processing, and still answers success.
  it('a completed session resumes without processing', async () => {
    interrupted('c', 'COMPLETED');
    expect((await h.recovery.resumeSession('c')).success).toBe(true);
    expect(h.processRecording).not.toHaveBeenCalled();
  });

  it('refuses a session that is active in this run', async () => {
    const { sessionId } = await h.commands['session:startRecording'](h.event, {});
    expect(await h.recovery.resumeSession(sessionId!)).toMatchObject({
      success: false,
      error: `Session ${sessionId} is already active`,
    });
    // The refusal is thrown before the part of resumeSession that releases a session on failure,
    // so the running recording stays registered and keeps its state.
    expect(h.manager.getSession(sessionId!)?.getState()).toBe('RECORDING');
  });
});

describe('discard', () => {
  it.each([
    ['with its file', Buffer.alloc(10)],
    ['without a file', null],
  ])('deletes the session %s, its row and its meeting (tombstoned)', async (_name, audio) => {
    interrupted('s1', 'RECORDING', { audio });
    expect(await h.recovery.discardSession('s1')).toEqual({
      action: 'discard',
      sessionId: 's1',
      success: true,
    });
    expect(existsSync(audioPathFor('meeting-s1', h.userData))).toBe(false);
    expect(h.store.getRecordingSessionById('s1')).toBeNull();
    expect(h.store.getMeetingById('meeting-s1')).toBeNull();
    expect(h.store.isMeetingDeleted('meeting-s1')).toBe(true);
  });

  it('never deletes a file that really lies outside the audio folder', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'tallowind-outside-'));
    try {
      const precious = join(outside, 'precious.webm');
      writeFileSync(precious, 'keep me');
      interrupted('s1', 'RECORDING', { audio: null });
      mkdirSync(h.audioDir, { recursive: true });
      const link = audioPathFor('meeting-s1', h.userData);
      // By name the link lies inside the audio folder, and existsSync follows it to a real file.
      // Only a check of where the path really leads can tell that the file is not the app's own.
      symlinkSync(precious, link);
      expect((await h.recovery.discardSession('s1')).success).toBe(true);
      // lstatSync looks at the link itself, where existsSync would look at its target. Both the
      // link and the file behind it must survive, while the rows are deleted all the same.
      expect(lstatSync(link).isSymbolicLink()).toBe(true);
      expect(existsSync(precious)).toBe(true);
      expect(h.store.getRecordingSessionById('s1')).toBeNull();
      expect(h.store.getMeetingById('meeting-s1')).toBeNull();
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  // Here the session is known to the manager and its row exists too, so the discard takes the
  // branch through the manager before it looks for the file.
  it('of a session of this run closes its file through the manager first', async () => {
    const { sessionId, data } = await h.commands['session:startRecording'](h.event, {});
    expect((await h.recovery.discardSession(sessionId!)).success).toBe(true);
    expect(h.manager.getSession(sessionId!)).toBeNull();
    expect(existsSync(audioPathFor(data!.meetingId, h.userData))).toBe(false);
    expect(h.store.getMeetingById(data!.meetingId)).toBeNull();
  });

  it('a missing row fails', async () => {
    expect(await h.recovery.discardSession('nope')).toMatchObject({
      success: false,
      error: 'Session not found in database',
    });
  });
});

describe('actions in a mapping', () => {
  it('runs in order; an unknown action fails alone; postpone changes nothing', async () => {
    interrupted('a', 'RECORDING');
    interrupted('b', 'RECORDING');
    // No row exists for c, and it still succeeds, because postponing does not look the session up.
    // The failure of a is caught for that entry alone, so b and c still run.
    const results = await h.recovery.processRecoveryActions({ a: 'explode', b: 'discard', c: 'postpone' });
    expect(results).toEqual([
      { action: 'explode', sessionId: 'a', success: false, error: 'Unknown recovery action: explode' },
      { action: 'discard', sessionId: 'b', success: true },
      { action: 'postpone', sessionId: 'c', success: true },
    ]);
    expect(h.store.getRecordingSessionById('a')).not.toBeNull();
    expect(h.store.getRecordingSessionById('b')).toBeNull();
  });
});

describe('clean-up of old sessions', () => {
  it('discards only those started more than the given days ago', async () => {
    // Only Date is faked, so promises and timers used by the store and the manager work as usual.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-10T12:00:00.000Z') });
    interrupted('old', 'RECORDING', { startedAt: '2026-03-02T12:00:00.000Z' });
    interrupted('recent', 'RECORDING', { startedAt: '2026-03-04T12:00:00.000Z' });
    interrupted('nostart', 'INITIALIZING', { startedAt: null });
    // Seven days before 10 March is 3 March at noon: the session of 2 March goes and the one of 4
    // March stays. The session without a start has no age to compare and is kept.
    expect(await h.recovery.cleanupOldSessions()).toBe(1);
    expect(h.store.getIncompleteRecordingSessions().map((r) => r.id)).toEqual(['recent', 'nostart']);
    // With three days the limit moves to 7 March, so the session of 4 March is now old enough.
    expect(await h.recovery.cleanupOldSessions(3)).toBe(1);
  });
});

describe('dialogs', () => {
  // Values on the edge of the rounding: a duration one millisecond short of a minute, and exactly
  // 1024 × 1024 bytes.
  const session = {
    id: 's',
    meetingId: 'm',
    platform: null,
    windowTitle: null,
    startedAt: null,
    duration: 59_999,
    fileSize: 1_048_576,
    audioPath: null,
    hasAudioFile: false,
  };

  it('the one-session detail shows whole minutes, two-decimal MB and the fallback title', () => {
    expect(singleSessionDetail(session)).toBe(
      'Meeting: Unknown Meeting\nDuration: 0 minutes\nFile Size: 1.00 MB\n\nWould you like to recover this recording?',
    );
    // With no window title the platform is used before the general fallback.
    expect(singleSessionDetail({ ...session, platform: 'teams' })).toContain('Meeting: teams');
  });

  // The index must match the order of the buttons. Index 2 is also the cancelId, so closing the
  // box counts as postponing.
  it.each([
    [0, 'resume'],
    [1, 'discard'],
    [2, 'postpone'],
  ])('button %i of the one-session box means %s', async (response, action) => {
    const showMessageBox = vi.fn(async () => ({ response }));
    const recovery = new RecoveryManager({ ...h.recoveryDeps, showMessageBox });
    // The box does not use this window, but showRecoveryDialog refuses to run until one is set.
    recovery.setMainWindow({ send: () => {} });
    expect(await recovery.showRecoveryDialog([session])).toEqual({ s: action });
    expect(showMessageBox).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Recover Recording Session',
        buttons: ['Resume & Upload', 'Discard', 'Decide Later'],
        defaultId: 0,
        cancelId: 2,
      }),
    );
  });

  it('without a main window fails', async () => {
    await expect(h.recovery.showRecoveryDialog([session])).rejects.toThrow('Main window not set');
    await expect(h.recovery.showMultipleSessionsDialog([session])).rejects.toThrow('Main window not set');
  });

  it('several sessions go to the page; no answer in 5 minutes postpones them all', async () => {
    vi.useFakeTimers();
    const send = vi.fn();
    h.recovery.setMainWindow({ send });
    const sessions = [session, { ...session, id: 't' }];
    // Not awaited yet, since the promise settles only after an answer or the time-out. The prompt
    // is sent within the call itself, so it can be checked at once.
    const answer = h.recovery.showRecoveryDialog(sessions);
    expect(send).toHaveBeenCalledWith('recovery:prompt', sessions);
    await vi.advanceTimersByTimeAsync(RECOVERY_ANSWER_TIMEOUT_MS);
    expect(await answer).toEqual({ s: 'postpone', t: 'postpone' });
    // An answer that comes after the time-out finds nobody waiting and is dropped without an
    // error.
    h.recovery.receiveRecoveryAnswer({ s: 'discard' });
  });

  it('an answer before the time-out decides', async () => {
    vi.useFakeTimers();
    h.recovery.setMainWindow({ send: () => {} });
    const answer = h.recovery.showMultipleSessionsDialog([session]);
    h.recovery.receiveRecoveryAnswer({ s: 'discard' });
    // Runs past the time-out after the answer, to show that it does not turn the choice into a
    // postponement.
    await vi.advanceTimersByTimeAsync(RECOVERY_ANSWER_TIMEOUT_MS);
    expect(await answer).toEqual({ s: 'discard' });
  });
});

describe('the recovery notice at start-up', () => {
  it('sends the stored rows to the main window and logs the count; nothing when none', () => {
    const log = vi.fn();
    const sendToMainWindow = vi.fn();
    expect(sendRecoveryNotice({ store: h.store, log, sendToMainWindow })).toEqual([]);
    expect(sendToMainWindow).not.toHaveBeenCalled();
    const row = interrupted('s1', 'RECORDING');
    sendRecoveryNotice({ store: h.store, log, sendToMainWindow });
    expect(log).toHaveBeenCalledWith('Found 1 incomplete recording session(s)');
    // The notice carries the stored row as it is, not the form that detectIncompleteSessions
    // builds.
    expect(sendToMainWindow).toHaveBeenCalledWith([row]);
  });
});
