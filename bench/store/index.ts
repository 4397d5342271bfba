// 10,000 meetings created, listed, searched and updated through the store, against the same
// statements prepared once and run directly on better-sqlite3. Each path gets its own fresh file
// with the same schema and pragmas; rounds alternate between the two and the best round counts.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DatabaseManager } from '../../main/storage/database.js';

const MEETINGS = 10_000;
const LISTS = 20;
const ROUNDS = 3;
const OWNER = 'acct-1';

type Phase = 'create' | 'list' | 'search' | 'update';
type Timings = Record<Phase, number>;

/**
 * Padded to five digits, so index 42 becomes 'meeting-00042' and all ids have the same length.
 */
const ids = Array.from({ length: MEETINGS }, (_, i) => `meeting-${i.toString().padStart(5, '0')}`);
/**
 * The remainders mix the rows. Row 0 is 'local' with an empty transcript and notes; row 4 belongs
 * to the account and has neither, so the chunk query skips it; row 5 has both. Start times lie one
 * minute apart.
 */
const meeting = (i: number) => ({
  id: ids[i]!,
  user_id: i % 3 === 0 ? 'local' : OWNER,
  title: `Weekly sync ${i}`,
  transcript: i % 4 === 0 ? '' : `You: status of item ${i}\n\nOthers: all good`,
  user_notes: i % 5 === 0 ? `notes ${i}` : null,
  duration: 60 + (i % 3600),
  platform: 'zoom',
  start_time: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
  created_at: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
  source: 'desktop',
  sync_status: 'local',
});

/**
 * An owner of 'local' matches every row, while another owner gets its own rows plus the 'local'
 * ones. `length(NULL)` is NULL, so missing text never counts as content. The rowid settles ties in
 * `created_at`, and COALESCE falls back to the current time when the given one is null or
 * unreadable.
 */
const SQL = {
  create: `INSERT INTO meetings (id, user_id, title, transcript, user_notes, summary, audio_url,
      local_audio_path, duration, platform, start_time, end_time, source, sync_status, created_at)
    VALUES (@id, @user_id, @title, @transcript, @user_notes, @summary, @audio_url,
      @local_audio_path, @duration, @platform, @start_time, @end_time, @source, @sync_status,
      COALESCE(datetime(@created_at), CURRENT_TIMESTAMP))`,
  list: `SELECT * FROM meetings m WHERE (@owner = 'local' OR m.user_id = @owner OR m.user_id = 'local')
    ORDER BY m.created_at DESC, m.rowid DESC`,
  byId: 'SELECT * FROM meetings WHERE id = ?',
  needingChunks: `SELECT m.id, m.title, m.transcript, m.user_notes FROM meetings m
    WHERE (@owner = 'local' OR m.user_id = @owner OR m.user_id = 'local')
      AND (length(m.transcript) > 0 OR length(m.user_notes) > 0)
      AND NOT EXISTS (SELECT 1 FROM meeting_chunks c WHERE c.meeting_id = m.id)
    ORDER BY m.created_at DESC, m.rowid DESC`,
  update: 'UPDATE meetings SET title = ?, duration = ? WHERE id = ?',
};

/**
 * `work` must be synchronous: a promise it returned would not be awaited, and the time would stop
 * too early.
 */
function time(timings: Timings, phase: Phase, work: () => void): void {
  const start = performance.now();
  work();
  timings[phase] = performance.now() - start;
}

/**
 * The phases depend on their order: list, search and update work on the rows that create wrote.
 * Opening and closing the store are not timed.
 */
function throughStore(dir: string): Timings {
  const store = new DatabaseManager({ dbPath: join(dir, 'tallowind.db') });
  const timings = {} as Timings;
  time(timings, 'create', () => {
    for (let i = 0; i < MEETINGS; i++) store.createMeeting(meeting(i));
  });
  time(timings, 'list', () => {
    // Even rounds list as 'local' and odd ones as the account, ten of each.
    for (let n = 0; n < LISTS; n++) store.getAllMeetings(n % 2 ? OWNER : 'local');
  });
  time(timings, 'search', () => {
    for (const id of ids) store.getMeetingById(id);
    for (let n = 0; n < LISTS; n++) store.getMeetingsNeedingChunks(OWNER);
  });
  time(timings, 'update', () => {
    for (let i = 0; i < MEETINGS; i++) store.updateMeeting(ids[i]!, { title: `Renamed ${i}`, duration: i });
  });
  store.close();
  return timings;
}

