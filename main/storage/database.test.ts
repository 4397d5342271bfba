/*
 * Checks how a store file is created, reopened, upgraded and closed, and two rules that its tables
 * keep without help from the store's methods. The shared instance is tested through getDatabase()
 * and closeDatabase(), with the user-data folder redirected to a temporary one. Migration tests
 * build an older file by hand, close it, and then open it with a DatabaseManager. Console output
 * is captured for each test, because the printed lines are how a test sees which migrations ran.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, DatabaseManager, getDatabase } from './database.js';
import { openTempDatabase, type TempDatabase } from './test-support/temp-database.js';

/**
 * Both lists are in alphabetical order, matching the ORDER BY in names(), because they are
 * compared element by element.
 */
const TABLES = [
  'action_items',
  'deleted_meetings',
  'meeting_chunks',
  'meetings',
  'recording_sessions',
  'todos',
  'upload_queue',
  'user_settings',
];
const INDEXES = [
  'idx_action_items_meeting_id',
  'idx_meeting_chunks_meeting_id',
  'idx_meetings_created_at',
  'idx_meetings_sync_status',
  'idx_meetings_user_id',
  'idx_recording_sessions_state',
  'idx_todos_user_id',
  'idx_upload_queue_meeting_id',
  'idx_upload_queue_next_retry',
];

/**
 * Names starting with sqlite_ belong to SQLite itself, such as the automatic indexes behind
 * primary keys, and are left out.
 */
const names = (db: Database.Database, type: string) =>
  (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all(type) as { name: string }[]
  ).map((r) => r.name);
/**
 * table_info lists columns in table order, and ALTER TABLE adds new ones at the end. That is why
 * tests can look at the last columns to see what a migration added.
 */
const columns = (db: Database.Database, table: string) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});
/**
 * Only added columns print such a line; creating the deleted_meetings table during a migration is
 * silent.
 */
const migrationLines = () => logs.filter((l) => l.startsWith('Database migrated'));

describe('opening the store in the user-data folder', () => {
  let userData: string;
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), 'tallowind-ud-'));
    // getDatabase() takes no path, so the folder is chosen through the environment, which has to
    // be set before the first call.
    vi.stubEnv('TALLOWIND_USER_DATA', userData);
  });
  afterEach(() => {
    // The shared instance outlives a single test, so it must be closed here or the next test would
    // get a store in a deleted folder. Some platforms also refuse to remove files that are still
    // open.
    closeDatabase();
    vi.unstubAllEnvs();
    rmSync(userData, { recursive: true, force: true });
  });

  it('creates data/tallowind.db with the whole schema on first start', () => {
    const store = getDatabase();
    const dbPath = join(userData, 'data', 'tallowind.db');
    expect(store.dbPath).toBe(dbPath);
    expect(existsSync(dbPath)).toBe(true);
    expect(names(store.db, 'table')).toEqual(TABLES);
    expect(names(store.db, 'index')).toEqual(INDEXES);
    expect(names(store.db, 'trigger')).toEqual(['update_meetings_timestamp']);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(0);
    expect(columns(store.db, 'meetings').at(-1)).toBe('summary_instruction');
    // Even a new file gets this column from the migration step and not from the schema script,
    // hence one line on first start. No line for user_notes means the script already declares it.
    expect(migrationLines()).toEqual(['Database migrated: added meetings.summary_instruction']);
    expect(logs).toContain(`Database initialized at: ${dbPath}`);
  });

  it('changes nothing and prints no migration line on a second start', () => {
    getDatabase().createMeeting({ id: 'm1', user_id: 'local', title: 'Kept' });
    closeDatabase();
    // Drops the lines of the first start, so that what follows counts the second one alone.
    logs.length = 0;
    const store = getDatabase();
    expect(migrationLines()).toEqual([]);
    expect(names(store.db, 'table')).toEqual(TABLES);
    expect(store.getMeetingById('m1')?.title).toBe('Kept');
  });

  it('returns one instance until closed, then opens a new connection', () => {
    const first = getDatabase();
    expect(getDatabase()).toBe(first);
    closeDatabase();
    // Closing also affects code that still holds the old object: its connection is dead, so a
    // store must not be kept across closeDatabase().
    expect(first.db.open).toBe(false);
    const second = getDatabase();
    expect(second).not.toBe(first);
    expect(second.db.open).toBe(true);
    closeDatabase();
    // With no instance left, a second close has nothing to do and must not throw.
    closeDatabase();
  });

  it('keeps no half-opened instance when opening fails, and tries again at the next call', () => {
    // An ordinary file stands where the folder should be, so creating the data folder beneath it
    // fails before any connection exists.
    const blocker = join(userData, 'not-a-folder');
    writeFileSync(blocker, '');
    vi.stubEnv('TALLOWIND_USER_DATA', blocker);
    expect(() => getDatabase()).toThrow();
    // The second call must fail by trying again, which shows that the first failure stored
    // nothing.
    expect(() => getDatabase()).toThrow();
    vi.stubEnv('TALLOWIND_USER_DATA', userData);
    expect(getDatabase().db.open).toBe(true);
  });
});

