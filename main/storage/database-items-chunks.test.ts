/*
 * Exercises the store's change hook, action items and search passages against a real temporary
 * database. Each test starts with two meetings: m1 belongs to "ann" and m2 to "local", the owner
 * whose rows other owners see as well, and many expected lists rest on that. Console output is
 * collected in an array so that log lines can be checked. Tests that depend on age or order move
 * the row times directly in SQL, because rows written within one test can share the same second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionItemRecord, ChangeSet, DatabaseManager, NewActionItem } from './database.js';
import { openTempDatabase, type TempDatabase } from './test-support/temp-database.js';

let t: TempDatabase;
let logs: string[];
beforeEach(() => {
  logs = [];
  // Installed before the store opens, so that lines logged while opening are collected and not
  // printed.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.join(' '));
  });
  t = openTempDatabase();
  t.store.createMeeting({ id: 'm1', user_id: 'ann', transcript: 'You: hi' });
  t.store.createMeeting({ id: 'm2', user_id: 'local', transcript: 'You: bye' });
});
afterEach(() => {
  t.dispose();
  vi.restoreAllMocks();
});

/**
 * Gives a value for each field, since the store refuses an item with one left out. The overrides
 * are spread last and therefore win.
 */
const item = (fields: Partial<NewActionItem> = {}): NewActionItem => ({
  id: 'a1',
  meeting_id: 'm1',
  task: 'Send the deck',
  assignee: 'You',
  due_date: null,
  priority: 'High',
  context: null,
  completed: 0,
  source: 'ai',
  ...fields,
});
/**
 * Shifts both times of a row relative to now, for example '-2 hours'. A table name cannot be bound
 * as a parameter, so it is put into the SQL text; the callers here pass fixed names only.
 */
const age = (table: string, id: string, modifier: string) =>
  t.store.db
    .prepare(
      `UPDATE ${table} SET created_at = datetime('now', ?), updated_at = datetime('now', ?) WHERE id = ?`,
    )
    .run(modifier, modifier, id);

describe('the change hook', () => {
  const queued = {
    meeting_id: 'm1',
    upload_type: 'metadata',
    retry_count: 0,
    next_retry_at: null,
    error_message: null,
  };
  const session = {
    id: 's1',
    meeting_id: 'm1',
    state: 'RECORDING',
    platform: null,
    window_title: null,
    started_at: null,
    last_checkpoint_at: null,
    duration: 0,
    file_size: 0,
  };

  // Each row holds a name, a call and the meeting ids expected from the hook. Updating a missing
  // meeting still reports the id it was given, while a missing item reports nothing: the call
  // names only the item, so there is no row to take a meeting from.
  it.each<[string, (s: DatabaseManager) => void, string[]]>([
    ['updateMeeting', (s) => s.updateMeeting('m1', { title: 'New' }), ['m1']],
    ['updateMeeting of a missing meeting', (s) => s.updateMeeting('gone', { title: 'New' }), ['gone']],
    ['insertActionItem', (s) => s.insertActionItem(item({ id: 'a2', meeting_id: 'm2' })), ['m2']],
    ['updateActionItem', (s) => s.updateActionItem('a1', { completed: 1 }), ['m1']],
    ['updateActionItem with no changes', (s) => s.updateActionItem('a1', {}), []],
    ['updateActionItem of a missing item', (s) => s.updateActionItem('nope', { task: 'x' }), []],
    ['deleteActionItem', (s) => s.deleteActionItem('a1'), ['m1']],
    ['deleteActionItem of a missing item', (s) => s.deleteActionItem('nope'), []],
    ['replaceActionItems', (s) => s.replaceActionItems('m2', [item({ id: 'a3', meeting_id: 'm2' })]), ['m2']],
    ['replaceActionItems with an empty list', (s) => s.replaceActionItems('m1', []), ['m1']],
    ['createMeeting', (s) => s.createMeeting({ id: 'm3', user_id: 'local' }), []],
    ['deleteMeeting', (s) => s.deleteMeeting('m1'), []],
    ['updateMeetingSyncStatus', (s) => s.updateMeetingSyncStatus('m1', 'synced'), []],
    ['clearMeetingAudio', (s) => s.clearMeetingAudio('m1'), []],
    ['clearMeetingRecording', (s) => s.clearMeetingRecording('m1'), []],
    [
      'replaceMeetingChunks',
      (s) => s.replaceMeetingChunks('m1', [{ text: 'p', embedding: Buffer.alloc(4) }]),
      [],
    ],
    [
      'the queue, sessions and settings',
      (s) => {
        s.addToUploadQueue(queued);
        s.createRecordingSession(session);
        s.updateRecordingSession('s1', { state: 'STOPPING' });
        s.deleteRecordingSession('s1');
        s.setSetting('me.name', 'Ann');
      },
      [],
    ],
  ])('%s fires it for exactly the expected meetings', (_name, call, expected) => {
    // Inserted before the hook is set, so this insert does not show up among the recorded calls.
    t.store.insertActionItem(item());
    const hook = vi.fn();
    t.store.onMeetingChanged = hook;
    call(t.store);
    // Comparing the full call list also catches a second call, a wrong order or an extra argument:
    // ['m1'] becomes [['m1']].
    expect(hook.mock.calls).toEqual(expected.map((id) => [id]));
  });

  it('is not fired when inserting a duplicate item fails', () => {
    t.store.insertActionItem(item());
    const hook = vi.fn();
    t.store.onMeetingChanged = hook;
    // The second insert reuses the id a1. The hook must stay silent because it reports changes
    // that were stored, not attempts.
    expect(() => t.store.insertActionItem(item())).toThrow(/UNIQUE/);
    expect(hook).not.toHaveBeenCalled();
  });

  it('does not need to be set', () => {
    expect(() => {
      t.store.insertActionItem(item());
      t.store.updateActionItem('a1', { completed: 1 });
      t.store.deleteActionItem('a1');
      t.store.updateMeeting('m1', { title: 'x' });
    }).not.toThrow();
  });
});

