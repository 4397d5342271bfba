import Database from 'better-sqlite3';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { getPath } from '../../platform/paths.js';
import type {
  ActionItemCount,
  ActionItemRecord,
  ChangeSet,
  ChunkInput,
  MeetingNeedingChunks,
  MeetingPaths,
  MeetingRecord,
  NewActionItem,
  NewMeeting,
  NewUploadQueueItem,
  RecordingSessionRecord,
  SearchableChunk,
  UploadQueueItem,
} from './records.js';

export * from './records.js';
export { RENDERER_SETTINGS } from './settings-keys.js';

export const DATABASE_FILE = 'tallowind.db';

/**
 * Called synchronously once the write is done, so an exception thrown by the hook reaches the
 * caller although the change has already been made.
 */
export type MeetingChangedHook = (meetingId: string) => void;

export interface DatabaseOptions {
  /** The database file; by default `data/tallowind.db` in the per-user data folder. */
  dbPath?: string;
  /** The schema script; by default `schema.sql` beside this module. */
  schemaPath?: string | URL;
}

// The only column names a change set may use, per table. Keys are written into the statement's
// text, so anything else is refused rather than trusted.
const MEETING_COLUMNS = new Set([
  'id',
  'user_id',
  'title',
  'transcript',
  'user_notes',
  'summary',
  'audio_url',
  'local_audio_path',
  'duration',
  'platform',
  'start_time',
  'end_time',
  'source',
  'sync_status',
  'sync_error',
  'last_synced_at',
  'created_at',
  'updated_at',
  'summary_instruction',
]);
const UPLOAD_QUEUE_COLUMNS = new Set([
  'id',
  'meeting_id',
  'upload_type',
  'retry_count',
  'next_retry_at',
  'error_message',
  'created_at',
]);
/**
 * Also the field list for createRecordingSession, so these names must match the @ parameters of
 * that insert.
 */
const RECORDING_SESSION_COLUMNS = new Set([
  'id',
  'meeting_id',
  'state',
  'platform',
  'window_title',
  'started_at',
  'last_checkpoint_at',
  'duration',
  'file_size',
]);
const ACTION_ITEM_COLUMNS = new Set([
  'id',
  'meeting_id',
  'task',
  'assignee',
  'due_date',
  'priority',
  'context',
  'completed',
  'source',
  'created_at',
  'updated_at',
]);
// The store fills in both times itself.
const ACTION_ITEM_INSERT_FIELDS = [...ACTION_ITEM_COLUMNS].filter(
  (c) => c !== 'created_at' && c !== 'updated_at',
);

/**
 * Fixed SQL alone would stay far below this, but updates vary: each combination and order of keys
 * makes its own text, so { title, summary } and { summary, title } take two entries.
 */
const STATEMENT_CACHE_LIMIT = 256;

type Bindable = string | number | bigint | Buffer | null;

