/*
 * Drives one recording through its states, keeping a database row in step and telling observers. A
 * move is checked against the transition table, then set in memory, saved and announced, and only
 * then does the entry work of the new state run: start values, timers and that state's own notice,
 * where it has one. The methods share a single data object; each save writes it out as a whole
 * record, and readers get copies. Timers start only on entering RECORDING, so a session loaded
 * from a row stays still until it is moved.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { getDatabase, type DatabaseManager, type RecordingSessionRecord } from '../storage/database.js';

export type { RecordingSessionRecord };

export const RecordingSessionState = {
  IDLE: 'IDLE',
  DETECTING: 'DETECTING',
  INITIALIZING: 'INITIALIZING',
  RECORDING: 'RECORDING',
  STOPPING: 'STOPPING',
  PROCESSING: 'PROCESSING',
  UPLOADING: 'UPLOADING',
  COMPLETED: 'COMPLETED',
} as const;
export type RecordingSessionState = (typeof RecordingSessionState)[keyof typeof RecordingSessionState];

const S = RecordingSessionState;

/**
 * The only moves a session may make. Once RECORDING, there is no way back to IDLE: the session
 * must pass through STOPPING. COMPLETED has an empty list and is final.
 */
export const STATE_TRANSITIONS: Readonly<Record<RecordingSessionState, readonly RecordingSessionState[]>> = {
  IDLE: [S.DETECTING, S.INITIALIZING],
  DETECTING: [S.INITIALIZING, S.IDLE],
  INITIALIZING: [S.RECORDING, S.IDLE],
  RECORDING: [S.STOPPING],
  STOPPING: [S.PROCESSING, S.COMPLETED],
  PROCESSING: [S.UPLOADING, S.COMPLETED],
  UPLOADING: [S.COMPLETED],
  COMPLETED: [],
};

export const CHECKPOINT_INTERVAL_MS = 30_000;
/**
 * Both the tick's interval and the amount each tick adds, so the two cannot drift apart in the
 * code.
 */
export const DURATION_TICK_MS = 1_000;

/** Whether the table allows the move; a state text outside the table allows none. */
export function isTransitionAllowed(from: string, to: string): boolean {
  // Only own keys count. A plain lookup of 'constructor' would find an inherited function, and
  // calling includes on it would throw.
  const allowed = Object.hasOwn(STATE_TRANSITIONS, from)
    ? STATE_TRANSITIONS[from as RecordingSessionState]
    : undefined;
  return allowed?.includes(to as RecordingSessionState) ?? false;
}

export interface RecordingSessionData {
  id: string;
  meetingId: string;
  /** Usually one of `RecordingSessionState`; a loaded row may hold any text. */
  state: RecordingSessionState;
  platform: string | null;
  windowTitle: string | null;
  /**
   * Null until INITIALIZING is entered; entering it again sets a new start.
   */
  startedAt: Date | null;
  lastCheckpointAt: Date | null;
  /**
   * Milliseconds, counted in whole ticks rather than measured from startedAt: 2.5 s of recording
   * gives 2000.
   */
  duration: number;
  fileSize: number;
}

/** The store's recording-session rows, as a session needs them. */
export type SessionStore = Pick<
  DatabaseManager,
  'createRecordingSession' | 'updateRecordingSession' | 'getRecordingSessionById' | 'deleteRecordingSession'
>;

export interface SessionNotices {
  'state-changed': [
    {
      sessionId: string;
      previousState: RecordingSessionState;
      currentState: RecordingSessionState;
      /**
       * A copy taken after the save but before the entry work, so on the move to INITIALIZING it
       * does not yet have the new start time.
       */
      data: RecordingSessionData;
    },
  ];
  'recording-started': [{ sessionId: string }];
  'recording-stopping': [{ sessionId: string }];
  'processing-started': [{ sessionId: string }];
  'uploading-started': [{ sessionId: string }];
  completed: [{ sessionId: string }];
  'duration-updated': [{ sessionId: string; duration: number }];
  'checkpoint-saved': [{ sessionId: string; checkpointAt: Date }];
  'metadata-updated': [{ sessionId: string; updates: Partial<RecordingSessionData> }];
  deleted: [{ sessionId: string }];
}

export interface SessionDependencies {
  /** The process's store unless given. */
  store?: SessionStore;
  now?: () => Date;
}

/**
 * The spread alone would share the Date objects, and a caller who changed one would change the
 * session, so the dates are rebuilt.
 */