describe('action items', () => {
  it('lists open items first, then oldest first', () => {
    // Completion outranks age: done-old is the oldest at 3 hours and still comes last, while the
    // open items follow by age, 2 hours before 1 hour. The insert order differs from the expected
    // one, so it cannot produce the result by accident.
    t.store.insertActionItem(item({ id: 'done-old', completed: 1 }));
    t.store.insertActionItem(item({ id: 'open-new' }));
    t.store.insertActionItem(item({ id: 'open-old' }));
    t.store.insertActionItem(item({ id: 'elsewhere', meeting_id: 'm2' }));
    age('action_items', 'done-old', '-3 hours');
    age('action_items', 'open-new', '-1 hours');
    age('action_items', 'open-old', '-2 hours');
    expect(t.store.getActionItems('m1').map((i) => i.id)).toEqual(['open-old', 'open-new', 'done-old']);
  });

  it('stores a completed switch given as a boolean as 1 or 0', () => {
    t.store.insertActionItem(item({ completed: true }));
    expect(t.store.getActionItems('m1')[0]!.completed).toBe(1);
    t.store.updateActionItem('a1', { completed: false });
    expect(t.store.getActionItems('m1')[0]!.completed).toBe(0);
  });

  it('refuses an item with a field left out', () => {
    // Drops the key altogether. A context of null is accepted, but a missing one is an error that
    // names the field.
    const { context: _left, ...partial } = item();
    expect(() => t.store.insertActionItem(partial as NewActionItem)).toThrow(/context/);
    expect(t.store.getActionItems('m1')).toEqual([]);
  });

  it('moves updated_at on an edit and leaves it alone on an empty change set', () => {
    t.store.insertActionItem(item());
    // Database times have a resolution of one second. Without this shift the edit could fall in
    // the same second as the insert, and the comparison at the end would see equal times.
    age('action_items', 'a1', '-1 days');
    const before = t.store.getActionItems('m1')[0]!;
    t.store.updateActionItem('a1', {});
    // The whole row is compared, so an empty change set may not touch even updated_at.
    expect(t.store.getActionItems('m1')[0]).toEqual(before);
    t.store.updateActionItem('a1', { completed: 1, task: 'Send the final deck' });
    const after = t.store.getActionItems('m1')[0]!;
    expect(after).toMatchObject({ completed: 1, task: 'Send the final deck', created_at: before.created_at });
    // Comparing as text works because the stored form runs from year down to second with fixed
    // widths.
    expect(after.updated_at > before.updated_at).toBe(true);
  });

  // Column names cannot be bound as values and have to go into the SQL text, so the store accepts
  // known names only. The second key would otherwise add an assignment of its own to the
  // statement.
  it.each([
    ['an unknown column', { done: 1 }],
    ['a key that carries SQL', { 'completed = 1, task': 'x' }],
  ])('refuses %s and fires no hook', (_name, updates) => {
    t.store.insertActionItem(item());
    const hook = vi.fn();
    t.store.onMeetingChanged = hook;
    expect(() => t.store.updateActionItem('a1', updates as ChangeSet<ActionItemRecord>)).toThrow(
      /Unknown column/,
    );
    expect(t.store.getActionItems('m1')[0]).toMatchObject({ completed: 0, task: 'Send the deck' });
    expect(hook).not.toHaveBeenCalled();
  });

  it('deletes one item', () => {
    t.store.insertActionItem(item());
    t.store.insertActionItem(item({ id: 'a2' }));
    t.store.deleteActionItem('a1');
    expect(t.store.getActionItems('m1').map((i) => i.id)).toEqual(['a2']);
  });

  it('replaces every item of one meeting, in list order, with fresh times', () => {
    t.store.insertActionItem(item({ id: 'kept' }));
    t.store.insertActionItem(item({ id: 'dropped' }));
    t.store.insertActionItem(item({ id: 'other', meeting_id: 'm2' }));
    // Ages the row that shares its id with a replacement. The equal created_at values below show
    // that the old time is not carried over and that the row is written anew.
    age('action_items', 'kept', '-2 days');
    t.store.replaceActionItems('m1', [item({ id: 'kept', source: 'user' }), item({ id: 'new' })]);
    const items = t.store.getActionItems('m1');
    expect(items.map((i) => i.id)).toEqual(['kept', 'new']);
    expect(items[0]).toMatchObject({ source: 'user' });
    expect(items[0]!.created_at).toBe(items[1]!.created_at);
    expect(t.store.getActionItems('m2').map((i) => i.id)).toEqual(['other']);
  });

  it('keeps the old items and fires no hook when a replacement fails', () => {
    t.store.insertActionItem(item({ id: 'a1' }));
    const hook = vi.fn();
    t.store.onMeetingChanged = hook;
    // The second x collides after the first has been accepted. Finding a1 still in place shows
    // that removing the old items and inserting the new ones succeed or fail together.
    expect(() => t.store.replaceActionItems('m1', [item({ id: 'x' }), item({ id: 'x' })])).toThrow(/UNIQUE/);
    expect(t.store.getActionItems('m1').map((i) => i.id)).toEqual(['a1']);
    expect(hook).not.toHaveBeenCalled();
  });

  it('counts items per meeting of the owner', () => {
    t.store.createMeeting({ id: 'bob-1', user_id: 'bob' });
    t.store.createMeeting({ id: 'empty', user_id: 'ann' });
    t.store.insertActionItem(item({ id: 'a1' }));
    t.store.insertActionItem(item({ id: 'a2' }));
    t.store.insertActionItem(item({ id: 'a3', completed: 1 }));
    t.store.insertActionItem(item({ id: 'b1', meeting_id: 'bob-1' }));
    t.store.insertActionItem(item({ id: 'l1', meeting_id: 'm2', completed: 1 }));
    t.store.insertActionItem(item({ id: 'orphan', meeting_id: 'no-such-meeting' }));
    // Turns the counts into pairs of total and open. In m1, a1 and a2 are open and a3 is done,
    // which gives [3, 2]; the only item of m2 is done, which gives [1, 0].
    const byMeeting = (owner: string) =>
      Object.fromEntries(t.store.getActionItemCounts(owner).map((c) => [c.meeting_id, [c.total, c.open]]));
    // The meeting without items gets no entry at all, not a pair of zeros, and the item without a
    // meeting is left out, even for "local", who sees the meetings of all owners.
    expect(byMeeting('ann')).toEqual({ m1: [3, 2], m2: [1, 0] });
    expect(byMeeting('local')).toEqual({ m1: [3, 2], m2: [1, 0], 'bob-1': [1, 1] });
  });
});