/** SQLite binds neither booleans nor `undefined`: a switch is stored as 1/0, a missing value as NULL. */
function bindable(value: unknown): Bindable {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  // The binding takes binary data only as a Buffer. Another view, such as a Float32Array, is
  // wrapped over the same memory without copying; offset and length keep it to its own part, so
  // four floats starting at byte 8 of a larger buffer give exactly 16 bytes.
  if (ArrayBuffer.isView(value) && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  // The cast checks nothing: a plain object or a Date passes through here and is refused by the
  // binding when the statement runs.
  return value as Bindable;
}

/** A meeting field that is missing or empty (no value, '', 0 or false) is stored as NULL. */
function orNull(value: unknown): Bindable {
  // Only createMeeting uses this. Updates go through bindable alone, so a title of '' becomes NULL
  // on creation but stays '' when written by updateMeeting.
  return value === undefined || value === null || value === '' || value === 0 || value === false
    ? null
    : bindable(value);
}

/**
 * The `SET` list of an update. An empty change set yields an empty list, which the database
 * refuses as a syntax error.
 */
function setClause(table: string, columns: ReadonlySet<string>, updates: object) {
  // A key whose value is undefined still counts, so { title: undefined } sets the title to NULL;
  // to leave a column alone, leave its key out.
  const keys = Object.keys(updates);
  for (const key of keys) {
    if (!columns.has(key)) throw new Error(`Unknown column "${key}" for table ${table}`);
  }
  const record = updates as Record<string, unknown>;
  // Both parts follow the same key order, which keeps placeholders and values in step: { title:
  // 'A', duration: 60 } gives 'title = ?, duration = ?' with the values 'A' and 60. The caller
  // adds its WHERE value last.
  return {
    sql: keys.map((key) => `${key} = ?`).join(', '),
    values: keys.map((key) => bindable(record[key])),
  };
}

// Every per-user list sees the owner's rows and the signed-out rows; signed out sees everything.
const OWNER_RULE = "(@owner = 'local' OR m.user_id = @owner OR m.user_id = 'local')";

/**
 * Owns its connection from construction until close(). The connection is readable from outside,
 * but SQL run on it directly skips the column checks and the change hook.
 */
export class DatabaseManager {
  readonly db: Database.Database;
  readonly dbPath: string;
  /**
   * Set from outside after construction. While it is null, changes go unreported and the lookups
   * that serve only the hook are skipped.
   */
  onMeetingChanged: MeetingChangedHook | null;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(options: DatabaseOptions = {}) {
    this.onMeetingChanged = null;
    this.dbPath = options.dbPath ?? join(getPath('userData'), 'data', DATABASE_FILE);
    // SQLite creates a missing file but not a missing folder.
    mkdirSync(dirname(this.dbPath), { recursive: true });
    this.db = new Database(this.dbPath);
    // From here on a connection is open, and a failing constructor gives the caller no object to
    // close, so it has to be closed here before the error goes on.
    try {
      // With a write-ahead log, readers on other connections can continue during a write. The mode
      // is recorded in the file itself, unlike the foreign key setting, which lasts only as long
      // as the connection.
      this.db.pragma('journal_mode = WAL');
      // The binding enforces foreign keys by default; the declared cascades must never fire.
      this.db.pragma('foreign_keys = OFF');
      this.initialize(options.schemaPath ?? new URL('./schema.sql', import.meta.url));
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /**
   * Runs at every opening, on old files as well, so the script must accept tables that already
   * exist. It has to come before migrate(), which alters meetings and would fail if that table
   * were absent.
   */
  initialize(schemaPath: string | URL = new URL('./schema.sql', import.meta.url)): void {
    this.db.exec(readFileSync(schemaPath, 'utf8'));
    this.migrate();
    console.log(`Database initialized at: ${this.dbPath}`);
  }

  /**
   * Each step checks for itself whether it is needed, so repeating the whole list changes nothing.
   * Added columns have no default, so existing rows read NULL in them.
   */
  migrate(): void {
    this.ensureColumn('meetings', 'user_notes', 'TEXT');
    this.ensureColumn('meetings', 'summary_instruction', 'TEXT');
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS deleted_meetings (
        id TEXT PRIMARY KEY NOT NULL,
        deleted_at TEXT DEFAULT CURRENT_TIMESTAMP
      )`,
    );
  }

  /** Adds a column when missing. Names and definition are fixed in the program, never input. */
  ensureColumn(table: string, column: string, definition: string): void {
    const columns = this.db.pragma(`table_info(${table})`) as { name: string }[];
    // SQLite has no IF NOT EXISTS for adding a column, and adding one twice is an error. Asking
    // the table itself also means no version number has to be kept.
    if (columns.some((c) => c.name === column)) return;
    this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    console.log(`Database migrated: added ${table}.${column}`);
  }

  close(): void {
    // Cached statements belong to this connection and can't be used once it is closed.
    this.statements.clear();
    this.db.close();
  }

  /**
   * Prepares a statement once per connection. Preparing costs several times more than running a
   * small statement, and the SQL texts are fixed (change sets draw on fixed column lists).
   */
  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      // At the limit the whole cache is emptied, not just its oldest entry. A statement that a
      // caller already holds keeps working, because only the map forgets it; later uses simply
      // prepare again.
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      statement = this.db.prepare(sql);
      // Stored only after preparing succeeded, so SQL that doesn't parse throws each time and
      // takes no place in the cache.
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Reached from updateMeeting and from the action item writes. Creating or deleting a meeting,
   * its sync status, clearing its recording and replacing its passages don't call the hook.
   */
  private changed(meetingId: string | null | undefined): void {
    if (this.onMeetingChanged && meetingId) this.onMeetingChanged(meetingId);
  }

  /**
   * Action item calls know just the item's id, while the hook wants the meeting's. An unknown item
   * gives null, which changed() then ignores.
   */
  private actionItemMeeting(id: string): string | null {
    if (!this.onMeetingChanged) return null;
    const row = this.prepare('SELECT meeting_id FROM action_items WHERE id = ?').get(id) as
      { meeting_id: string } | undefined;
    return row?.meeting_id ?? null;
  }

  // Meetings

  createMeeting(meeting: NewMeeting): void {
    // datetime() brings a given time into the same form as CURRENT_TIMESTAMP:
    // '2024-05-01T10:00:00.000Z' is stored as '2024-05-01 10:00:00', so that sorting by text sorts
    // by time. A missing or unreadable time becomes NULL there, and COALESCE puts the current time
    // in its place.
    this.prepare(
      `INSERT INTO meetings (id, user_id, title, transcript, user_notes, summary, audio_url,
           local_audio_path, duration, platform, start_time, end_time, source, sync_status, created_at)
         VALUES (@id, @user_id, @title, @transcript, @user_notes, @summary, @audio_url,
           @local_audio_path, @duration, @platform, @start_time, @end_time, @source, @sync_status,
           COALESCE(datetime(@created_at), CURRENT_TIMESTAMP))`,
    ).run({
      id: bindable(meeting.id),
      user_id: bindable(meeting.user_id),
      title: orNull(meeting.title),
      transcript: orNull(meeting.transcript),
      user_notes: orNull(meeting.user_notes),
      summary: orNull(meeting.summary),
      audio_url: orNull(meeting.audio_url),
      local_audio_path: orNull(meeting.local_audio_path),
      duration: orNull(meeting.duration),
      platform: orNull(meeting.platform),
      start_time: orNull(meeting.start_time),
      end_time: orNull(meeting.end_time),
      source: meeting.source || 'desktop',
      sync_status: meeting.sync_status || 'local',
      created_at: orNull(meeting.created_at),
    });
  }

  getMeetingById(id: string): MeetingRecord | null {
    return (this.prepare('SELECT * FROM meetings WHERE id = ?').get(id) as MeetingRecord | undefined) ?? null;
  }

  getAllMeetings(userId: string): MeetingRecord[] {
    return this.prepare(
      `SELECT * FROM meetings m WHERE ${OWNER_RULE} ORDER BY m.created_at DESC, m.rowid DESC`,
    ).all({ owner: userId }) as MeetingRecord[];
  }

  /**
   * Oldest first. Meetings created without a status get 'local' and stay out of this list until
   * something sets them to 'pending'.
   */
  getPendingSyncMeetings(): MeetingRecord[] {
    return this.prepare(
      "SELECT * FROM meetings WHERE sync_status = 'pending' ORDER BY created_at ASC, rowid ASC",
    ).all() as MeetingRecord[];
  }

  updateMeeting(id: string, updates: ChangeSet<MeetingRecord>): void {
    const set = setClause('meetings', MEETING_COLUMNS, updates);
    this.prepare(`UPDATE meetings SET ${set.sql} WHERE id = ?`).run(...set.values, id);
    // Reported even when no row has this id, since the number of changed rows isn't looked at. If
    // the change set renames the meeting, the hook still gets the old id.
    this.changed(id);
  }

  /**
   * Any status other than 'synced' also clears last_synced_at, so the column holds a time only
   * while the latest status is a success. An empty error text is stored as NULL.
   */
  updateMeetingSyncStatus(id: string, status: string, error?: string | null): void {
    this.prepare('UPDATE meetings SET sync_status = ?, sync_error = ?, last_synced_at = ? WHERE id = ?').run(
      status,
      error || null,
      status === 'synced' ? new Date().toISOString() : null,
      id,
    );
  }

  /**
   * For 30 days the modifier is '-30 days'. An unreadable created_at turns into NULL, compares as
   * not older, and keeps its meeting off the list. Meetings with neither transcript nor audio path
   * are skipped, so those already handled by clearMeetingRecording don't come back.
   */
  getMeetingsPastRetention(days: number): MeetingPaths[] {
    return this.prepare(
      `SELECT id, local_audio_path FROM meetings
         WHERE datetime(created_at) < datetime('now', ?)
           AND (transcript IS NOT NULL OR local_audio_path IS NOT NULL)`,
    ).all(`-${days} days`) as MeetingPaths[];
  }

  getAllAudioPaths(): MeetingPaths[] {
    return this.prepare(
      'SELECT id, local_audio_path FROM meetings WHERE local_audio_path IS NOT NULL',
    ).all() as MeetingPaths[];
  }

  /**
   * A transcript made up of spaces counts as none, so a recording without real text isn't reported
   * as transcribed.
   */
  getTranscribedWithAudio(): MeetingPaths[] {
    return this.prepare(
      `SELECT id, local_audio_path FROM meetings
         WHERE local_audio_path IS NOT NULL AND transcript IS NOT NULL AND trim(transcript) != ''`,
    ).all() as MeetingPaths[];
  }

  /**
   * Forgets the path but keeps the transcript and its passages; clearMeetingRecording drops all
   * three.
   */
  clearMeetingAudio(id: string): void {
    this.prepare('UPDATE meetings SET local_audio_path = NULL WHERE id = ?').run(id);
  }

  clearMeetingRecording(id: string): void {
    // Passages hold copies of the text, so they must go together with the transcript, or search
    // would still find it. If either statement fails, both are undone. Typed notes remain, so a
    // meeting that has some will show up in getMeetingsNeedingChunks again.
    this.db.transaction(() => {
      this.prepare('DELETE FROM meeting_chunks WHERE meeting_id = ?').run(id);
      this.prepare('UPDATE meetings SET transcript = NULL, local_audio_path = NULL WHERE id = ?').run(id);
    })();
  }

  deleteMeeting(id: string): void {
    // Foreign keys are off, so dependent rows are deleted by hand, in one transaction with the
    // meeting. The id is then recorded as deleted, even if no such meeting existed; OR IGNORE lets
    // a repeated deletion keep the first record and its time.
    this.db.transaction(() => {
      this.prepare('DELETE FROM meeting_chunks WHERE meeting_id = ?').run(id);
      this.prepare('DELETE FROM action_items WHERE meeting_id = ?').run(id);
      this.prepare('DELETE FROM meetings WHERE id = ?').run(id);
      this.prepare('INSERT OR IGNORE INTO deleted_meetings (id) VALUES (?)').run(id);
    })();
  }

  isMeetingDeleted(id: string): boolean {
    return this.prepare('SELECT 1 FROM deleted_meetings WHERE id = ?').get(id) !== undefined;
  }

  // Upload queue

  addToUploadQueue(item: NewUploadQueueItem): void {
    this.prepare(
      `INSERT INTO upload_queue (meeting_id, upload_type, retry_count, next_retry_at, error_message)
         VALUES (@meeting_id, @upload_type, @retry_count, @next_retry_at, @error_message)`,
    ).run(namedValues(item, ['meeting_id', 'upload_type', 'retry_count', 'next_retry_at', 'error_message']));
  }

  getNextUploadQueueItem(): UploadQueueItem | null {
    // Times are compared as text, so next_retry_at must be in toISOString form. A value like
    // '2024-05-01 10:00:00' has a space where the T belongs, sorts lower, and would count as due
    // at any time that day. Reading doesn't take the item out: until the caller removes or
    // reschedules it, the same one is returned.
    const row = this.prepare(
      `SELECT * FROM upload_queue WHERE next_retry_at IS NULL OR next_retry_at <= ?
         ORDER BY created_at ASC, id ASC LIMIT 1`,
    ).get(new Date().toISOString()) as UploadQueueItem | undefined;
    return row ?? null;
  }

  updateUploadQueueItem(id: number, updates: ChangeSet<UploadQueueItem>): void {
    const set = setClause('upload_queue', UPLOAD_QUEUE_COLUMNS, updates);
    this.prepare(`UPDATE upload_queue SET ${set.sql} WHERE id = ?`).run(...set.values, id);
  }

  removeFromUploadQueue(id: number): void {
    this.prepare('DELETE FROM upload_queue WHERE id = ?').run(id);
  }

  /**
   * Counts waiting items too, so it can be above zero while getNextUploadQueueItem gives null.
   */
  getUploadQueueCount(): number {
    return (this.prepare('SELECT COUNT(*) AS count FROM upload_queue').get() as { count: number }).count;
  }

  // Recording sessions

  createRecordingSession(session: RecordingSessionRecord): void {
    this.prepare(
      `INSERT INTO recording_sessions (id, meeting_id, state, platform, window_title, started_at,
           last_checkpoint_at, duration, file_size)
         VALUES (@id, @meeting_id, @state, @platform, @window_title, @started_at, @last_checkpoint_at,
           @duration, @file_size)`,
    ).run(namedValues(session, [...RECORDING_SESSION_COLUMNS]));
  }

  /**
   * No row with this id means no change and no error, so a caller that needs to know has to read
   * the session back.
   */
  updateRecordingSession(id: string, updates: ChangeSet<RecordingSessionRecord>): void {
    const set = setClause('recording_sessions', RECORDING_SESSION_COLUMNS, updates);
    this.prepare(`UPDATE recording_sessions SET ${set.sql} WHERE id = ?`).run(...set.values, id);
  }

  getRecordingSessionById(id: string): RecordingSessionRecord | null {
    const row = this.prepare('SELECT * FROM recording_sessions WHERE id = ?').get(id);
    return (row as RecordingSessionRecord | undefined) ?? null;
  }

  getIncompleteRecordingSessions(): RecordingSessionRecord[] {
    // The first sort key is 0 for a started session and 1 for an unstarted one, which puts the
    // unstarted last; the others follow with the latest start first.
    return this.prepare(
      `SELECT * FROM recording_sessions WHERE state != 'COMPLETED'
         ORDER BY started_at IS NULL, started_at DESC`,
    ).all() as RecordingSessionRecord[];
  }

  deleteRecordingSession(id: string): void {
    this.prepare('DELETE FROM recording_sessions WHERE id = ?').run(id);
  }

  // Settings

  /** The value, or null when the key has no row or holds the empty text (which is how a setting is cleared). */
  getSetting(key: string): string | null {
    const row = this.prepare('SELECT value FROM user_settings WHERE key = ?').get(key) as
      { value: string | null } | undefined;
    // The test is on text, so '0' and 'false' are ordinary values and come back as they are.
    return row?.value || null;
  }

  setSetting(key: string, value: string): void {
    // A second save of a key updates its row instead of adding one; 'excluded' stands for the row
    // that could not be inserted. An undefined value is bound as NULL, and the column refuses it.
    this.prepare(
      `INSERT INTO user_settings (key, value, updated_at) VALUES (?, ?, CURRENT_TIMESTAMP)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = CURRENT_TIMESTAMP`,
    ).run(key, bindable(value));
  }

  // Action items

  getActionItems(meetingId: string): ActionItemRecord[] {
    // Open items (0) come before completed ones (1). Items written together share a creation time,
    // so the row id keeps them in the order they were inserted.
    return this.prepare(
      'SELECT * FROM action_items WHERE meeting_id = ? ORDER BY completed ASC, created_at ASC, rowid ASC',
    ).all(meetingId) as ActionItemRecord[];
  }

  insertActionItem(item: NewActionItem): void {
    this.insertActionItemRow(item);
    this.changed(item.meeting_id);
  }

  /**
   * Kept apart from the hook call so that replaceActionItems can insert many rows in its
   * transaction and report once.
   */
  private insertActionItemRow(item: NewActionItem): void {
    this.prepare(
      `INSERT INTO action_items (id, meeting_id, task, assignee, due_date, priority, context, completed,
           source, created_at, updated_at)
         VALUES (@id, @meeting_id, @task, @assignee, @due_date, @priority, @context, @completed, @source,
           CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
    ).run(namedValues(item, ACTION_ITEM_INSERT_FIELDS));
  }

  updateActionItem(id: string, updates: ChangeSet<ActionItemRecord>): void {
    const set = setClause('action_items', ACTION_ITEM_COLUMNS, updates);
    // The time stamp appended below would leave a SET list starting with a comma. So here an empty
    // change set is a quiet no-op, unlike in the other updates, where it throws.
    if (set.values.length === 0) return;
    // If the change set names updated_at as well, the column is assigned twice; SQLite uses the
    // last assignment, so the current time wins.
    this.prepare(`UPDATE action_items SET ${set.sql}, updated_at = CURRENT_TIMESTAMP WHERE id = ?`).run(
      ...set.values,
      id,
    );
    // Looked up after the update, so an item moved to another meeting reports its new meeting.
    this.changed(this.actionItemMeeting(id));
  }

  deleteActionItem(id: string): void {
    // Must be read before the delete, because the row that names the meeting is gone afterwards.
    const meetingId = this.actionItemMeeting(id);
    this.prepare('DELETE FROM action_items WHERE id = ?').run(id);
    this.changed(meetingId);
  }

  getActionItemCounts(userId: string): ActionItemCount[] {
    // Three items with one completed give total 3 and open 2. Meetings without items have no entry
    // at all, and items whose meeting row is gone are dropped by the join.
    return this.prepare(
      `SELECT a.meeting_id AS meeting_id, COUNT(*) AS total,
           SUM(CASE WHEN a.completed = 0 THEN 1 ELSE 0 END) AS open
         FROM action_items a JOIN meetings m ON m.id = a.meeting_id
         WHERE ${OWNER_RULE}
         GROUP BY a.meeting_id`,
    ).all({ owner: userId }) as ActionItemCount[];
  }

  replaceActionItems(meetingId: string, items: NewActionItem[]): void {
    // If one insert fails, the old items are kept. The delete goes by meetingId but each insert by
    // the item's own meeting_id, so the two must agree. An empty list just clears the items.
    this.db.transaction(() => {
      this.prepare('DELETE FROM action_items WHERE meeting_id = ?').run(meetingId);
      for (const item of items) this.insertActionItemRow(item);
    })();
    // Runs after the transaction has ended, so the hook sees the new items and is called once
    // however many there are.
    this.changed(meetingId);
  }

  // Search passages

  replaceMeetingChunks(meetingId: string, chunks: ChunkInput[]): void {
    this.db.transaction(() => {
      this.prepare('DELETE FROM meeting_chunks WHERE meeting_id = ?').run(meetingId);
      // Fetched once and reused for each passage, which saves a cache lookup per row.
      const insert = this.prepare(
        'INSERT INTO meeting_chunks (meeting_id, chunk_index, text, embedding) VALUES (?, ?, ?, ?)',
      );
      // The position in the array becomes chunk_index, counted from 0, so callers must pass
      // passages in reading order.
      chunks.forEach((chunk, index) => {
        insert.run(meetingId, index, bindable(chunk.text), bindable(chunk.embedding));
      });
    })();
  }

  getMeetingsNeedingChunks(userId: string): MeetingNeedingChunks[] {
    // length() of NULL is NULL and doesn't match, so either a transcript or notes is enough. The
    // test is whether passages exist, not whether they are current: after an edit, the old ones
    // must be removed or replaced before new text becomes searchable.
    return this.prepare(
      `SELECT m.id, m.title, m.transcript, m.user_notes FROM meetings m
         WHERE ${OWNER_RULE}
           AND (length(m.transcript) > 0 OR length(m.user_notes) > 0)
           AND NOT EXISTS (SELECT 1 FROM meeting_chunks c WHERE c.meeting_id = m.id)
         ORDER BY m.created_at DESC, m.rowid DESC`,
    ).all({ owner: userId }) as MeetingNeedingChunks[];
  }

  getSearchableChunks(userId: string, meetingId?: string | null): SearchableChunk[] {
    // Without a meeting id the second condition holds for every row and the search covers all the
    // owner can see. With one, the owner rule still applies, so another account's meeting gives
    // nothing.
    return this.prepare(
      `SELECT c.meeting_id, c.chunk_index, c.text, c.embedding, m.title
         FROM meeting_chunks c JOIN meetings m ON m.id = c.meeting_id
         WHERE ${OWNER_RULE} AND (@meeting IS NULL OR c.meeting_id = @meeting)`,
    ).all({ owner: userId, meeting: meetingId || null }) as SearchableChunk[];
  }

  ensureChunkIndexVersion(version: string): void {
    if (this.getSetting('search.indexVersion') === version) return;
    // Once the passages are gone, getMeetingsNeedingChunks lists every meeting that has text. The
    // version is saved after the delete, so a failure in between leads to another reset at the
    // next call, not to old passages under the new version.
    this.prepare('DELETE FROM meeting_chunks').run();
    this.setSetting('search.indexVersion', version);
    console.log(`Search index reset for version ${version}`);
  }
}

/**
 * Named parameters for an insert whose fields must all be named: a field left out of the record
 * stays out, so the database refuses the statement; a field present as undefined is NULL.
 */
function namedValues(record: object, fields: readonly string[]): Record<string, Bindable> {
  const source = record as Record<string, unknown>;
  const values: Record<string, Bindable> = {};
  // Properties of the record that aren't in the list are dropped without an error, whereas
  // setClause refuses unknown names.
  for (const field of fields) {
    if (field in source) values[field] = bindable(source[field]);
  }
  return values;
}

let instance: DatabaseManager | null = null;

/** The process-wide store, opened at the first call. A failed opening leaves no instance behind. */
export function getDatabase(): DatabaseManager {
  instance ??= new DatabaseManager();
  return instance;
}

/** Closes and forgets the process-wide store; the next `getDatabase()` opens a new connection. */
export function closeDatabase(): void {
  const current = instance;
  // Forgotten before it is closed, so even if closing throws, the next call opens a new store
  // instead of returning this one.
  instance = null;
  current?.close();
}