const copyData = (data: RecordingSessionData): RecordingSessionData => ({
  ...data,
  startedAt: data.startedAt ? new Date(data.startedAt) : null,
  lastCheckpointAt: data.lastCheckpointAt ? new Date(data.lastCheckpointAt) : null,
});

const toIso = (time: Date | null): string | null => (time ? time.toISOString() : null);
const fromIso = (text: string | null): Date | null => (text ? new Date(text) : null);

export class RecordingSession extends EventEmitter<SessionNotices> {
  private data: RecordingSessionData;
  private readonly store: SessionStore;
  private readonly now: () => Date;
  private checkpointTimer: NodeJS.Timeout | null = null;
  private durationTimer: NodeJS.Timeout | null = null;

  /**
   * Missing and empty values both take the default, so an empty title is held as null and an empty
   * id gets a fresh UUID. Nothing is saved here.
   */
  constructor(initial: Partial<RecordingSessionData> = {}, deps: SessionDependencies = {}) {
    super();
    this.store = deps.store ?? getDatabase();
    this.now = deps.now ?? (() => new Date());
    this.data = {
      id: initial.id || randomUUID(),
      meetingId: initial.meetingId || randomUUID(),
      state: initial.state || S.IDLE,
      platform: initial.platform || null,
      windowTitle: initial.windowTitle || null,
      startedAt: initial.startedAt || null,
      lastCheckpointAt: initial.lastCheckpointAt || null,
      duration: initial.duration || 0,
      fileSize: initial.fileSize || 0,
    };
  }

  /**
   * Returns null when there is no row. The state text is taken over unchecked; one outside the
   * table leaves a session that can be read but not moved.
   */
  static loadFromDatabase(sessionId: string, deps: SessionDependencies = {}): RecordingSession | null {
    const row = (deps.store ?? getDatabase()).getRecordingSessionById(sessionId);
    if (!row) return null;
    return new RecordingSession(
      {
        id: row.id,
        meetingId: row.meeting_id,
        state: row.state as RecordingSessionState,
        platform: row.platform,
        windowTitle: row.window_title,
        startedAt: fromIso(row.started_at),
        lastCheckpointAt: fromIso(row.last_checkpoint_at),
        duration: row.duration,
        fileSize: row.file_size,
      },
      deps,
    );
  }

  get id(): string {
    return this.data.id;
  }

  getData(): RecordingSessionData {
    return copyData(this.data);
  }

  getState(): RecordingSessionState {
    return this.data.state;
  }

  canTransitionTo(next: RecordingSessionState): boolean {
    return isTransitionAllowed(this.data.state, next);
  }

  /**
   * Rejects a move outside the table before anything changes. There is no real wait inside, so the
   * state, the save and the notices are done by the time the call returns its promise.
   */
  async transitionTo(next: RecordingSessionState): Promise<void> {
    const previous = this.data.state;
    if (!this.canTransitionTo(next)) {
      throw new Error(`Invalid state transition from ${previous} to ${next}`);
    }
    console.log(`[Session ${this.id}] Transitioning: ${previous} -> ${next}`);
    // Set before the save because the record is built from this data. If the save throws, the
    // state stays at the new value, and neither notices nor timers follow.
    this.data.state = next;
    this.saveToDatabase();
    this.emit('state-changed', {
      sessionId: this.id,
      previousState: previous,
      currentState: next,
      data: this.getData(),
    });
    await this.enterState(next);
  }

  private async enterState(state: RecordingSessionState): Promise<void> {
    const sessionId = this.id;
    switch (state) {
      case S.INITIALIZING:
        // Runs after the first save and the state-changed notice, so a second save is needed to
        // bring the start time into the row.
        this.data.startedAt = this.now();
        this.data.duration = 0;
        this.data.fileSize = 0;
        this.saveToDatabase();
        return;
      case S.RECORDING:
        // Reached only after the row was saved as RECORDING, so no timer runs when that save
        // fails.
        this.startCheckpointTimer();
        this.startDurationTimer();
        this.emit('recording-started', { sessionId });
        return;
      case S.STOPPING:
        this.stopTimers();
        this.emit('recording-stopping', { sessionId });
        return;
      case S.PROCESSING:
        this.emit('processing-started', { sessionId });
        return;
      case S.UPLOADING:
        this.emit('uploading-started', { sessionId });
        return;
      case S.COMPLETED:
        // Does nothing for timers already stopped in STOPPING, which each path through the table
        // passes first.
        this.stopTimers();
        this.saveToDatabase();
        this.emit('completed', { sessionId });
        return;
      default:
        return;
    }
  }

