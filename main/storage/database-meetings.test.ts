/*
 * Exercises the store's meeting rows in a real temporary database, from creation through updates
 * and sync status to retention and deletion. Results are mostly read back through the store's own
 * queries, so a write and the matching read are checked together. Raw SQL is used where the store
 * offers no way in, such as shifting a creation time, storing an empty transcript or forcing a
 * step to fail. Several tests rely on the owner "local" seeing the rows of all owners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangeSet, MeetingRecord, NewMeeting } from './database.js';
import { openTempDatabase, type TempDatabase } from './test-support/temp-database.js';

let t: TempDatabase;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  t = openTempDatabase();
});
afterEach(() => {
  t.dispose();
  vi.restoreAllMocks();
});

/**
 * Asks the database for the time, so that it has the same form and one-second resolution as the
 * stored values it is compared with.
 */
const dbNow = () => (t.store.db.prepare("SELECT datetime('now') AS now").get() as { now: string }).now;
/**
 * Sets an age relative to now, such as '-3 hours', so that orders and retention limits do not
 * depend on the day the tests run.
 */
const setCreatedAt = (id: string, modifier: string) =>
  t.store.db.prepare("UPDATE meetings SET created_at = datetime('now', ?) WHERE id = ?").run(modifier, id);
const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

describe('createMeeting', () => {
  it('stores empty fields as NULL and fills in source and sync status', () => {
    // Empty text, zero and undefined all end up as NULL, so a duration of 0 cannot be told apart
    // from one that was never given.
    t.store.createMeeting({ id: 'm1', user_id: 'local', title: '', duration: 0, platform: undefined });
    expect(t.store.getMeetingById('m1')).toMatchObject({
      title: null,
      duration: null,
      platform: null,
      source: 'desktop',
      sync_status: 'local',
    });
  });

  it('keeps given values and ignores the fields it does not write', () => {
    t.store.createMeeting({
      id: 'm1',
      user_id: 'acct',
      title: 'Planning',
      duration: 125,
      source: 'import',
      sync_status: 'pending',
      sync_error: 'old error',
      last_synced_at: '2024-01-01T00:00:00.000Z',
      summary_instruction: 'Be brief',
    });
    // The last three fields were given but read back as null: creating a meeting does not write
    // them, and a caller that needs them must set them afterwards.
    expect(t.store.getMeetingById('m1')).toMatchObject({
      user_id: 'acct',
      title: 'Planning',
      duration: 125,
      source: 'import',
      sync_status: 'pending',
      sync_error: null,
      last_synced_at: null,
      summary_instruction: null,
    });
  });

  // The database form is UTC without an offset or milliseconds. 16:07:09+02:00 becomes 14:07:09,
  // and 09.789 seconds become 09, cut off and not rounded up.
  it.each([
    ['an ISO time with milliseconds and Z', '2024-03-05T14:07:09.789Z', '2024-03-05 14:07:09'],
    ['an ISO time with an offset', '2024-03-05T16:07:09+02:00', '2024-03-05 14:07:09'],
  ])('turns %s into the database form', (_name, given, stored) => {
    t.store.createMeeting({ id: 'm1', user_id: 'local', created_at: given });
    expect(t.store.getMeetingById('m1')?.created_at).toBe(stored);
  });

  it.each([
    ['no time', undefined],
    ['a text that is no time', 'next tuesday'],
  ])('stores the current time for %s', (_name, given) => {
    // The stored time must lie between two readings of the database clock. Both ends are
    // inclusive, since all three may fall in the same second.
    const before = dbNow();
    t.store.createMeeting({ id: 'm1', user_id: 'local', created_at: given });
    const stored = t.store.getMeetingById('m1')!.created_at;
    expect(stored >= before && stored <= dbNow()).toBe(true);
  });

  it('fails on an existing id and changes nothing', () => {
    t.store.createMeeting({ id: 'm1', user_id: 'local', title: 'First' });
    expect(() => t.store.createMeeting({ id: 'm1', user_id: 'local', title: 'Second' })).toThrow(/UNIQUE/);
    expect(t.store.getMeetingById('m1')?.title).toBe('First');
  });

  // The casts get past the type check, so it is the table's own constraints that refuse. SQLite
  // lets a text primary key be NULL unless the column forbids it, so the missing id is worth its
  // own check.
  it('refuses a meeting without id or owner', () => {
    expect(() => t.store.createMeeting({ user_id: 'local' } as NewMeeting)).toThrow(/NOT NULL/);
    expect(() => t.store.createMeeting({ id: 'm2' } as NewMeeting)).toThrow(/NOT NULL/);
    expect(t.store.getAllMeetings('local')).toEqual([]);
  });

  it('returns null for an unknown id', () => {
    expect(t.store.getMeetingById('nope')).toBeNull();
  });
});

