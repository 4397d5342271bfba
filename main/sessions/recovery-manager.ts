/*
 * Finds recordings that a crash or kill left unfinished, asks what to do with them and carries out
 * the choice. The store supplies the incomplete rows, the dialogs turn them into a map from
 * session id to action, and processRecoveryActions works through that map; the dialogs themselves
 * change no recording. A resume hands the session to the session manager and starts processing,
 * while a discard removes the file first and then the rows. Failures of these two come back as
 * results and not as exceptions. The module also keeps one shared manager, which needs its setup
 * on the first call, and sends the start-up notice.
 */
import { existsSync, statSync, unlinkSync } from 'node:fs';
import type {
  RecoverableSessionInfo,
  RecoveryActionName,
  RecoveryResultInfo,
  RecoveryStatsInfo,
} from '../../bridge/channels.js';
import { audioPathFor } from '../audio/buffer-manager.js';
import type { DatabaseManager, RecordingSessionRecord } from '../storage/database.js';
import { ownAudioPath } from '../storage/storage-usage.js';
import { RecordingSession, RecordingSessionState as S, type SessionStore } from './session.js';
import { getCommandRegistry } from '../command-registry.js';
import { getDatabase } from '../storage/database.js';
import { getSessionManager, type SessionManager } from './session-manager.js';
import { processSession, type ProcessRecording, type ProcessingResult } from './session-processing.js';

export type RecoverableSession = RecoverableSessionInfo;
export type RecoveryAction = RecoveryActionName;
export type RecoveryResult = RecoveryResultInfo;
export interface RecoveryStats extends RecoveryStatsInfo {
  oldestSession: Date | null;
}

/**
 * Five minutes in milliseconds; after that, the sessions in an unanswered prompt are postponed.
 */
export const RECOVERY_ANSWER_TIMEOUT_MS = 300_000;

export type RecoveryStore = SessionStore &
  Pick<DatabaseManager, 'getIncompleteRecordingSessions' | 'getMeetingById' | 'deleteMeeting'>;

/**
 * Both defaultId and cancelId are indexes into buttons, as is the response that comes back.
 */
export interface MessageBoxOptions {
  type: 'question';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** A window the recovery notice can be sent to. */
export interface RecoveryWindow {
  send(channel: 'recovery:prompt', payload: RecoverableSession[]): void;
}

export interface RecoveryManagerDependencies {
  store: RecoveryStore;
  sessionManager: SessionManager;
  /** Runs processing for a resumed session that has reached PROCESSING; does not wait for it. */
  startProcessing: (session: RecordingSession) => void;
  /** A question box that stands on its own; answers the index of the button pressed. */
  showMessageBox?: (options: MessageBoxOptions) => Promise<{ response: number }>;
  /** The per-user data folder; the process's own unless given. */
  userData?: string;
  /**
   * Has to give a new Date on each call, because cleanupOldSessions moves the one it receives back
   * by some days.
   */
  now?: () => Date;
}

/**
 * Indexed by the button pressed in showSingleSessionDialog, so the order here and the order of the
 * buttons there must change together: button 1 is Discard and gives 'discard'.
 */
const ACTIONS: readonly RecoveryAction[] = ['resume', 'discard', 'postpone'];

/**
 * An error with an empty message and a thrown value that is not an Error both become 'Unknown
 * error', so a failed result has a text to show.
 */
function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : '') || 'Unknown error';
}

/** The detail lines of the one-session question. */
export function singleSessionDetail(
  session: Pick<RecoverableSession, 'windowTitle' | 'platform' | 'duration' | 'fileSize'>,
): string {
  // An empty title falls through to the platform just as null does.
  const title = session.windowTitle || session.platform || 'Unknown Meeting';
  // Whole minutes, rounded down: 150,000 ms shows as 2 and 59,999 ms as 0. The size counts 1024 ×
  // 1024 bytes to the megabyte, so 1,572,864 bytes show as 1.50.
  const minutes = Math.floor(session.duration / 60_000);
  const megabytes = (session.fileSize / 1024 / 1024).toFixed(2);
  return [
    `Meeting: ${title}`,
    `Duration: ${minutes} minutes`,
    `File Size: ${megabytes} MB`,
    '',
    'Would you like to recover this recording?',
  ].join('\n');
}

/** Finds interrupted recordings and resumes, discards or postpones them. */
export class RecoveryManager {
  private mainWindow: RecoveryWindow | null = null;
  /**
   * Resolves the prompt now open on the page; null when none is waiting. Both the answer and the
   * time-out set it back to null.
   */
  private pendingAnswer: ((answer: Record<string, RecoveryAction>) => void) | null = null;
  private readonly deps: RecoveryManagerDependencies;