  /**
   * The user pressed Stop: the recording's length ends here, although the session stays in
   * RECORDING (and keeps taking the last chunks) until the page has transcribed it.
   */
  freezeDuration(): void {
    // A second call finds no duration timer and returns without saving again, as does a loaded
    // session, which has none running.
    if (this.data.state !== S.RECORDING || !this.durationTimer) return;
    // The checkpoint timer is left running, because the session goes on in RECORDING.
    this.stopDurationTimer();
    this.saveToDatabase();
  }

  updateFileSize(bytes: number): void {
    this.data.fileSize = bytes;
    this.saveToDatabase();
  }

  /** Takes the new size without saving; the next save of the row carries it. */
  noteFileSize(bytes: number): void {
    this.data.fileSize = bytes;
  }

  updateMetadata(updates: Partial<RecordingSessionData>): void {
    // Keys left out keep their values. The object is replaced, so its contents must be read
    // through this.data and not through a reference kept from before.
    this.data = { ...this.data, ...updates };
    this.saveToDatabase();
    this.emit('metadata-updated', { sessionId: this.id, updates });
  }

  saveCheckpoint(): void {
    const checkpointAt = this.now();
    this.data.lastCheckpointAt = checkpointAt;
    this.saveToDatabase();
    console.log(`[Session ${this.id}] Checkpoint saved at ${checkpointAt.toISOString()}`);
    // Observers get their own Date, so changing it cannot alter the stored checkpoint time.
    this.emit('checkpoint-saved', { sessionId: this.id, checkpointAt: new Date(checkpointAt) });
  }

  toRecord(): RecordingSessionRecord {
    const d = this.data;
    return {
      id: d.id,
      meeting_id: d.meetingId,
      state: d.state,
      platform: d.platform,
      window_title: d.windowTitle,
      started_at: toIso(d.startedAt),
      last_checkpoint_at: toIso(d.lastCheckpointAt),
      duration: d.duration,
      file_size: d.fileSize,
    };
  }

  /**
   * Looks the row up first, so the first save creates it and later ones update it. An error is
   * logged and thrown on, which lets the caller stop before it sends a notice.
   */
  saveToDatabase(): void {
    const record = this.toRecord();
    try {
      if (this.store.getRecordingSessionById(record.id)) {
        this.store.updateRecordingSession(record.id, record);
      } else {
        this.store.createRecordingSession(record);
      }
    } catch (error) {
      console.error(`[Session ${this.id}] Failed to save to database:`, error);
      throw error;
    }
  }

  deleteFromDatabase(): void {
    this.store.deleteRecordingSession(this.id);
    this.emit('deleted', { sessionId: this.id });
  }

  /**
   * Touches neither the row nor the state; it ends the timers and drops the listeners so that
   * nothing keeps calling them.
   */
  destroy(): void {
    this.stopTimers();
    this.removeAllListeners();
  }

  private startCheckpointTimer(): void {
    // A second interval would overwrite the only handle to the first, which could then no longer
    // be cleared.
    if (this.checkpointTimer) return;
    this.checkpointTimer = setInterval(() => {
      try {
        this.saveCheckpoint();
      } catch (error) {
        console.error(`[Session ${this.id}] Checkpoint failed, stopping timer:`, error);
        // One failure ends the checkpoints of this recording, while the duration goes on counting.
        this.stopCheckpointTimer();
      }
    }, CHECKPOINT_INTERVAL_MS);
  }

  private startDurationTimer(): void {
    if (this.durationTimer) return;
    this.durationTimer = setInterval(() => {
      // Changes memory only; the new length reaches the row with the next save, at a checkpoint
      // for instance.
      this.data.duration += DURATION_TICK_MS;
      this.emit('duration-updated', { sessionId: this.id, duration: this.data.duration });
    }, DURATION_TICK_MS);
  }

  private stopCheckpointTimer(): void {
    if (!this.checkpointTimer) return;
    clearInterval(this.checkpointTimer);
    // Null marks the timer as stopped; the start guards, freezeDuration and timersRunning rely on
    // it.
    this.checkpointTimer = null;
  }

  private stopDurationTimer(): void {
    if (!this.durationTimer) return;
    clearInterval(this.durationTimer);
    this.durationTimer = null;
  }

  private stopTimers(): void {
    this.stopCheckpointTimer();
    this.stopDurationTimer();
  }

  /** For tests and diagnostics: which timers run now. */
  timersRunning(): { checkpoint: boolean; duration: boolean } {
    return { checkpoint: this.checkpointTimer !== null, duration: this.durationTimer !== null };
  }
}