describe('the owner rule', () => {
  beforeEach(() => {
    const rows: [string, string, string][] = [
      ['ann-1', 'ann', '-3 hours'],
      ['local-1', 'local', '-2 hours'],
      ['bob-1', 'bob', '-1 hours'],
    ];
    // The rows go in from oldest to newest, the reverse of the expected listing, so insert order
    // alone could not pass the test.
    for (const [id, owner, age] of rows) {
      t.store.createMeeting({ id, user_id: owner });
      setCreatedAt(id, age);
    }
  });

  // An account sees its own meetings and those of "local", while "local" sees them all. An empty
  // owner matches no account and is left with the local rows.
  it.each([
    ['local', ['bob-1', 'local-1', 'ann-1']],
    ['ann', ['local-1', 'ann-1']],
    ['bob', ['bob-1', 'local-1']],
    ['', ['local-1']],
  ])('lists, newest first, what owner "%s" may see', (owner, expected) => {
    expect(ids(t.store.getAllMeetings(owner))).toEqual(expected);
  });

  it('binds the owner id as a value', () => {
    // Pasted into the SQL text, this value would make the condition true for each row. Bound as a
    // value it is just an owner nobody has, so only the local meeting remains.
    expect(ids(t.store.getAllMeetings("x' OR '1'='1"))).toEqual(['local-1']);
  });
});