describe('a store without its schema file', () => {
  it('fails to open, the same way each time', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallowind-noschema-'));
    const open = () =>
      new DatabaseManager({
        dbPath: join(dir, 'data', 'tallowind.db'),
        schemaPath: join(dir, 'missing.sql'),
      });
    try {
      // The database file is created before the schema is read, so the second attempt finds a file
      // left by the first and must still report the missing script.
      expect(open).toThrow(/ENOENT/);
      expect(open).toThrow(/ENOENT/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('migrations of an older file', () => {
  // The oldest layout, with neither user_notes nor summary_instruction. The two later layouts are
  // derived from it by text replacement, so its wording and its final bracket matter to them.
  const MEETINGS_BEFORE_NOTES = `CREATE TABLE meetings (
    id TEXT PRIMARY KEY, user_id TEXT NOT NULL, title TEXT, transcript TEXT, summary TEXT,
    audio_url TEXT, local_audio_path TEXT, duration INTEGER, platform TEXT, start_time TEXT,
    end_time TEXT, source TEXT DEFAULT 'desktop', sync_status TEXT DEFAULT 'pending', sync_error TEXT,
    last_synced_at TEXT, created_at TEXT DEFAULT CURRENT_TIMESTAMP, updated_at TEXT DEFAULT CURRENT_TIMESTAMP)`;
  const MEETINGS_WITH_NOTES = MEETINGS_BEFORE_NOTES.replace(
    'transcript TEXT,',
    'transcript TEXT, user_notes TEXT,',
  );
  // The pattern is tied to the end of the text, so it replaces the bracket that closes the table
  // and no other.
  const MEETINGS_CURRENT = MEETINGS_WITH_NOTES.replace(/\)$/, ', summary_instruction TEXT)');

  // Each case gives the old table, the migration lines expected in order, and the last three
  // columns afterwards. In the first case both columns are appended, so user_notes ends up next to
  // last; in the second it already sits after transcript and only summary_instruction is new.
  it.each([
    {
      name: 'meetings before user notes and notes-style instructions',
      create: MEETINGS_BEFORE_NOTES,
      lines: [
        'Database migrated: added meetings.user_notes',
        'Database migrated: added meetings.summary_instruction',
      ],
      tail: ['updated_at', 'user_notes', 'summary_instruction'],
    },
    {
      name: 'meetings before notes-style instructions',
      create: MEETINGS_WITH_NOTES,
      lines: ['Database migrated: added meetings.summary_instruction'],
      tail: ['created_at', 'updated_at', 'summary_instruction'],
    },
    {
      name: 'a file before the table of deleted meetings',
      create: MEETINGS_CURRENT,
      lines: [],
      tail: ['created_at', 'updated_at', 'summary_instruction'],
    },
  ])('upgrades $name and keeps its rows', ({ create, lines, tail }) => {
    const dir = mkdtempSync(join(tmpdir(), 'tallowind-migrate-'));
    const dbPath = join(dir, 'tallowind.db');
    try {
      const old = new Database(dbPath);
      old.exec(create);
      old
        .prepare(
          "INSERT INTO meetings (id, user_id, title, transcript, created_at) VALUES (?, 'local', ?, ?, '2024-05-01 10:00:00')",
        )
        .run('old-1', 'Standup', 'You: hello');
      old.prepare("INSERT INTO meetings (id, user_id, title) VALUES ('old-2', 'acct', 'Review')").run();
      expect(names(old, 'table')).not.toContain('deleted_meetings');
      // Closed before the store opens the same file, so the upgrade starts from a finished file
      // with no second connection.
      old.close();

      const store = new DatabaseManager({ dbPath });
      expect(migrationLines()).toEqual(lines);
      expect(columns(store.db, 'meetings').slice(-3)).toEqual(tail);
      // The old file held only meetings, so the remaining tables come from running the schema
      // script over it, which must accept a table that already exists.
      expect(names(store.db, 'table')).toEqual(TABLES);
      const row = store.getMeetingById('old-1');
      expect(row).toMatchObject({
        title: 'Standup',
        transcript: 'You: hello',
        created_at: '2024-05-01 10:00:00',
        user_notes: null,
        summary_instruction: null,
      });
      // Row 'old-2' belongs to 'acct', yet it is listed because the owner 'local' sees every row.
      // Order is not part of this check.
      expect(store.getAllMeetings('local').map((m) => m.id)).toEqual(
        expect.arrayContaining(['old-1', 'old-2']),
      );
      store.updateMeeting('old-2', { user_notes: 'typed', summary_instruction: 'Be brief' });
      expect(store.getMeetingById('old-2')).toMatchObject({
        user_notes: 'typed',
        summary_instruction: 'Be brief',
      });
      store.deleteMeeting('old-1');
      expect(store.isMeetingDeleted('old-1')).toBe(true);
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('store rules', () => {
  let t: TempDatabase;
  beforeEach(() => {
    t = openTempDatabase();
    t.store.createMeeting({ id: 'm1', user_id: 'local', title: 'One' });
  });
  afterEach(() => t.dispose());

  it('moves updated_at on any update of a meeting row, even one that writes the same values', () => {
    // Inserted by SQL because createMeeting offers no way to set updated_at, and the test needs a
    // time clearly in the past.
    t.store.db
      .prepare(
        "INSERT INTO meetings (id, user_id, title, updated_at) VALUES ('old', 'local', 'Same', '2020-01-01 00:00:00')",
      )
      .run();
    // SQLite fires an update trigger for each matched row, whether or not a value really changes.
    t.store.db.prepare("UPDATE meetings SET title = 'Same' WHERE id = 'old'").run();
    const { updated_at, now } = t.store.db
      .prepare("SELECT updated_at, datetime('now') AS now FROM meetings WHERE id = 'old'")
      .get() as { updated_at: string; now: string };
    expect(updated_at).not.toBe('2020-01-01 00:00:00');
    // SQLite writes UTC without a zone, so a Z is added before parsing. Two seconds of slack cover
    // a clock tick between the two statements.
    expect(Math.abs(Date.parse(`${now}Z`) - Date.parse(`${updated_at}Z`))).toBeLessThanOrEqual(2000);
  });

  it('does not enforce foreign keys: deleting only the meeting row leaves its dependants', () => {
    const { store } = t;
    store.addToUploadQueue({
      meeting_id: 'm1',
      upload_type: 'metadata',
      retry_count: 0,
      next_retry_at: null,
      error_message: null,
    });
    store.createRecordingSession({
      id: 's1',
      meeting_id: 'm1',
      state: 'RECORDING',
      platform: null,
      window_title: null,
      started_at: null,
      last_checkpoint_at: null,
      duration: 0,
      file_size: 0,
    });
    const item = {
      id: 'a1',
      meeting_id: 'm1',
      task: 'Ship',
      assignee: null,
      due_date: null,
      priority: null,
      context: null,
      completed: 0,
      source: 'ai',
    };
    store.insertActionItem(item);
    // An item pointing at no meeting is accepted, which enforced foreign keys would refuse.
    store.insertActionItem({ ...item, id: 'a2', meeting_id: 'no-such-meeting' });
    store.replaceMeetingChunks('m1', [{ text: 'hello', embedding: Buffer.alloc(8) }]);
    // Goes around deleteMeeting, which removes passages and action items itself, to show that the
    // database removes nothing on its own.
    store.db.prepare("DELETE FROM meetings WHERE id = 'm1'").run();
    for (const table of ['upload_queue', 'recording_sessions', 'action_items', 'meeting_chunks']) {
      const { n } = store.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE meeting_id = 'm1'`).get() as {
        n: number;
      };
      // The table name is passed as the message, so a failure tells which of the four lost its
      // row.
      expect(n, table).toBe(1);
    }
  });
});
