/*
 * Takes recording sessions from creation to completion or discard, pairing each recording with an
 * audio buffer and passing session notices on to windows and local listeners. The usual order is
 * create, start, write chunks, stop, then complete. A chunk goes to the buffer first, and the
 * resulting size then goes to the session, which stores it in its row. Sessions, buffers and save
 * times sit in separate maps under the same session id, and their entries end at different
 * moments. The functions at the end manage one shared instance for the process.
 */
import { EventEmitter } from 'node:events';
import type { EventName } from '../../bridge/channels.js';
import { BufferManager } from '../audio/buffer-manager.js';
import { getCommandRegistry } from '../command-registry.js';
import { getDatabase, type DatabaseManager } from '../storage/database.js';
import {
  RecordingSession,
  RecordingSessionState as S,
  type RecordingSessionData,
  type SessionStore,
} from './session.js';

/** The session events every window receives, by the name each travels under. */
export const SESSION_EVENTS = {
  created: 'session:created',
  stateChanged: 'session:stateChanged',
  duration: 'session:duration',
  metadata: 'session:metadataUpdated',
  recordingStarted: 'recording:started',
  stopping: 'recording:stopping',
  processingStarted: 'recording:processingStarted',
  uploadingStarted: 'recording:uploadingStarted',
  completed: 'session:completed',
  discarded: 'session:discarded',
} as const satisfies Record<string, EventName>;

/**
 * A union of the event strings themselves, such as 'session:created'. It is derived from the
 * table, so a new entry there is accepted by `send` without a change here.
 */
export type SessionEventName = (typeof SESSION_EVENTS)[keyof typeof SESSION_EVENTS];

/**
 * Chunk writes save the session row at most this often. The page sends a chunk a second, so a
 * recording saves as often as before, while a burst of chunks costs no more than the file writes.
 */
export const ROW_SAVE_INTERVAL_MS = 1_000;

/**
 * A plain copy of selected session data. `duration` is in milliseconds, and `fileSize` can run
 * ahead of the stored row between two saves.
 */
export interface RecordingSessionStatus {
  sessionId: string;
  state: RecordingSessionData['state'];
  duration: number;
  fileSize: number;
  platform: string | null;
  windowTitle: string | null;
}

export type SessionManagerStore = SessionStore & Pick<DatabaseManager, 'getIncompleteRecordingSessions'>;

export interface SessionManagerDependencies {
  store: SessionManagerStore;
  /** Sends one event to every window that exists, hidden ones included. */
  broadcast: (event: SessionEventName, payload: unknown) => void;
  /** Opens the recording file of a meeting. */
  createBuffer: (meetingId: string) => BufferManager;
  /**
   * Handed to the sessions alone; the spacing of row saves in `writeAudioChunk` reads
   * `Date.now()`.
   */
  now?: () => Date;
}

export interface SessionManagerSettings {
  maxConcurrentSessions?: number;
}

/**
 * The core's one keeper of recording sessions: at most `maxConcurrentSessions` record at once,
 * each recording has its own file, and every session notice goes to every window.
 */
export class SessionManager extends EventEmitter {
  /**
   * Completed sessions stay here and remain listed; discard, release, the session's 'deleted'
   * notice and `destroy` remove them.
   */
  private readonly activeSessions = new Map<string, RecordingSession>();
  /**
   * Filled by `startRecording`. An entry outlives the stop, so a late chunk gets the finalised
   * buffer's error, and it goes at completion, discard or `destroy`.
   */
  private readonly bufferManagers = new Map<string, BufferManager>();
  /**
   * When a chunk write last saved the row, in milliseconds. Saves made by a stop or a flush are
   * not noted here.
   */
  private readonly rowSavedAt = new Map<string, number>();
  readonly maxConcurrentSessions: number;
  private readonly deps: SessionManagerDependencies;

  constructor(deps: SessionManagerDependencies, settings: SessionManagerSettings = {}) {
    super();
    this.deps = deps;
    // `||` rather than `??`, so 0 becomes 1 just as a missing setting does, while 2 stays 2.
    this.maxConcurrentSessions = settings.maxConcurrentSessions || 1;
  }