/**
 * Packs the numbers as 32-bit floats, 4 bytes each, the form in which these tests store
 * embeddings.
 */
const vector = (...values: number[]) => Buffer.from(new Float32Array(values).buffer);

describe('search passages', () => {
  it('stores embeddings and reads them back byte for byte', () => {
    const values = Array.from({ length: 384 }, (_, i) => Math.sin(i) * 1e-3);
    // NaN, infinity and negative zero would not survive a detour through JSON, so they show that
    // the bytes are stored raw. The 384 values make 384 × 4 = 1536 bytes.
    values[5] = Number.NaN;
    values[6] = Number.POSITIVE_INFINITY;
    values[7] = -0;
    const bytes = vector(...values);
    // Five bytes are no whole number of floats; the store keeps them because it does not interpret
    // the content.
    const odd = Buffer.from([0, 1, 2, 255, 254]);
    t.store.replaceMeetingChunks('m1', [
      { text: 'first', embedding: bytes },
      { text: 'odd length is kept as it is', embedding: odd },
    ]);
    const [first, second] = t.store
      .getSearchableChunks('ann', 'm1')
      .sort((a, b) => a.chunk_index - b.chunk_index);
    expect(first!.embedding.length).toBe(1536);
    expect(Buffer.compare(first!.embedding, bytes)).toBe(0);
    expect(Buffer.compare(second!.embedding, odd)).toBe(0);
    // A Buffer may be a window into a larger block of memory, so its offset must be passed along
    // or the floats would be read from the wrong place.
    const back = new Float32Array(first!.embedding.buffer, first!.embedding.byteOffset, 384);
    // The expected values go through 32-bit floats as well, because the original 64-bit numbers
    // lose digits when they are packed.
    expect(Array.from(back)).toEqual(Array.from(new Float32Array(values)));
  });

  it('takes a typed view as exactly its own bytes', () => {
    const whole = new Float32Array([1, 2, 3, 4]);
    // Offset 4 skips the first float and 8 bytes cover the next two, so 2 and 3 must come back.
    // Storing the whole underlying buffer would put 1 in front.
    t.store.replaceMeetingChunks('m1', [{ text: 'view', embedding: new Uint8Array(whole.buffer, 4, 8) }]);
    const [chunk] = t.store.getSearchableChunks('ann', 'm1');
    expect(Array.from(new Float32Array(chunk!.embedding.buffer, chunk!.embedding.byteOffset, 2))).toEqual([
      2, 3,
    ]);
  });

  it("numbers passages from 0 and replaces only that meeting's passages", () => {
    t.store.replaceMeetingChunks('m1', [{ text: 'old', embedding: vector(9) }]);
    t.store.replaceMeetingChunks('m2', [{ text: 'other', embedding: vector(8) }]);
    t.store.replaceMeetingChunks(
      'm1',
      ['a', 'b', 'c'].map((text) => ({ text, embedding: vector(1) })),
    );
    // Sorted here because the test makes no claim about the order in which the store returns
    // passages.
    const m1 = t.store.getSearchableChunks('ann', 'm1').sort((a, b) => a.chunk_index - b.chunk_index);
    expect(m1.map((c) => [c.chunk_index, c.text])).toEqual([
      [0, 'a'],
      [1, 'b'],
      [2, 'c'],
    ]);
    expect(t.store.getSearchableChunks('ann', 'm2').map((c) => c.text)).toEqual(['other']);
    // An empty list is a valid replacement and simply clears the meeting's passages.
    t.store.replaceMeetingChunks('m1', []);
    expect(t.store.getSearchableChunks('ann', 'm1')).toEqual([]);
  });

  it('leaves the old passages in place when a replacement fails', () => {
    t.store.replaceMeetingChunks('m1', [{ text: 'old', embedding: vector(1) }]);
    // The second passage violates the NOT NULL rule after the first was fine. The old text must
    // survive, so the removal and the first insert have to be undone with it.
    expect(() =>
      t.store.replaceMeetingChunks('m1', [
        { text: 'new', embedding: vector(2) },
        { text: 'no vector', embedding: undefined as unknown as Uint8Array },
      ]),
    ).toThrow(/NOT NULL/);
    expect(t.store.getSearchableChunks('ann', 'm1').map((c) => c.text)).toEqual(['old']);
  });

  it('applies the owner rule through the meeting and leaves out orphaned passages', () => {
    t.store.createMeeting({ id: 'bob-1', user_id: 'bob', title: 'Bob sync' });
    t.store.replaceMeetingChunks('bob-1', [{ text: 'bob', embedding: vector(1) }]);
    t.store.replaceMeetingChunks('m2', [{ text: 'local', embedding: vector(1) }]);
    // No meeting has this id. Passages get their owner through the meeting row, so this one stays
    // invisible even to "local".
    t.store.replaceMeetingChunks('orphan', [{ text: 'orphan', embedding: vector(1) }]);
    const texts = (owner: string, meeting?: string) =>
      t.store
        .getSearchableChunks(owner, meeting)
        .map((c) => c.text)
        .sort();
    expect(texts('ann')).toEqual(['local']);
    expect(texts('bob')).toEqual(['bob', 'local']);
    expect(texts('local')).toEqual(['bob', 'local']);
    // An empty meeting id means no filter, the same as leaving it out.
    expect(texts('local', '')).toEqual(['bob', 'local']);
    expect(texts('local', 'bob-1')).toEqual(['bob']);
    expect(t.store.getSearchableChunks('bob', 'bob-1')[0]).toMatchObject({
      meeting_id: 'bob-1',
      title: 'Bob sync',
    });
  });

  it('lists meetings with text and no passages, newest first', () => {
    t.store.createMeeting({ id: 'notes-only', user_id: 'ann', user_notes: 'typed' });
    // A summary alone does not count as text to index, so this meeting never appears in the list,
    // although "ann" owns it.
    t.store.createMeeting({ id: 'nothing', user_id: 'ann', summary: '{}' });
    t.store.createMeeting({ id: 'bob-1', user_id: 'bob', transcript: 'x' });
    age('meetings', 'm1', '-3 hours');
    age('meetings', 'm2', '-2 hours');
    expect(t.store.getMeetingsNeedingChunks('ann').map((m) => m.id)).toEqual(['notes-only', 'm2', 'm1']);
    // Shows the shape of a row too: the id and the three text fields, with absent texts as null.
    expect(t.store.getMeetingsNeedingChunks('ann')[0]).toEqual({
      id: 'notes-only',
      title: null,
      transcript: null,
      user_notes: 'typed',
    });
    // Storing one passage is enough to take a meeting off the list.
    t.store.replaceMeetingChunks('notes-only', [{ text: 'typed', embedding: vector(1) }]);
    expect(t.store.getMeetingsNeedingChunks('ann').map((m) => m.id)).toEqual(['m2', 'm1']);
  });

  it('empties the index once when the index version changes', () => {
    t.store.replaceMeetingChunks('m1', [{ text: 'p', embedding: vector(1) }]);
    t.store.ensureChunkIndexVersion('2');
    expect(t.store.getSearchableChunks('local')).toEqual([]);
    expect(t.store.getSetting('search.indexVersion')).toBe('2');
    t.store.replaceMeetingChunks('m1', [{ text: 'p', embedding: vector(1) }]);
    // Calling again with the stored version must keep the index; only a different version empties
    // it. That is why three calls leave two log lines below.
    t.store.ensureChunkIndexVersion('2');
    expect(t.store.getSearchableChunks('local')).toHaveLength(1);
    t.store.ensureChunkIndexVersion('3');
    expect(t.store.getSearchableChunks('local')).toEqual([]);
    // Other lines may have been collected since the store was opened, so only the reset messages
    // are compared.
    expect(logs.filter((l) => l.startsWith('Search index reset'))).toEqual([
      'Search index reset for version 2',
      'Search index reset for version 3',
    ]);
  });
});
