/*
 * Turns commands from a page into calls on the session manager, the recovery manager and the
 * meeting store, and turns their failures into logged messages and `error` texts. A start creates
 * the session and its meeting row, starts the recording, and only then touches notes, nub and
 * clipboard. A stop waits for the manager but not for processing, whose result reaches the windows
 * later through `notifyProcessed`. The handlers keep no session state of their own; they share the
 * managers and callbacks passed in as dependencies, which registration fills with defaults where
 * none are given.
 */
import type { StartRecordingOptions, StopRecordingOptions } from '../../bridge/channels.js';
import {
  registerCommands,
  type CommandEvent,
  type CommandHandlers,
  type CommandRegistry,
} from '../command-registry.js';
import { getPrivacySettings } from '../privacy/settings.js';
import { getDatabase, type DatabaseManager } from '../storage/database.js';
import { getRecoveryManager, type RecoveryManager } from './recovery-manager.js';
import { RecordingSessionState as S } from './session.js';
import { getSessionManager, type SessionManager } from './session-manager.js';
import { processSession, type ProcessRecording, type ProcessingResult } from './session-processing.js';

export interface SessionCommandDependencies {
  sessionManager: SessionManager;
  recoveryManager: RecoveryManager;
  /**
   * Narrowed to the three calls made here, so a test or another caller can supply a small
   * substitute.
   */
  store: Pick<DatabaseManager, 'getMeetingById' | 'createMeeting' | 'deleteMeeting'>;
  processRecording: ProcessRecording;
  /** The calendar event running now, if any. */
  getCurrentEvent: () => { title?: string | null } | null;
  /**
   * Asked at each start that creates a meeting row, and stored as that row's `user_id`.
   */
  getOwnerId: () => string;
  clearLiveNotes: () => void;
  showNub: () => void;
  hideNub: () => void;
  /**
   * Read on each start, so a changed setting applies from the next recording.
   */
  getPrivacySettings: () => { consentEnabled: boolean };
  /** Puts the consent notice on the clipboard; its outcome is not checked. */
  copyConsentNotice: () => boolean | Promise<boolean>;
  /** Tells every window that a meeting is processed. */
  notifyProcessed: (result: ProcessingResult) => void;
  /** Tells every window that the user stopped the recording. */
  notifyStopping: () => void;
  /**
   * Used only for the `start_time` of a new meeting row; the system clock is the default.
   */
  now?: () => Date;
}

/**
 * Falls back when something other than an `Error` was thrown or when its message is empty, so a
 * failure never yields an empty `error` text that would look like success.
 */
function messageOr(error: unknown, fallback: string): string {
  return (error instanceof Error ? error.message : '') || fallback;
}

/** The bytes as one buffer, without copying; anything that is not bytes is passed on as it is. */
function asBuffer(chunk: unknown): unknown {
  // Comes first because a Buffer is also a view and would otherwise be wrapped again.
  if (Buffer.isBuffer(chunk)) return chunk;
  // Offset and byte length keep to the part the view shows: for `subarray(2, 5)` of six bytes they
  // are 2 and 3. The memory is shared, so changing the source before the write ends could change
  // what is written.
  if (ArrayBuffer.isView(chunk)) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  if (chunk instanceof ArrayBuffer) return Buffer.from(chunk);
  return chunk;
}

/** A meeting row that holds nothing the user made: discarding its recording leaves no trace. */
function isPhantom(meeting: {
  transcript: string | null;
  summary: string | null;
  user_notes: string | null;
  local_audio_path: string | null;
}): boolean {
  // An empty string counts as nothing, just like null. One filled field is enough to keep the row.
  return !meeting.transcript && !meeting.summary && !meeting.user_notes && !meeting.local_audio_path;
}

/**
 * The recording-session commands of the main window's page. Every answer is a plain record with
 * an `error` text; no command rejects.
 */
