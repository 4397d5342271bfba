/*
 * Checks the upload queue, the recording sessions and the settings of the store against a real
 * SQLite database. Every test starts on an empty store opened beforehand and disposed of
 * afterwards, so rows and counts don't carry over. Tests mostly write through the store's methods
 * and read back the same way; where those can't set or show a column, such as a creation time,
 * they run SQL on the store's own connection. Refusals are checked twice: the call must throw, and
 * the stored rows must be unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangeSet, NewUploadQueueItem, RecordingSessionRecord, UploadQueueItem } from './database.js';
import { openTempDatabase, type TempDatabase } from './test-support/temp-database.js';

let t: TempDatabase;
beforeEach(() => {
  // Opening a store prints a line, so the console has to be silenced before the store is opened.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  t = openTempDatabase();
});
afterEach(() => {
  t.dispose();
  vi.restoreAllMocks();
});

/**
 * A time relative to now, in the text form that the queue compares with: iso(60_000) lies a minute
 * ahead, iso(-1_000) a second back.
 */
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
/**
 * All five fields are present because the store refuses an item that lacks one. A null retry time
 * means the item is due at once.
 */
const queued = (fields: Partial<NewUploadQueueItem> = {}): NewUploadQueueItem => ({
  meeting_id: 'm1',
  upload_type: 'metadata',
  retry_count: 0,
  next_retry_at: null,
  error_message: null,
  ...fields,
});
/**
 * MAX(id) is NULL on an empty table, so this gives a number only after an insert.
 */
const lastQueueId = () =>
  (t.store.db.prepare('SELECT MAX(id) AS id FROM upload_queue').get() as { id: number }).id;

describe('upload queue', () => {
  it('gives no item while the only one is not yet due, but counts it', () => {
    t.store.addToUploadQueue(queued({ next_retry_at: iso(60_000) }));
    expect(t.store.getNextUploadQueueItem()).toBeNull();
    expect(t.store.getUploadQueueCount()).toBe(1);
  });

  it('gives the older of two due items', () => {
    // Its retry time passed a second ago, so this item is due as well and competes with 'older' on
    // age.
    t.store.addToUploadQueue(queued({ meeting_id: 'newer', next_retry_at: iso(-1_000) }));
    t.store.addToUploadQueue(queued({ meeting_id: 'older' }));
    t.store.addToUploadQueue(queued({ meeting_id: 'future-oldest', next_retry_at: iso(3_600_000) }));
    // addToUploadQueue takes no creation time, so the row is dated back by SQL. Left alone, the
    // two due items could share a creation time, and 'newer' would win by its lower id.
    t.store.db
      .prepare("UPDATE upload_queue SET created_at = datetime('now', '-1 hours') WHERE meeting_id = 'older'")
      .run();
    // The oldest row of the three, but not due for an hour: picking by age alone would wrongly
    // return it.
    t.store.db
      .prepare(
        "UPDATE upload_queue SET created_at = datetime('now', '-2 hours') WHERE meeting_id = 'future-oldest'",
      )
      .run();
    expect(t.store.getNextUploadQueueItem()).toMatchObject({
      meeting_id: 'older',
      upload_type: 'metadata',
      retry_count: 0,
      next_retry_at: null,
      error_message: null,
    });
  });

  it('updates, then removes an item by id', () => {
    t.store.addToUploadQueue(queued());
    const id = lastQueueId();
    const retryAt = iso(60_000);
    t.store.updateUploadQueueItem(id, { retry_count: 1, next_retry_at: retryAt, error_message: 'HTTP 500' });
    expect(t.store.getNextUploadQueueItem()).toBeNull();
    // The item is now hidden from getNextUploadQueueItem until its retry time, so the row is read
    // by SQL instead.
    expect(t.store.db.prepare('SELECT * FROM upload_queue WHERE id = ?').get(id)).toMatchObject({
      retry_count: 1,
      next_retry_at: retryAt,
      error_message: 'HTTP 500',
    });
    t.store.removeFromUploadQueue(id);
    expect(t.store.getUploadQueueCount()).toBe(0);
  });

  it('never reuses an id', () => {
    t.store.addToUploadQueue(queued());
    const first = lastQueueId();
    t.store.removeFromUploadQueue(first);
    // The table is empty at this point, where a plain SQLite row id would start from the same
    // number again. A repeated id could let a late update or removal hit a different item.
    t.store.addToUploadQueue(queued());
    expect(lastQueueId()).toBeGreaterThan(first);
  });

  it('refuses an item with a field left out', () => {
    // Destructuring drops the key itself. A key that is present but undefined would be stored as
    // NULL instead of being refused.
    const { error_message: _left, ...partial } = queued();
    expect(() => t.store.addToUploadQueue(partial as NewUploadQueueItem)).toThrow(/error_message/);
    expect(t.store.getUploadQueueCount()).toBe(0);
  });

  // The two cases fail at different places: the empty set produces SQL that doesn't parse, while
  // the unknown column is refused before any SQL is built.
  it.each([
    ['an empty change set', {}],
    ['an unknown column', { status: 'done' }],
  ])('refuses %s', (_name, updates) => {
    t.store.addToUploadQueue(queued());
    expect(() =>
      t.store.updateUploadQueueItem(lastQueueId(), updates as ChangeSet<UploadQueueItem>),
    ).toThrow();
    expect(t.store.getNextUploadQueueItem()?.retry_count).toBe(0);
  });
});