describe('updateMeeting', () => {
  beforeEach(() => t.store.createMeeting({ id: 'm1', user_id: 'local', title: 'Old', transcript: 'Words' }));

  it('changes only the named columns, binding values as they are', () => {
    // The quote and the statement after it must come back as plain text, with the table still
    // there to read them from.
    const title = "Q3'; DROP TABLE meetings; --";
    t.store.updateMeeting('m1', { title });
    expect(t.store.getMeetingById('m1')).toMatchObject({ title, transcript: 'Words' });
  });

  it('stores undefined as NULL and a boolean as 1 or 0', () => {
    // A key that is present with the value undefined clears its column; only a key that is left
    // out keeps the old value.
    t.store.updateMeeting('m1', { transcript: undefined, duration: true });
    expect(t.store.getMeetingById('m1')).toMatchObject({ transcript: null, duration: 1 });
  });

  // The last case puts a valid key before the bad one. The title must still be "Old", so one
  // unknown key refuses the whole change set.
  it.each([
    ['an unknown column', { nickname: 'x' }],
    ['a key that carries SQL', { "title = 'x', user_id": 'y' }],
    ['one bad key among good ones', { title: 'New', 'user_id = user_id --': 1 }],
  ])('refuses %s and changes nothing', (_name, updates) => {
    const hook = vi.fn();
    t.store.onMeetingChanged = hook;
    expect(() => t.store.updateMeeting('m1', updates as ChangeSet<MeetingRecord>)).toThrow(/Unknown column/);
    expect(t.store.getMeetingById('m1')?.title).toBe('Old');
    expect(hook).not.toHaveBeenCalled();
  });

  it('fails on an empty change set without firing the hook', () => {
    const hook = vi.fn();
    t.store.onMeetingChanged = hook;
    // Unlike an action item update, which accepts an empty change set quietly, a meeting update
    // throws, so callers need at least one column to change.
    expect(() => t.store.updateMeeting('m1', {})).toThrow();
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('updateMeetingSyncStatus', () => {
  beforeEach(() => t.store.createMeeting({ id: 'm1', user_id: 'local' }));

  it('sets the upload time for synced and clears the error', () => {
    // Fails first so that there is an error text for the later success to clear.
    t.store.updateMeetingSyncStatus('m1', 'failed', 'Network down');
    expect(t.store.getMeetingById('m1')).toMatchObject({ sync_status: 'failed', sync_error: 'Network down' });
    const before = Date.now();
    t.store.updateMeetingSyncStatus('m1', 'synced');
    const row = t.store.getMeetingById('m1')!;
    expect(row.sync_error).toBeNull();
    // The upload time is an ISO text with milliseconds and Z, unlike created_at, which is in the
    // database form. It can therefore be compared with the millisecond clock read before the call.
    expect(row.last_synced_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(row.last_synced_at!)).toBeGreaterThanOrEqual(before);
  });

  it.each(['uploading', 'pending', 'local', 'failed'])('clears the upload time for %s', (status) => {
    // Marks the meeting as synced first so that there is an upload time to lose. The empty error
    // text passed next is stored as NULL.
    t.store.updateMeetingSyncStatus('m1', 'synced');
    t.store.updateMeetingSyncStatus('m1', status, '');
    expect(t.store.getMeetingById('m1')).toMatchObject({
      sync_status: status,
      sync_error: null,
      last_synced_at: null,
    });
  });
});

describe('getPendingSyncMeetings', () => {
  it('lists pending meetings of every owner, oldest first', () => {
    // The two rows that are not pending are the oldest, so a missing status filter would put them
    // first. The pending ones have different owners, because this list is not limited to one.
    const rows: [string, string, string, string][] = [
      ['new', 'ann', 'pending', '-1 hours'],
      ['old', 'bob', 'pending', '-5 hours'],
      ['done', 'ann', 'synced', '-9 hours'],
      ['private', 'local', 'local', '-9 hours'],
    ];
    for (const [id, owner, status, age] of rows) {
      t.store.createMeeting({ id, user_id: owner, sync_status: status });
      setCreatedAt(id, age);
    }
    expect(ids(t.store.getPendingSyncMeetings())).toEqual(['old', 'new']);
  });
});

describe('recording paths and retention', () => {
  // The age is set after the insert, so it replaces the creation time the insert stored; without
  // an age the meeting is one hour old.
  const add = (id: string, fields: Partial<NewMeeting>, age = '-1 hours') => {
    t.store.createMeeting({ id, user_id: 'acct', ...fields });
    setCreatedAt(id, age);
  };

  it('finds meetings past the retention period that still have a transcript or a recording', () => {
    // At 29 days this meeting is inside a limit of 30 and stays out, although it has both a
    // transcript and a recording. The others are 31 days old, so their content decides.
    add('recent', { transcript: 'x', local_audio_path: '/a/recent.webm' }, '-29 days');
    add('old-audio', { local_audio_path: '/a/old.webm' }, '-31 days');
    add('old-transcript', { transcript: 'words' }, '-31 days');
    add('old-cleared', { summary: '{}' }, '-31 days');
    add('old-empty-transcript', {}, '-31 days');
    // Creating a meeting turns an empty transcript into NULL, so the empty text has to be written
    // directly. It still counts as a transcript here: only NULL means there is none.
    t.store.db.prepare("UPDATE meetings SET transcript = '' WHERE id = 'old-empty-transcript'").run();
    expect(ids(t.store.getMeetingsPastRetention(30)).sort()).toEqual([
      'old-audio',
      'old-empty-transcript',
      'old-transcript',
    ]);
    expect(t.store.getMeetingsPastRetention(30).find((m) => m.id === 'old-audio')).toEqual({
      id: 'old-audio',
      local_audio_path: '/a/old.webm',
    });
    // The same rows are all younger than 365 days, so the limit passed in is what decides.
    expect(t.store.getMeetingsPastRetention(365)).toEqual([]);
  });

  it('lists recordings, and those that are transcribed', () => {
    // A transcript of spaces alone does not count as transcribed, while line breaks alone do.
    // SQLite's trim makes the same distinction, since it removes only spaces by default.
    add('spaces', { transcript: '   ', local_audio_path: '/a/spaces.webm' });
    add('breaks', { transcript: '\n\n', local_audio_path: '/a/breaks.webm' });
    add('words', { transcript: 'You: hi', local_audio_path: '/a/words.webm' });
    add('untranscribed', { local_audio_path: '/a/none.webm' });
    add('no-audio', { transcript: 'You: hi' });
    expect(ids(t.store.getAllAudioPaths()).sort()).toEqual(['breaks', 'spaces', 'untranscribed', 'words']);
    expect(ids(t.store.getTranscribedWithAudio()).sort()).toEqual(['breaks', 'words']);
  });

  it('clearMeetingAudio forgets only the recording path', () => {
    add('m1', { transcript: 'T', summary: '{}', user_notes: 'N', local_audio_path: '/a/m1.webm' });
    t.store.clearMeetingAudio('m1');
    expect(t.store.getMeetingById('m1')).toMatchObject({
      local_audio_path: null,
      transcript: 'T',
      summary: '{}',
      user_notes: 'N',
    });
  });

  it('clearMeetingRecording drops the transcript, the path and the passages, keeping notes and items', () => {
    add('m1', { transcript: 'T', summary: '{}', user_notes: 'N', local_audio_path: '/a/m1.webm' });
    // A second meeting with its own transcript and passage shows that clearing m1 leaves others
    // alone.
    add('m2', { transcript: 'T2' });
    t.store.replaceMeetingChunks('m1', [{ text: 'a', embedding: Buffer.alloc(4) }]);
    t.store.replaceMeetingChunks('m2', [{ text: 'b', embedding: Buffer.alloc(4) }]);
    t.store.insertActionItem({
      id: 'a1',
      meeting_id: 'm1',
      task: 'Do',
      assignee: null,
      due_date: null,
      priority: null,
      context: null,
      completed: 0,
      source: 'ai',
    });
    t.store.clearMeetingRecording('m1');
    expect(t.store.getMeetingById('m1')).toMatchObject({
      transcript: null,
      local_audio_path: null,
      summary: '{}',
      user_notes: 'N',
    });
    expect(t.store.getSearchableChunks('local').map((c) => c.meeting_id)).toEqual(['m2']);
    expect(t.store.getActionItems('m1')).toHaveLength(1);
    // With a limit of 0 days, m1 at one hour old would qualify by age. Having neither transcript
    // nor path keeps it off the list, so it is not picked up again after it was cleared.
    expect(ids(t.store.getMeetingsPastRetention(0))).not.toContain('m1');
  });
});

describe('deleteMeeting', () => {
  beforeEach(() => {
    t.store.createMeeting({ id: 'm1', user_id: 'local', transcript: 'T' });
    t.store.createMeeting({ id: 'm2', user_id: 'local', transcript: 'T' });
    // Both meetings get the same kind of content, so that deleting m1 can be checked against an
    // untouched m2.
    for (const id of ['m1', 'm2']) {
      t.store.replaceMeetingChunks(id, [{ text: 'p', embedding: Buffer.alloc(4) }]);
      t.store.replaceActionItems(id, [
        {
          id: `${id}-a`,
          meeting_id: id,
          task: 'Do',
          assignee: null,
          due_date: null,
          priority: null,
          context: null,
          completed: 0,
          source: 'ai',
        },
      ]);
    }
    t.store.addToUploadQueue({
      meeting_id: 'm1',
      upload_type: 'transcript',
      retry_count: 0,
      next_retry_at: null,
      error_message: null,
    });
  });

  it('removes the meeting with its passages and items, records a tombstone and keeps the queue', () => {
    expect(t.store.isMeetingDeleted('m1')).toBe(false);
    t.store.deleteMeeting('m1');
    expect(t.store.getMeetingById('m1')).toBeNull();
    expect(t.store.getActionItems('m1')).toEqual([]);
    expect(t.store.getSearchableChunks('local').map((c) => c.meeting_id)).toEqual(['m2']);
    expect(t.store.getActionItems('m2')).toHaveLength(1);
    expect(t.store.isMeetingDeleted('m1')).toBe(true);
    expect(t.store.isMeetingDeleted('m2')).toBe(false);
    // The queue entry belongs to m1 and outlives it, so code that reads the queue has to cope with
    // entries whose meeting is gone.
    expect(t.store.getUploadQueueCount()).toBe(1);
  });

  it('succeeds twice and records an id that no meeting had', () => {
    t.store.deleteMeeting('m1');
    expect(() => t.store.deleteMeeting('m1')).not.toThrow();
    t.store.deleteMeeting('never-existed');
    expect(t.store.isMeetingDeleted('never-existed')).toBe(true);
    const { n } = t.store.db.prepare('SELECT COUNT(*) AS n FROM deleted_meetings').get() as { n: number };
    // Deleting m1 twice leaves one tombstone and the id that never existed adds the other, which
    // makes 2. A repeated delete neither fails nor adds a row.
    expect(n).toBe(2);
  });

  it('changes nothing when a step fails', () => {
    // The trigger makes the tombstone insert fail inside the database. The meeting, its item and
    // its passage must all still be there afterwards, which holds only if the deletion is one
    // transaction.
    t.store.db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON deleted_meetings BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    expect(() => t.store.deleteMeeting('m1')).toThrow('disk says no');
    expect(t.store.getMeetingById('m1')).not.toBeNull();
    expect(t.store.getActionItems('m1')).toHaveLength(1);
    expect(t.store.getSearchableChunks('local', 'm1')).toHaveLength(1);
  });
});