  /** Windows are reached through the broadcast; nothing is kept. */
  setMainWindow(_window: unknown): void {}

  /**
   * Windows come first, then listeners on the manager. Both get the same payload object, and an
   * exception from the broadcast keeps the local listeners from being called.
   */
  private send(event: SessionEventName, payload: unknown): void {
    this.deps.broadcast(event, payload);
    this.emit(event, payload);
  }

  private sessionDeps() {
    return { store: this.deps.store, ...(this.deps.now ? { now: this.deps.now } : {}) };
  }

  createSession(options: { platform?: string | null; windowTitle?: string | null } = {}): RecordingSession {
    // Sessions that are idle, stopping or processing take no slot, so a new recording can begin
    // while the last one is being processed.
    const recording = [...this.activeSessions.values()].filter((s) => s.getState() === S.RECORDING).length;
    if (recording >= this.maxConcurrentSessions) {
      throw new Error(`Maximum concurrent recording sessions (${this.maxConcurrentSessions}) reached`);
    }
    const session = new RecordingSession(
      { platform: options.platform ?? null, windowTitle: options.windowTitle ?? null },
      this.sessionDeps(),
    );
    // Adopted before the notice goes out, so whoever reacts to it can already find the session by
    // its id.
    this.adoptSession(session);
    console.log(`[SessionManager] Created session ${session.id}`);
    this.send(SESSION_EVENTS.created, { sessionId: session.id, data: session.getData() });
    return session;
  }

  /** Holds a session and forwards its notices; crash recovery hands over the sessions it resumes. */
  adoptSession(session: RecordingSession): void {
    this.setupSessionListeners(session);
    this.activeSessions.set(session.id, session);
  }

  /** Forgets a session without touching its row; for a recovery that did not go through. */
  releaseSession(sessionId: string): void {
    this.activeSessions.get(sessionId)?.destroy();
    this.activeSessions.delete(sessionId);
  }

  /**
   * Call it once per session: each call adds another set of listeners, and a second set would send
   * every notice twice.
   */
  setupSessionListeners(session: RecordingSession): void {
    const id = session.id;
    session.on('state-changed', ({ previousState, currentState, data }) => {
      console.log(`[Session ${id}] State changed: ${previousState} -> ${currentState}`);
      this.send(SESSION_EVENTS.stateChanged, { sessionId: id, state: currentState, data });
    });
    session.on('duration-updated', ({ duration }) =>
      this.send(SESSION_EVENTS.duration, { sessionId: id, duration }),
    );
    session.on('metadata-updated', ({ updates }) =>
      this.send(SESSION_EVENTS.metadata, { sessionId: id, updates }),
    );
    session.on('recording-started', () => this.send(SESSION_EVENTS.recordingStarted, { sessionId: id }));
    session.on('recording-stopping', () => this.send(SESSION_EVENTS.stopping, { sessionId: id }));
    session.on('processing-started', () => this.send(SESSION_EVENTS.processingStarted, { sessionId: id }));
    session.on('uploading-started', () => this.send(SESSION_EVENTS.uploadingStarted, { sessionId: id }));
    session.on('completed', () => this.send(SESSION_EVENTS.completed, { sessionId: id }));
    session.on('checkpoint-saved', () => console.log(`[Session ${id}] Checkpoint saved`));
    session.on('deleted', () => this.activeSessions.delete(id));
  }

  getSession(sessionId: string): RecordingSession | null {
    return this.activeSessions.get(sessionId) ?? null;
  }

  getAllSessions(): RecordingSession[] {
    return [...this.activeSessions.values()];
  }

  getRecordingSession(): RecordingSession | null {
    return this.getAllSessions().find((s) => s.getState() === S.RECORDING) ?? null;
  }