export function createSessionCommands(deps: SessionCommandDependencies) {
  const { sessionManager: manager, recoveryManager: recovery } = deps;
  const now = deps.now ?? (() => new Date());

  const startRecording = async (options?: StartRecordingOptions | null) => {
    try {
      // `||` rather than `??`, so an empty title also becomes null and leads to the calendar
      // lookup.
      let title = options?.windowTitle || null;
      if (!title) title = deps.getCurrentEvent()?.title || null;
      const platform = options?.platform || null;
      // Throws when the limit on concurrent recordings is reached, so it must stay ahead of the
      // row and the side effects below.
      const session = manager.createSession({ platform, windowTitle: title });
      const { meetingId } = session.getData();
      // A row that already exists for this meeting is left as it is.
      if (!deps.store.getMeetingById(meetingId)) {
        deps.store.createMeeting({
          id: meetingId,
          user_id: deps.getOwnerId(),
          title: title ?? 'Recording…',
          platform,
          start_time: now().toISOString(),
          source: 'desktop',
          sync_status: 'local',
        });
      }
      // Everything below waits for this, so a start that fails neither clears the live notes nor
      // shows the nub.
      await manager.startRecording(session.id);
      // Read after the start, so the answer carries the RECORDING state.
      const data = session.getData();
      deps.clearLiveNotes();
      deps.showNub();
      // The copy is called inside `then`, so a synchronous throw ends in the same `catch` as a
      // rejection. The answer waits until the attempt is over.
      if (deps.getPrivacySettings().consentEnabled) {
        // A clipboard that fails must not fail a recording that is already running.
        await Promise.resolve()
          .then(deps.copyConsentNotice)
          .catch(() => false);
      }
      return { sessionId: session.id, data, error: null };
    } catch (error) {
      console.error('Start recording error:', error);
      return { sessionId: null, data: null, error: messageOr(error, 'Failed to start recording') };
    }
  };

  const stopRecording = async (sessionId: string, options?: StopRecordingOptions | null) => {
    try {
      // Throws for a session that is unknown or not recording; the nub then stays as it is and no
      // processing begins.
      await manager.stopRecording(sessionId);
      deps.hideNub();
      const session = manager.getSession(sessionId);
      // Processing starts only if the stop really left the session in PROCESSING.
      if (session?.getState() === S.PROCESSING) {
        // Deliberately not awaited, so the page gets its answer at once.
        void processSession(
          {
            sessionManager: manager,
            processRecording: deps.processRecording,
            notifyProcessed: deps.notifyProcessed,
          },
          session,
          options ?? {},
        );
      }
      return { error: null };
    } catch (error) {
      console.error('Stop recording error:', error);
      return { error: messageOr(error, 'Failed to stop recording') };
    }
  };

  // The closing `satisfies` checks the handlers against `CommandHandlers` but keeps their exact
  // return types for direct callers.
  const handlers = {
    'session:startRecording': (_event, options) => startRecording(options),
    'session:stopRecording': (_event, sessionId, options) => stopRecording(sessionId, options),

    'session:getStatus': (_event, sessionId) => {
      try {
        const status = manager.getSessionStatus(sessionId);
        // Thrown inside the `try`, so an unknown id takes the same logging and answer path as any
        // other failure.
        if (!status) throw new Error('Session not found');
        return { status, error: null };
      } catch (error) {
        console.error('Get session status error:', error);
        return { status: null, error: messageOr(error, 'Failed to get session status') };
      }
    },

    'session:getAll': (_event: CommandEvent) => {
      try {
        return { sessions: manager.getAllSessions().map((s) => s.getData()), error: null };
      } catch (error) {
        console.error('Get all sessions error:', error);
        return { sessions: [], error: messageOr(error, 'Failed to get sessions') };
      }
    },

    'session:getRecording': (_event: CommandEvent) => {
      try {
        // Having nothing recording is a normal answer, a null session without an error.
        return { session: manager.getRecordingSession()?.getData() ?? null, error: null };
      } catch (error) {
        console.error('Get recording session error:', error);
        return { session: null, error: messageOr(error, 'Failed to get recording session') };
      }
    },

    'session:complete': async (_event, sessionId) => {
      try {
        // May arrive while processing is still running; processing then sends its result without
        // completing the session again.
        await manager.completeSession(sessionId);
        return { error: null };
      } catch (error) {
        console.error('Complete session error:', error);
        return { error: messageOr(error, 'Failed to complete session') };
      }
    },

    'session:discard': async (_event, sessionId) => {
      try {
        // Taken before the discard, which may leave no session to look it up from. An unknown id
        // gives undefined here, and the next call throws the manager's message.
        const meetingId = manager.getSession(sessionId)?.getData().meetingId;
        await manager.discardSession(sessionId);
        deps.hideNub();
        const meeting = meetingId ? deps.store.getMeetingById(meetingId) : null;
        // Checked only after the discard has succeeded; a row with a transcript, a summary, notes
        // or an audio path outlives its recording.
        if (meeting && isPhantom(meeting)) deps.store.deleteMeeting(meeting.id);
        return { error: null };
      } catch (error) {
        console.error('Discard session error:', error);
        return { error: messageOr(error, 'Failed to discard session') };
      }
    },

    'session:recordingStopping': (_event: CommandEvent) => {
      // Marks the moment first, so the recorded duration ends here even if the stop command
      // follows later: after 2 seconds of recording and 30 more of waiting it is 2,000 ms. It
      // takes no session id and does nothing harmful when nothing is recording.
      manager.markUserStop();
      deps.hideNub();
      deps.notifyStopping();
    },

    'capture:writeChunk': async (_event, sessionId, chunk) => {
      try {
        // The cast checks nothing at run time. A value that is not bytes reaches the manager
        // unchanged and is refused there.
        await manager.writeAudioChunk(sessionId, asBuffer(chunk) as Buffer);
        return { success: true, error: null };
      } catch (error) {
        console.error('Failed to write audio chunk:', error);
        return { success: false, error: messageOr(error, 'Failed to write audio chunk') };
      }
    },

    'recovery:detectSessions': async (_event: CommandEvent) => {
      try {
        // The `await` has to stay inside the `try`; returning the bare promise would let a
        // rejection slip past the `catch`.
        return { sessions: await recovery.detectIncompleteSessions(), error: null };
      } catch (error) {
        console.error('Detect incomplete sessions error:', error);
        return { sessions: [], error: messageOr(error, 'Failed to detect incomplete sessions') };
      }
    },

    'recovery:processAction': async (_event, sessionId, action) => {
      try {
        // The recovery manager takes a map of session ids to actions, so the single request is
        // wrapped as a map with one entry.
        const results = await recovery.processRecoveryActions({ [sessionId]: action });
        // A failed action is reported inside `result`, with the outer `error` null; the outer one
        // is for a call that threw.
        return { result: results.find((r) => r.sessionId === sessionId) ?? null, error: null };
      } catch (error) {
        console.error('Process recovery action error:', error);
        return { result: null, error: messageOr(error, 'Failed to process recovery action') };
      }
    },

    'recovery:getStats': async (_event: CommandEvent) => {
      try {
        return { stats: await recovery.getRecoveryStats(), error: null };
      } catch (error) {
        console.error('Get recovery stats error:', error);
        return { stats: null, error: messageOr(error, 'Failed to get recovery stats') };
      }
    },
  } satisfies CommandHandlers;

  return handlers;
}