  constructor(deps: RecoveryManagerDependencies) {
    this.deps = deps;
  }

  setMainWindow(window: RecoveryWindow): void {
    this.mainWindow = window;
  }

  getAudioPath(meetingId: string): string {
    return audioPathFor(meetingId, this.deps.userData);
  }

  async detectIncompleteSessions(): Promise<RecoverableSession[]> {
    const rows = this.deps.store.getIncompleteRecordingSessions();
    console.log(`[RecoveryManager] Found ${rows.length} incomplete session(s)`);
    return rows.map((row) => {
      const path = this.getAudioPath(row.meeting_id);
      // Existence is enough here, so an empty file is listed as well; it is resumeSession that
      // turns it down.
      const hasAudioFile = existsSync(path);
      return {
        id: row.id,
        meetingId: row.meeting_id,
        platform: row.platform,
        windowTitle: row.window_title,
        startedAt: row.started_at,
        duration: row.duration,
        fileSize: row.file_size,
        audioPath: hasAudioFile ? path : null,
        hasAudioFile,
      };
    });
  }

  async showRecoveryDialog(sessions: RecoverableSession[]): Promise<Record<string, RecoveryAction>> {
    if (!this.mainWindow) throw new Error('Main window not set');
    // Exactly one session is asked about in a message box. Any other number goes to the page, an
    // empty list included.
    return sessions.length === 1
      ? this.showSingleSessionDialog(sessions[0])
      : this.showMultipleSessionsDialog(sessions);
  }

  async showSingleSessionDialog(session: RecoverableSession): Promise<Record<string, RecoveryAction>> {
    if (!this.deps.showMessageBox) throw new Error('Message boxes are not available');
    const { response } = await this.deps.showMessageBox({
      type: 'question',
      title: 'Recover Recording Session',
      message: 'Found incomplete recording session',
      detail: singleSessionDetail(session),
      buttons: ['Resume & Upload', 'Discard', 'Decide Later'],
      defaultId: 0,
      cancelId: 2,
    });
    // An index outside the three buttons becomes 'postpone', the choice that changes nothing.
    return { [session.id]: ACTIONS[response] ?? 'postpone' };
  }