  /**
   * The throwing counterpart of `getSession`, for operations that make no sense without a session.
   */
  private held(sessionId: string): RecordingSession {
    const session = this.activeSessions.get(sessionId);
    if (!session) throw new Error(`Session ${sessionId} not found`);
    return session;
  }

  async startRecording(sessionId: string): Promise<void> {
    const session = this.held(sessionId);
    // Two separate checks rather than an either-or: an idle session passes through both, one
    // already INITIALIZING enters at the second, and a session in another state is left as it is
    // without an error.
    if (session.getState() === S.IDLE) await session.transitionTo(S.INITIALIZING);
    if (session.getState() === S.INITIALIZING) {
      const buffer = this.deps.createBuffer(session.getData().meetingId);
      // Registered before the move to RECORDING, so a chunk sent in answer to that notice finds
      // its file.
      this.bufferManagers.set(sessionId, buffer);
      await session.transitionTo(S.RECORDING);
    }
    console.log(`[SessionManager] Started recording for session ${sessionId}`);
  }

  /**
   * The user pressed Stop. The page transcribes before it sends the stop, and the session keeps
   * recording meanwhile; the recording's length must still end now.
   */
  markUserStop(): void {
    for (const session of this.getAllSessions()) {
      if (session.getState() !== S.RECORDING) continue;
      // Caught per session, so a failure in one does not leave the others' durations running.
      try {
        session.freezeDuration();
      } catch (error) {
        console.error(`Failed to stop the duration of session ${session.id}:`, error);
      }
    }
  }

  async stopRecording(sessionId: string): Promise<void> {
    const session = this.held(sessionId);
    if (session.getState() !== S.RECORDING) throw new Error(`Session ${sessionId} is not recording`);
    // STOPPING comes before the file is closed, so the session no longer counts as recording while
    // `finalize` is awaited, and a second stop is refused.
    await session.transitionTo(S.STOPPING);
    const buffer = this.bufferManagers.get(sessionId);
    if (buffer) {
      const path = await buffer.finalize();
      console.log(`[SessionManager] Audio saved to: ${path}`);
      // Saved without regard to the chunk interval, since the last chunks may only have been noted
      // in memory. It precedes PROCESSING so that listeners to that change find the final size.
      session.updateFileSize(buffer.getFileSize());
      await session.transitionTo(S.PROCESSING);
    }
    console.log(`[SessionManager] Stopped recording for session ${sessionId}`);
  }

  async writeAudioChunk(sessionId: string, chunk: Buffer): Promise<void> {
    const buffer = this.bufferManagers.get(sessionId);
    if (!buffer) throw new Error(`No buffer manager found for session ${sessionId}`);
    // A rejected write ends the method here, leaving size and save time untouched.
    await buffer.write(chunk);
    // Looked up after the await because the session may have been discarded while the chunk was
    // being written.
    const session = this.activeSessions.get(sessionId);
    if (!session) return;
    const now = Date.now();
    const last = this.rowSavedAt.get(sessionId);
    // After a save at 0 ms, a chunk at 400 ms only updates the size in memory, and one at 1000 ms
    // saves again. The skipped sizes are not lost, since each save stores the buffer's current
    // total.
    if (last !== undefined && now - last < ROW_SAVE_INTERVAL_MS) {
      session.noteFileSize(buffer.getFileSize());
      return;
    }
    session.updateFileSize(buffer.getFileSize());
    this.rowSavedAt.set(sessionId, now);
  }

  /** At quit: every open recording file gets what it accepted, and its row the size. */
  async flushOpenRecordings(): Promise<void> {
    // `allSettled` lets the other files finish when one flush fails, and the failure does not
    // reach the caller.
    await Promise.allSettled(
      [...this.bufferManagers].map(async ([sessionId, buffer]) => {
        await buffer.flush();
        this.activeSessions.get(sessionId)?.updateFileSize(buffer.getFileSize());
      }),
    );
  }

