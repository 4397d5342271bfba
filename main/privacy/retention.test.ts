/*
 * Exercises the retention sweep in two ways. The first suite runs it against a temporary database
 * and real files, so that deletions can be checked on disk. The second gives it a stubbed store
 * and fake timers, where each call to getMeetingsPastRetention stands for one sweep. The helpers
 * in the first suite close over variables that beforeEach refills, so they work only inside a
 * running test.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../storage/test-support/temp-database.js';
import { RetentionSweeper, SWEEP_INTERVAL_MS } from './retention.js';
import { RETENTION_DAYS_KEY, setPrivacySettings } from './settings.js';

const DAY = 86_400_000;
/**
 * Gives an age in milliseconds as an ISO timestamp, the form in which created_at is stored here.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

function fakeLogger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

describe('the retention sweep', () => {
  let t: TempDatabase;
  let outside: string;
  let logger: ReturnType<typeof fakeLogger>;
  let sweeper: RetentionSweeper;

  // Joining with '..' yields the parent folder, which has to exist before the write. The path
  // comes back so that a call can stand where a path is wanted.
  function file(path: string, text = 'x'): string {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    return path;
  }
  // Stores a meeting with everything a sweep may clear or must keep. Leaving a field out gives a
  // default transcript or a real audio file, while an explicit null stores none; that is why the
  // defaults test for undefined and not for a falsy value.
  function meeting(
    id: string,
    age: number,
    fields: { transcript?: string | null; audio?: string | null } = {},
  ) {
    t.store.createMeeting({
      id,
      user_id: id === 'account' ? 'acct-1' : 'local',
      title: `Title ${id}`,
      transcript: fields.transcript === undefined ? `You: words of ${id}` : fields.transcript,
      local_audio_path: fields.audio === undefined ? file(join(t.dir, 'audio', `${id}.webm`)) : fields.audio,
      summary: '{"executive_summary":"kept"}',
      user_notes: 'my notes',
      created_at: ago(age),
    });
    // One passage per meeting, so chunks() answers 1 before a sweep clears it and 0 after.
    t.store.replaceMeetingChunks(id, [{ text: 'passage', embedding: new Uint8Array(16) }]);
    t.store.insertActionItem({
      id: `${id}-a`,
      meeting_id: id,
      task: 'Follow up',
      assignee: null,
      due_date: null,
      priority: null,
      context: null,
      completed: false,
      source: 'ai',
    });
  }
  const chunks = (id: string) =>
    (
      t.store.db.prepare('SELECT COUNT(*) AS n FROM meeting_chunks WHERE meeting_id = ?').get(id) as {
        n: number;
      }
    ).n;

  // The temporary database's folder doubles as userData, so the sweeper looks for audio and
  // diagnostics under t.dir. The outside folder is a separate tree that no sweep should touch.
  beforeEach(() => {
    t = openTempDatabase();
    outside = mkdtempSync(join(tmpdir(), 'tallowind-retention-outside-'));
    logger = fakeLogger();
    sweeper = new RetentionSweeper({ store: t.store, logger, userData: t.dir });
  });
  afterEach(() => {
    sweeper.stop();
    t.dispose();
    rmSync(outside, { recursive: true, force: true });
  });

  // The value goes in through setSetting because setPrivacySettings would drop '7' and 'garbled'
  // unwritten. Although '7' is a positive number, reading the settings turns it into 'never', as
  // it is not one of the allowed texts.
  it.each([['never'], ['7'], ['garbled']])('removes nothing and logs nothing under %s', (value) => {
    meeting('old', 400 * DAY);
    file(join(t.dir, 'diagnostics', `speaker-trace-${Date.now() - 400 * DAY}.json`));
    t.store.setSetting(RETENTION_DAYS_KEY, value);

    expect(sweeper.sweep()).toBe(0);
    expect(t.store.getMeetingById('old')!.transcript).toBe('You: words of old');
    expect(existsSync(join(t.dir, 'audio', 'old.webm'))).toBe(true);
    // This also covers the old speaker trace, since deleting one would have logged an info line.
    expect(logger.info).not.toHaveBeenCalled();
  });

  // The ages sit close to both sides of the 30-day limit: one second past it is cleared, one hour
  // short of it is kept. The 'account' meeting belongs to another user, which shows that the sweep
  // does not filter by owner.
  it('clears old recordings and transcripts of every owner, keeping titles, notes and action items', () => {
    meeting('old', 31 * DAY);
    meeting('account', 90 * DAY);
    meeting('just-past', 30 * DAY + 1000);
    meeting('recent', 30 * DAY - 3_600_000);
    setPrivacySettings({ retentionDays: '30' }, t.store);

    expect(sweeper.sweep()).toBe(3);

    for (const id of ['old', 'account', 'just-past']) {
      expect(existsSync(join(t.dir, 'audio', `${id}.webm`))).toBe(false);
      expect(t.store.getMeetingById(id)).toMatchObject({
        title: `Title ${id}`,
        summary: '{"executive_summary":"kept"}',
        user_notes: 'my notes',
        transcript: null,
        local_audio_path: null,
      });
      expect(chunks(id)).toBe(0);
      expect(t.store.getActionItems(id)).toHaveLength(1);
    }
    expect(t.store.getMeetingById('recent')!.transcript).toBe('You: words of recent');
    expect(existsSync(join(t.dir, 'audio', 'recent.webm'))).toBe(true);
    expect(chunks('recent')).toBe(1);
    expect(logger.info).toHaveBeenCalledWith('Retention sweep cleared old recordings', 'Retention', {
      count: 3,
      days: 30,
    });
    // Cleared meetings are passed by next time.
    logger.info.mockClear();
    expect(sweeper.sweep()).toBe(0);
    expect(logger.info).not.toHaveBeenCalled();
  });

  it('leaves files outside the audio folder alone but forgets their paths', () => {
    const foreign = file(join(outside, 'elsewhere.webm'));
    const database = join(t.dir, 'data', 'tallowind.db');
    // join resolves the '..' at once, so the stored path is models/model.onnx under t.dir: inside
    // userData but outside the audio folder.
    const escaping = join(t.dir, 'audio', '..', 'models', 'model.onnx');
    file(escaping);
    // None of these meetings puts a file in the audio folder, so it is created by hand.
    mkdirSync(join(t.dir, 'audio'), { recursive: true });
    meeting('foreign', 100 * DAY, { audio: foreign });
    meeting('escaping', 100 * DAY, { audio: escaping });
    meeting('database', 100 * DAY, { audio: database });
    // This path is inside the audio folder but no file was written there; a recording that is
    // already gone must not cause a warning.
    meeting('gone', 100 * DAY, { audio: join(t.dir, 'audio', 'gone.webm') });
    meeting('untouched', 100 * DAY, { transcript: null, audio: null });
    setPrivacySettings({ retentionDays: '90' }, t.store);

    // Four of the five count: 'untouched' has neither transcript nor audio, so it is not selected,
    // and its passage survives below.
    expect(sweeper.sweep()).toBe(4);
    expect(existsSync(foreign)).toBe(true);
    expect(existsSync(escaping)).toBe(true);
    expect(existsSync(database)).toBe(true);
    expect(t.store.getMeetingById('foreign')!.local_audio_path).toBeNull();
    expect(chunks('untouched')).toBe(1);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  // The age of a trace comes from the number in its name, not from the file's own times, so files
  // written just now can count as 31 days old.
  it('deletes speaker traces older than the period and nothing else in their folder', () => {
    const diagnostics = join(t.dir, 'diagnostics');
    const now = Date.now();
    const old = file(join(diagnostics, `speaker-trace-${now - 31 * DAY}.json`), '{"segments":[]}');
    const fresh = file(join(diagnostics, `speaker-trace-${now - 29 * DAY}.json`));
    const other = file(join(diagnostics, 'notes-1.json'));
    // Has the right prefix, but no digits where the timestamp belongs, so the pattern does not
    // match.
    const odd = file(join(diagnostics, 'speaker-trace-old.json'));
    // Old enough by its number, yet it lies beside the diagnostics folder and not in it.
    const report = file(join(t.dir, `diagnostic-report-${now - 400 * DAY}.json`));
    setPrivacySettings({ retentionDays: '30' }, t.store);

    // The answer counts meetings only; the deleted trace shows up in the log line instead.
    expect(sweeper.sweep()).toBe(0);
    expect([old, fresh, other, odd, report].map(existsSync)).toEqual([false, true, true, true, true]);
    expect(logger.info).toHaveBeenCalledWith('Retention sweep deleted old speaker traces', 'Retention', {
      count: 1,
      days: 30,
    });
  });

  it('warns about a recording it cannot delete and still clears the meeting', () => {
    // A folder where the file should be cannot be unlinked.
    const stuck = join(t.dir, 'audio', 'stuck.webm');
    mkdirSync(stuck, { recursive: true });
    meeting('stuck', 40 * DAY, { audio: stuck });
    setPrivacySettings({ retentionDays: '30' }, t.store);

    // The failure is caught for the one file, so the meeting is still cleared and counted.
    expect(sweeper.sweep()).toBe(1);
    expect(logger.warn).toHaveBeenCalledWith('Could not delete expired audio file', 'Retention', {
      path: stuck,
      error: expect.any(String),
    });
    expect(t.store.getMeetingById('stuck')!.transcript).toBeNull();
  });
});

describe('the sweep schedule', () => {
  afterEach(() => vi.useRealTimers());

  // Answers the given period and null for other settings. The empty list ends each sweep before
  // any clearing, which leaves the number of queries as a count of sweeps.
  function stubStore(retention: string) {
    return {
      getSetting: (key: string) => (key === RETENTION_DAYS_KEY ? retention : null),
      setSetting: vi.fn(),
      getMeetingsPastRetention: vi.fn(() => [] as { id: string; local_audio_path: string | null }[]),
      clearMeetingRecording: vi.fn(),
    };
  }

  // In hours: sweeps at 0 and 12 from the two starts, none at 24, then 36, 60 and 84, which makes
  // five. Had the first timer survived the second start, there would be an extra sweep at 24.
  it('sweeps at once and then every 24 hours, with one timer however often it starts', () => {
    // Fake timers must be in place before start(), or the interval would be a real one.
    vi.useFakeTimers();
    const store = stubStore('30');
    const dir = mkdtempSync(join(tmpdir(), 'tallowind-schedule-'));
    const sweeper = new RetentionSweeper({ store, logger: fakeLogger(), userData: dir });

    sweeper.start();
    expect(store.getMeetingsPastRetention).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(SWEEP_INTERVAL_MS / 2);
    sweeper.start();
    expect(store.getMeetingsPastRetention).toHaveBeenCalledTimes(2);
    // Counted from the last start, not the first.
    vi.advanceTimersByTime(SWEEP_INTERVAL_MS / 2);
    expect(store.getMeetingsPastRetention).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(SWEEP_INTERVAL_MS / 2);
    expect(store.getMeetingsPastRetention).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(SWEEP_INTERVAL_MS * 2);
    expect(store.getMeetingsPastRetention).toHaveBeenCalledTimes(5);
    expect(store.getMeetingsPastRetention).toHaveBeenCalledWith(30);

    sweeper.stop();
    expect(sweeper.running).toBe(false);
    vi.advanceTimersByTime(SWEEP_INTERVAL_MS * 3);
    expect(store.getMeetingsPastRetention).toHaveBeenCalledTimes(5);
    // Stopping a sweeper that is already stopped does nothing.
    sweeper.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('logs a failed sweep and keeps the daily timer armed', () => {
    vi.useFakeTimers();
    const store = stubStore('90');
    store.getMeetingsPastRetention.mockImplementation(() => {
      throw new Error('database is locked');
    });
    const logger = fakeLogger();
    // No such folder is created here; a diagnostics folder that cannot be read is passed over, so
    // the error logged is the store's.
    const sweeper = new RetentionSweeper({ store, logger, userData: join(tmpdir(), 'tallowind-none') });

    expect(() => sweeper.start()).not.toThrow();
    expect(logger.error).toHaveBeenCalledWith('Retention sweep failed', 'Retention', {
      error: 'database is locked',
    });
    expect(sweeper.running).toBe(true);
    vi.advanceTimersByTime(SWEEP_INTERVAL_MS);
    // The first failure came from start() itself, the second from the timer a day later.
    expect(logger.error).toHaveBeenCalledTimes(2);
    sweeper.stop();
  });
});