  async showMultipleSessionsDialog(sessions: RecoverableSession[]): Promise<Record<string, RecoveryAction>> {
    const window = this.mainWindow;
    if (!window) throw new Error('Main window not set');
    window.send('recovery:prompt', sessions);
    // The time-out answer, built up front: sessions s and t give { s: 'postpone', t: 'postpone' }.
    const postponeAll = Object.fromEntries(sessions.map((s) => [s.id, 'postpone' as const]));
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pendingAnswer = null;
        resolve(postponeAll);
      }, RECOVERY_ANSWER_TIMEOUT_MS);
      // Clearing the timer keeps the time-out from firing later and wiping out the answer slot.
      // Sessions the page left out of its answer are not filled in, so they get no action.
      this.pendingAnswer = (answer) => {
        clearTimeout(timer);
        this.pendingAnswer = null;
        resolve({ ...answer });
      };
    });
  }

  /** The page's answer to the recovery notice: session ids mapped to actions. */
  receiveRecoveryAnswer(answer: Record<string, RecoveryAction>): void {
    // With no prompt open, or after its time-out, the answer is dropped.
    this.pendingAnswer?.(answer);
  }

  async processRecoveryActions(actions: Record<string, RecoveryAction | string>): Promise<RecoveryResult[]> {
    const results: RecoveryResult[] = [];
    // One session is finished before the next begins, and the results keep that order.
    for (const [sessionId, action] of Object.entries(actions)) {
      try {
        results.push(await this.processRecoveryAction(sessionId, action));
      } catch (error) {
        console.error(`[RecoveryManager] Failed to process recovery for session ${sessionId}:`, error);
        // Resume and discard turn their own errors into results, so this catch serves mainly for
        // an unknown action, which then fails without stopping the rest.
        results.push({ action, sessionId, success: false, error: messageOf(error) });
      }
    }
    return results;
  }

  async processRecoveryAction(sessionId: string, action: RecoveryAction | string): Promise<RecoveryResult> {
    console.log(`[RecoveryManager] Processing ${action} for session ${sessionId}`);
    switch (action) {
      case 'resume':
        return this.resumeSession(sessionId);
      case 'discard':
        return this.discardSession(sessionId);
      case 'postpone':
        return this.postponeSession(sessionId);
      // Called directly, this method rejects on an unknown action; processRecoveryActions turns
      // the rejection into a failed result.
      default:
        throw new Error(`Unknown recovery action: ${action}`);
    }
  }

  /**
   * Finishes an interrupted recording: its file already holds every chunk that arrived, so the
   * session goes through STOPPING to PROCESSING and is processed like a stop without a transcript.
   */
  async resumeSession(sessionId: string): Promise<RecoveryResult> {
    const { sessionManager, store } = this.deps;
    try {
      // Stands outside the inner try, so refusing a session that is still active does not release
      // it from the manager.
      if (sessionManager.getSession(sessionId)) throw new Error(`Session ${sessionId} is already active`);
      const session = RecordingSession.loadFromDatabase(sessionId, {
        store,
        ...(this.deps.now ? { now: this.deps.now } : {}),
      });
      if (!session) throw new Error('Session not found in database');
      const stored = session.getState();
      const audioBytes = stored === S.COMPLETED ? 0 : this.audioSize(session.getData().meetingId);
      // Zero stands for a file that is missing, empty or unreadable. Checking before the adoption
      // leaves the row in its old state, so the session can still be discarded later.
      if (stored !== S.COMPLETED && audioBytes === 0) {
        throw new Error(`No audio was recorded for session ${sessionId}`);
      }
      // From here on the manager holds the session, so a failure below has to release it again.
      sessionManager.adoptSession(session);
      try {
        // The state is read anew at each step, so a RECORDING session passes through both
        // conditions, a STOPPING one through the second alone and a PROCESSING one through
        // neither.
        if (session.getState() === S.RECORDING) await session.transitionTo(S.STOPPING);
        if (session.getState() === S.STOPPING) {
          // The row may lag behind the file, for example 1,000 bytes stored against 4,321 on disk,
          // so the measured size is set before processing starts.
          session.updateFileSize(audioBytes);
          await session.transitionTo(S.PROCESSING);
        }
        if (stored !== S.COMPLETED) {
          // A state that neither step above handles, such as UPLOADING, arrives here unchanged and
          // is refused. The message names the state that was stored.
          if (session.getState() !== S.PROCESSING) {
            throw new Error(`Invalid state transition from ${stored} to ${S.PROCESSING}`);
          }
          // Not awaited: success in the result below means that processing was started, not that
          // it is done.
          this.deps.startProcessing(session);
        }
      } catch (error) {
        sessionManager.releaseSession(sessionId);
        throw error;
      }
      console.log(`[RecoveryManager] Resumed session ${sessionId}`);
      return { action: 'resume', sessionId, success: true };
    } catch (error) {
      console.error(`[RecoveryManager] Failed to resume session ${sessionId}:`, error);
      return { action: 'resume', sessionId, success: false, error: messageOf(error) };
    }
  }

  private audioSize(meetingId: string): number {
    try {
      // statSync throws when the file is missing, and the catch makes that 0. A folder at this
      // path counts as 0 too.
      const stat = statSync(this.getAudioPath(meetingId));
      return stat.isFile() ? stat.size : 0;
    } catch {
      return 0;
    }
  }

  async discardSession(sessionId: string): Promise<RecoveryResult> {
    const { sessionManager, store } = this.deps;
    try {
      // Read before the manager discards anything, because the meeting id is still needed
      // afterwards to find the file and the meeting.
      const row = store.getRecordingSessionById(sessionId);
      if (!row) throw new Error('Session not found in database');
      // A session of this run owns an open file: let its manager close it before deletion.
      if (sessionManager.getSession(sessionId)) await sessionManager.discardSession(sessionId);
      const path = this.getAudioPath(row.meeting_id);
      // The manager may already have removed the file of a session of this run, and a session can
      // also have none.
      if (existsSync(path)) {
        // Checks where the path really leads, so a link that points out of the audio folder is
        // left alone. The deletion uses the path this check returned.
        const own = ownAudioPath(path, this.deps.userData);
        if (own) {
          unlinkSync(own);
          console.log(`[RecoveryManager] Deleted audio file: ${path}`);
        } else {
          console.warn(`[RecoveryManager] Kept audio file outside the audio folder: ${path}`);
        }
      }
      // The rows go after the file: if deleting the file throws, the session row remains and the
      // session is found again at the next start. A file kept above does not stop the rows from
      // being deleted.
      store.deleteRecordingSession(sessionId);
      if (store.getMeetingById(row.meeting_id)) store.deleteMeeting(row.meeting_id);
      console.log(`[RecoveryManager] Discarded session ${sessionId}`);
      return { action: 'discard', sessionId, success: true };
    } catch (error) {
      console.error(`[RecoveryManager] Failed to discard session ${sessionId}:`, error);
      return { action: 'discard', sessionId, success: false, error: messageOf(error) };
    }
  }

  /**
   * Writes nothing, so an incomplete session stays in the store and is detected again next time.
   * The id is not checked either.
   */
  async postponeSession(sessionId: string): Promise<RecoveryResult> {
    console.log(`[RecoveryManager] Postponed session ${sessionId}`);
    return { action: 'postpone', sessionId, success: true };
  }

  async cleanupOldSessions(daysOld = 7): Promise<number> {
    const cutoff = this.deps.now?.() ?? new Date();
    // setDate rolls over month ends: 7 days before 10 March is 3 March, and before 3 March it is a
    // day in late February.
    cutoff.setDate(cutoff.getDate() - daysOld);
    let cleaned = 0;
    for (const row of this.deps.store.getIncompleteRecordingSessions()) {
      // The comparison is negated on purpose: an unreadable start date compares as false and the
      // row is kept. So are a row without a start and one that began exactly at the cutoff.
      if (!row.started_at || !(new Date(row.started_at) < cutoff)) continue;
      const result = await this.discardSession(row.id);
      // A failed discard is not counted and does not end the loop.
      if (result.success) cleaned += 1;
    }
    console.log(`[RecoveryManager] Cleaned up ${cleaned} old session(s)`);
    return cleaned;
  }

  async getRecoveryStats(): Promise<RecoveryStats> {
    const sessions = await this.detectIncompleteSessions();
    // Sessions without a start time are left out of the search for the oldest, but still count in
    // the totals.
    const starts = sessions.filter((s) => s.startedAt).map((s) => new Date(s.startedAt!).getTime());
    // The total adds up the sizes stored in the rows, not those of the files on disk. Without any
    // start time the oldest is null, since Math.min of nothing would give Infinity.
    return {
      totalIncomplete: sessions.length,
      totalSize: sessions.reduce((sum, s) => sum + s.fileSize, 0),
      oldestSession: starts.length ? new Date(Math.min(...starts)) : null,
    };
  }
}