  async completeSession(sessionId: string): Promise<void> {
    const session = this.held(sessionId);
    // The state check inside this move guards the rest: if completion is not allowed it throws,
    // and the buffer stays usable.
    await session.transitionTo(S.COMPLETED);
    const buffer = this.bufferManagers.get(sessionId);
    if (buffer) {
      buffer.destroy();
      this.bufferManagers.delete(sessionId);
    }
    this.rowSavedAt.delete(sessionId);
    console.log(`[SessionManager] Session ${sessionId} completed`);
  }

  async discardSession(sessionId: string): Promise<void> {
    const session = this.held(sessionId);
    const buffer = this.bufferManagers.get(sessionId);
    if (buffer) {
      // The file goes before the row. Should this reject, the session, its row and its buffer
      // entry are all still there for another try.
      await buffer.discard();
      this.bufferManagers.delete(sessionId);
    }
    session.deleteFromDatabase();
    session.destroy();
    this.activeSessions.delete(sessionId);
    this.rowSavedAt.delete(sessionId);
    console.log(`[SessionManager] Session ${sessionId} discarded`);
    // Sent directly, as no session listener forwards a discard, and last, so listeners find the
    // session already gone.
    this.send(SESSION_EVENTS.discarded, { sessionId });
  }

  getSessionStatus(sessionId: string): RecordingSessionStatus | null {
    const session = this.activeSessions.get(sessionId);
    if (!session) return null;
    const d = session.getData();
    return {
      sessionId: d.id,
      state: d.state,
      duration: d.duration,
      fileSize: d.fileSize,
      platform: d.platform,
      windowTitle: d.windowTitle,
    };
  }

  loadIncompleteSessions(): RecordingSession[] {
    const loaded: RecordingSession[] = [];
    // Keeps the order the store returns. The sessions get listeners but no buffer, and rows that
    // yield no session are skipped.
    for (const row of this.deps.store.getIncompleteRecordingSessions()) {
      const session = RecordingSession.loadFromDatabase(row.id, this.sessionDeps());
      if (!session) continue;
      this.adoptSession(session);
      loaded.push(session);
    }
    console.log(`[SessionManager] Loaded ${loaded.length} incomplete session(s)`);
    return loaded;
  }

  async destroy(): Promise<void> {
    // Works on a copied list, so sessions leaving the map meanwhile do not disturb the loop. A
    // failed stop is logged and the remaining sessions still get theirs.
    for (const session of this.getAllSessions()) {
      if (session.getState() === S.RECORDING) {
        try {
          await this.stopRecording(session.id);
        } catch (error) {
          console.error(`Failed to stop session ${session.id}:`, error);
        }
      }
      session.destroy();
    }
    for (const buffer of this.bufferManagers.values()) buffer.destroy();
    this.bufferManagers.clear();
    this.activeSessions.clear();
    // Left until the end because the stops above still emit their notices.
    this.removeAllListeners();
    console.log('[SessionManager] Destroyed');
  }
}

/** Sends a session event through the command registry to every open window. */
function toEveryWindow(event: SessionEventName, payload: unknown): void {
  const registry = getCommandRegistry();
  // The cast loosens the parameter types for an untyped payload, and `call` keeps the registry as
  // `this`, which a detached method would lose.
  (registry.emit as (name: SessionEventName, payload: unknown) => void).call(registry, event, payload);
}

let instance: SessionManager | null = null;

/** The process's one session manager, made at the first call; the settings count only then. */
export function getSessionManager(settings?: SessionManagerSettings): SessionManager {
  instance ??= new SessionManager(
    {
      store: getDatabase(),
      broadcast: toEveryWindow,
      createBuffer: (meetingId) => new BufferManager(meetingId),
    },
    settings,
  );
  return instance;
}

/** At quit: the open recording files get every chunk they accepted. Creates no manager. */
export async function flushOpenRecordings(): Promise<void> {
  await instance?.flushOpenRecordings();
}

export async function resetSessionManager(): Promise<void> {
  const current = instance;
  // Cleared before the await, so a `getSessionManager` call during the shutdown builds a new
  // manager instead of returning the one being destroyed.
  instance = null;
  await current?.destroy();
}