function direct(dir: string): Timings {
  const db = new Database(join(dir, 'tallowind.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = OFF');
  db.exec(readFileSync(new URL('../../main/storage/schema.sql', import.meta.url), 'utf8'));
  // The schema file must not define this column itself, or SQLite rejects the duplicate and the
  // run stops.
  db.exec('ALTER TABLE meetings ADD COLUMN summary_instruction TEXT');
  // Preparing needs the tables to exist, so it follows the schema. It is also done before the
  // timing, leaving only execution to be measured.
  const create = db.prepare(SQL.create);
  const list = db.prepare(SQL.list);
  const byId = db.prepare(SQL.byId);
  const needingChunks = db.prepare(SQL.needingChunks);
  const update = db.prepare(SQL.update);
  const timings = {} as Timings;
  time(timings, 'create', () => {
    for (let i = 0; i < MEETINGS; i++) {
      const m = meeting(i);
      // better-sqlite3 throws when a named parameter is missing, so unused columns are passed as
      // null. An empty transcript is stored as NULL here.
      create.run({
        id: m.id,
        user_id: m.user_id,
        title: m.title,
        transcript: m.transcript || null,
        user_notes: m.user_notes,
        summary: null,
        audio_url: null,
        local_audio_path: null,
        duration: m.duration,
        platform: m.platform,
        start_time: m.start_time,
        end_time: null,
        source: m.source,
        sync_status: m.sync_status,
        created_at: m.created_at,
      });
    }
  });
  time(timings, 'list', () => {
    for (let n = 0; n < LISTS; n++) list.all({ owner: n % 2 ? OWNER : 'local' });
  });
  time(timings, 'search', () => {
    for (const id of ids) byId.get(id);
    for (let n = 0; n < LISTS; n++) needingChunks.all({ owner: OWNER });
  });
  time(timings, 'update', () => {
    for (let i = 0; i < MEETINGS; i++) update.run(`Renamed ${i}`, i, ids[i]);
  });
  db.close();
  return timings;
}

/**
 * A new directory per call means no round sees another's rows. It is removed after `path` has
 * closed its database, and also when `path` throws.
 */
function run(path: (dir: string) => Timings): Timings {
  const dir = mkdtempSync(join(tmpdir(), 'tallowind-bench-'));
  try {
    return path(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const phases: Phase[] = ['create', 'list', 'search', 'update'];
/**
 * Takes the minimum per phase, so the phases may come from different rounds: create times 50, 60,
 * 55 and list times 9, 7, 8 give 50 and 7.
 */
const best = (rounds: Timings[]) =>
  Object.fromEntries(phases.map((p) => [p, Math.min(...rounds.map((r) => r[p]))])) as Timings;
const total = (t: Timings) => phases.reduce((sum, p) => sum + t[p], 0);

const log = console.log;
// Silences whatever the runs print; the saved function is put back before the report.
console.log = () => {};
const storeRounds: Timings[] = [];
const directRounds: Timings[] = [];
for (let round = 0; round < ROUNDS; round++) {
  storeRounds.push(run(throughStore));
  directRounds.push(run(direct));
}
console.log = log;

const ours = best(storeRounds);
const reference = best(directRounds);
for (const phase of phases) {
  console.log(
    `${phase.padEnd(6)} store ${ours[phase].toFixed(1).padStart(8)} ms   raw ${reference[phase].toFixed(1).padStart(8)} ms   ${(ours[phase] / reference[phase]).toFixed(2)}x`,
  );
}
// Compares sums, so long phases weigh more: 90 against 30 ms and 10 against 10 ms give 2.50x, not
// the 2.00x average of the two ratios.
console.log(`store: ${(total(ours) / total(reference)).toFixed(2)}x raw better-sqlite3`);