const session = (fields: Partial<RecordingSessionRecord> = {}): RecordingSessionRecord => ({
  id: 's1',
  meeting_id: 'm1',
  state: 'RECORDING',
  platform: null,
  window_title: null,
  started_at: '2024-05-01T10:00:00.000Z',
  last_checkpoint_at: null,
  duration: 0,
  file_size: 0,
  ...fields,
});

describe('recording sessions', () => {
  it('stores a session and reads it back whole', () => {
    const record = session({ platform: 'zoom', window_title: 'Standup', duration: 31_000, file_size: 4096 });
    t.store.createRecordingSession(record);
    // toEqual compares the whole row, so an extra column in the table would fail here even if it
    // held NULL.
    expect(t.store.getRecordingSessionById('s1')).toEqual(record);
    expect(t.store.getRecordingSessionById('nope')).toBeNull();
  });

  it('stores an unnamed optional field left undefined as NULL', () => {
    t.store.createRecordingSession(session({ platform: undefined }));
    expect(t.store.getRecordingSessionById('s1')?.platform).toBeNull();
  });

  it('refuses a record with a field left out', () => {
    const { file_size: _left, ...partial } = session();
    expect(() => t.store.createRecordingSession(partial as RecordingSessionRecord)).toThrow(/file_size/);
    expect(t.store.getRecordingSessionById('s1')).toBeNull();
  });

  it('updates with the whole record, id included', () => {
    t.store.createRecordingSession(session());
    // The change set names the id too, which is an allowed column; as it equals the id in the
    // WHERE clause, the row keeps its identity.
    const next = session({
      state: 'STOPPING',
      duration: 62_000,
      last_checkpoint_at: '2024-05-01T10:01:00.000Z',
    });
    t.store.updateRecordingSession('s1', next);
    expect(t.store.getRecordingSessionById('s1')).toEqual(next);
  });

  it.each([
    ['an empty change set', {}],
    ['an unknown column', { meetingId: 'm2' }],
  ])('refuses %s', (_name, updates) => {
    t.store.createRecordingSession(session());
    expect(() =>
      t.store.updateRecordingSession('s1', updates as ChangeSet<RecordingSessionRecord>),
    ).toThrow();
    expect(t.store.getRecordingSessionById('s1')).toEqual(session());
  });

  it('lists unfinished sessions, latest start first and unstarted last', () => {
    t.store.createRecordingSession(session({ id: 'early', started_at: '2024-05-01T09:00:00.000Z' }));
    t.store.createRecordingSession(session({ id: 'unstarted', state: 'INITIALIZING', started_at: null }));
    t.store.createRecordingSession(
      session({ id: 'late', state: 'PROCESSING', started_at: '2024-05-02T09:00:00.000Z' }),
    );
    // It has the latest start of all, so it would head the list if completed sessions weren't
    // filtered out.
    t.store.createRecordingSession(
      session({ id: 'done', state: 'COMPLETED', started_at: '2024-05-03T09:00:00.000Z' }),
    );
    // PROCESSING counts as unfinished just like RECORDING, since COMPLETED is the one state left
    // out.
    expect(t.store.getIncompleteRecordingSessions().map((s) => s.id)).toEqual(['late', 'early', 'unstarted']);
    t.store.deleteRecordingSession('late');
    expect(t.store.getIncompleteRecordingSessions().map((s) => s.id)).toEqual(['early', 'unstarted']);
  });
});

describe('settings', () => {
  it('reads a missing key and the empty text alike, as no value', () => {
    expect(t.store.getSetting('export.folder')).toBeNull();
    t.store.setSetting('export.folder', '/home/ann/Notes');
    expect(t.store.getSetting('export.folder')).toBe('/home/ann/Notes');
    // The row stays in the table with an empty value; it is the reading side that turns this into
    // null.
    t.store.setSetting('export.folder', '');
    expect(t.store.getSetting('export.folder')).toBeNull();
  });

  it('keeps one row per key, with the second value and a newer update time', () => {
    t.store.setSetting('me.name', 'Ann');
    // Stored times have a resolution of one second, so two saves within a test could look
    // simultaneous. Dating the first one back makes the change visible.
    t.store.db
      .prepare("UPDATE user_settings SET updated_at = '2020-01-01 00:00:00' WHERE key = 'me.name'")
      .run();
    t.store.setSetting('me.name', 'Annie');
    const rows = t.store.db.prepare("SELECT * FROM user_settings WHERE key = 'me.name'").all() as {
      value: string;
      updated_at: string;
    }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]!.value).toBe('Annie');
    // Both times have the form YYYY-MM-DD HH:MM:SS, so comparing them as text compares them as
    // times.
    expect(rows[0]!.updated_at > '2020-01-01 00:00:00').toBe(true);
  });

  it('refuses a missing value and writes nothing', () => {
    // The undefined value is bound as NULL, and the column's own constraint then refuses it.
    expect(() => t.store.setSetting('me.name', undefined as unknown as string)).toThrow(/NOT NULL/);
    expect(t.store.getSetting('me.name')).toBeNull();
  });

  it('keeps values as text, unparsed', () => {
    const json = '{"slack":{"webhookUrl":""},"email":{"subject":"{{title}}"}}';
    t.store.setSetting('integrations.settings', json);
    expect(t.store.getSetting('integrations.settings')).toBe(json);
  });
});