let instance: RecoveryManager | null = null;

/**
 * The process's one recovery manager. The first call sets it up with the processing that a
 * resumed recording goes through.
 */
export function getRecoveryManager(setup?: {
  processRecording: ProcessRecording;
  showMessageBox?: RecoveryManagerDependencies['showMessageBox'];
}): RecoveryManager {
  // Only the call that creates the manager uses setup; later calls get the same manager and their
  // setup is ignored.
  if (!instance) {
    if (!setup) throw new Error('The recovery manager is not set up yet');
    const sessionManager = getSessionManager();
    const followUp = {
      sessionManager,
      processRecording: setup.processRecording,
      // The registry is looked up when a result arrives, not while the manager is being set up.
      notifyProcessed: (result: ProcessingResult) => getCommandRegistry().emit('meeting:processed', result),
    };
    instance = new RecoveryManager({
      store: getDatabase(),
      sessionManager,
      // void drops the promise, so resumeSession can answer while processing runs on.
      startProcessing: (session) => void processSession(followUp, session),
      ...(setup.showMessageBox ? { showMessageBox: setup.showMessageBox } : {}),
    });
  }
  return instance;
}

/**
 * Only forgets the manager; nothing is closed. The next getRecoveryManager call must bring its
 * setup again.
 */
export function resetRecoveryManager(): void {
  instance = null;
}

export interface RecoveryNoticeDependencies {
  store: Pick<DatabaseManager, 'getIncompleteRecordingSessions'>;
  log: (message: string) => void;
  /** Sends the notice to the main window. */
  sendToMainWindow: (rows: RecordingSessionRecord[]) => void;
}

/** At start-up: tells the main window of the recordings that never finished, as the store holds them. */
export function sendRecoveryNotice(deps: RecoveryNoticeDependencies): RecordingSessionRecord[] {
  // The rows are returned in both cases, so a caller can tell an empty start from one that sent a
  // notice. With no rows there is neither a log line nor a message.
  const rows = deps.store.getIncompleteRecordingSessions();
  if (rows.length > 0) {
    deps.log(`Found ${rows.length} incomplete recording session(s)`);
    deps.sendToMainWindow(rows);
  }
  return rows;
}