/** What start-up hands over; the process's own services stand in for the rest. */
export type SessionCommandSetup = Pick<
  SessionCommandDependencies,
  | 'processRecording'
  | 'getCurrentEvent'
  | 'getOwnerId'
  | 'clearLiveNotes'
  | 'showNub'
  | 'hideNub'
  | 'copyConsentNotice'
> &
  Partial<SessionCommandDependencies>;

/** Registers the session, recovery and chunk commands behind the registry's sender guard. */
export function registerSessionIPCHandlers(registry: CommandRegistry, setup: SessionCommandSetup): void {
  // Order matters: the three entries above the spread are defaults that `setup` may replace. Those
  // below it use `??`, so the shared managers and the database are fetched only when none was
  // passed in.
  const deps: SessionCommandDependencies = {
    getPrivacySettings: () => getPrivacySettings(),
    notifyProcessed: (result) => registry.emit('meeting:processed', result),
    notifyStopping: () => registry.emit('recording:stopping', {}),
    ...setup,
    sessionManager: setup.sessionManager ?? getSessionManager(),
    recoveryManager:
      setup.recoveryManager ?? getRecoveryManager({ processRecording: setup.processRecording }),
    store: setup.store ?? getDatabase(),
  };
  registerCommands(registry, createSessionCommands(deps));
  console.log('[IPC] Session handlers registered');
}
