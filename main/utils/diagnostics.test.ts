/*
 * Tests the diagnostic report, its two file exports and the clean-up against a real database and
 * real files in a temporary folder. Each test gets a new folder, fake system information, a logger
 * of mocks and a settable clock, all handed to the Diagnostics object. Files are given a chosen
 * size and age, so totals and age limits can be checked exactly. Failures are provoked by
 * replacing the store or pointing at a missing folder. Clean-up tests that depend on file age
 * build their own instance on the real clock.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSystemInfo } from '../../platform/system-info.js';
import { openTempDatabase, type TempDatabase } from '../storage/test-support/temp-database.js';
import { FilesystemError, ValidationError } from '../types/errors.js';
import { cleanupOptions, Diagnostics, formatMegabytes } from './diagnostics.js';
import type { Logger } from './logger.js';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Each mock takes the type of the real Logger method, so a changed signature fails to compile
 * here.
 */
function fakeLogger() {
  return { info: vi.fn<Logger['info']>(), warn: vi.fn<Logger['warn']>(), error: vi.fn<Logger['error']>() };
}

const APP = {
  name: 'Tallowind',
  version: '1.2.3',
  path: '/opt/tallowind',
  isPackaged: false,
  locale: 'en-US',
};

describe('diagnostics', () => {
  let t: TempDatabase;
  let system: FakeSystemInfo;
  let logger: ReturnType<typeof fakeLogger>;
  // Milliseconds since the epoch. The now function reads this variable on each call, so a test can
  // move time after the instance was built.
  let clock: number;
  let diagnostics: Diagnostics;

  // Creates a file of the given size with its modification time set back by ageMs. The age counts
  // from the real clock, not from the clock variable above.
  function file(path: string, bytes: number, ageMs = 0): string {
    // Joining with ".." gives the parent folder, which is created with its ancestors if it is
    // missing.
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, Buffer.alloc(bytes));
    const when = new Date(Date.now() - ageMs);
    // Must follow the write, since writing sets the modification time to now.
    utimesSync(path, when, when);
    return path;
  }

  beforeEach(() => {
    // The store comes first because its temporary folder also serves as the user-data folder
    // below.
    t = openTempDatabase();
    system = new FakeSystemInfo();
    logger = fakeLogger();
    // January is month 0, so this is 2026-01-15T09:30:00.250Z, the time stamp the report test
    // expects.
    clock = Date.UTC(2026, 0, 15, 9, 30, 0, 250);
    diagnostics = new Diagnostics({
      store: () => t.store,
      logger,
      userData: t.dir,
      system,
      app: () => APP,
      now: () => new Date(clock),
    });
  });
  // Closes the database and removes the whole folder, including logs, recordings and exports that
  // a test left there.
  afterEach(() => t.dispose());

  describe('the report', () => {
    it('holds every part with its keys in order, counting meetings of every owner', async () => {
      // The three meetings have three different owners, and only the second is given the pending
      // status. That leads to a meetingCount of 3 and a pendingSyncCount of 1. The transcript text
      // is a marker that is searched for at the end.
      t.store.createMeeting({ id: 'a', user_id: 'local', transcript: 'secret words' });
      t.store.createMeeting({ id: 'b', user_id: 'account-1', sync_status: 'pending' });
      t.store.createMeeting({ id: 'c', user_id: 'account-2' });
      t.store.addToUploadQueue({
        meeting_id: 'b',
        upload_type: 'metadata',
        retry_count: 0,
        next_retry_at: null,
        error_message: null,
      });
      // The three files add up to 147 bytes for the logs folder. The log summary leaves out
      // notes.txt and so reports 2 files with 140 bytes.
      file(join(t.dir, 'logs', 'tallowind-2026-01-14.log'), 100);
      file(join(t.dir, 'logs', 'tallowind-2026-01-15.log'), 40);
      file(join(t.dir, 'logs', 'notes.txt'), 7);
      file(join(t.dir, 'audio', 'a.webm'), 500);
      // Lies one folder deeper, so the expected 520 bytes in 2 files are reached only if
      // subfolders are counted too.
      file(join(t.dir, 'audio', 'old', 'b.webm'), 20);
      // Makes the file of the 14th a day older, so that name and modification time agree on which
      // log is the current one.
      const older = new Date(Date.now() - DAY);
      utimesSync(join(t.dir, 'logs', 'tallowind-2026-01-14.log'), older, older);
      system.battery = true;
      system.idle = 42;

      const report = await diagnostics.generateReport();

      // The order matters because the export writes the keys in this order.
      expect(Object.keys(report)).toEqual([
        'timestamp',
        'systemInfo',
        'databaseInfo',
        'storageInfo',
        'logInfo',
      ]);
      expect(report.timestamp).toBe('2026-01-15T09:30:00.250Z');
      expect(Object.keys(report.systemInfo)).toEqual([
        'app',
        'system',
        'process',
        'screen',
        'paths',
        'power',
      ]);
      expect(report.systemInfo.app).toEqual(APP);
      expect(Object.keys(report.systemInfo.system)).toEqual([
        'platform',
        'arch',
        'release',
        'type',
        'hostname',
        'uptime',
        'totalMemory',
        'freeMemory',
        'cpuCount',
        'cpuModel',
      ]);
      // Process data comes from the running test process itself, so memory use can only be checked
      // as being above zero.
      expect(report.systemInfo.process.pid).toBe(process.pid);
      expect(report.systemInfo.process.memoryUsage.rss).toBeGreaterThan(0);
      expect(report.systemInfo.screen).toEqual({
        primaryDisplay: { size: { width: 1440, height: 900 }, scaleFactor: 2, rotation: 0 },
        displayCount: 1,
      });
      expect(report.systemInfo.paths).toMatchObject({
        userData: t.dir,
        logs: join(t.dir, 'logs'),
        database: join(t.dir, 'data', 'tallowind.db'),
      });
      expect(report.systemInfo.power).toEqual({ onBattery: true, idleTime: 42 });

      // The path is the real database file. The size is checked apart from this, because it
      // depends on how SQLite lays out its pages.
      expect(report.databaseInfo).toMatchObject({
        path: t.dbPath,
        meetingCount: 3,
        pendingSyncCount: 1,
        uploadQueueCount: 1,
        integrityCheck: { passed: true, errors: [] },
      });
      expect(report.databaseInfo.size).toBeGreaterThan(0);

      expect(report.storageInfo.logsDirectory).toEqual({
        path: join(t.dir, 'logs'),
        size: 147,
        fileCount: 3,
      });
      expect(report.storageInfo.audioDirectory).toEqual({
        path: join(t.dir, 'audio'),
        size: 520,
        fileCount: 2,
      });
      // The total is block count times block size, computed here the same way. Free space can
      // change between two readings, so it is only checked to be positive.
      const volume = statfsSync(t.dir);
      expect(report.storageInfo.totalDiskSpace).toBe(volume.blocks * volume.bsize);
      expect(report.storageInfo.freeDiskSpace).toBeGreaterThan(0);

      expect(report.logInfo).toEqual({
        currentLogFile: join(t.dir, 'logs', 'tallowind-2026-01-15.log'),
        currentLogSize: 40,
        totalLogFiles: 2,
        totalLogSize: 140,
      });
      // Searches the whole serialised report, so a transcript leaking into any field would be
      // found.
      expect(JSON.stringify(report)).not.toContain('secret words');
      // The logged size is the length of the JSON without indentation, counted in characters, not
      // in bytes on disk.
      expect(logger.info).toHaveBeenCalledWith('Diagnostic report generated successfully', 'Diagnostics', {
        reportSize: JSON.stringify(report).length,
      });
    });

    it('reports a fresh installation and a headless run with zeros, not failures', async () => {
      // An empty display list stands for a run without a screen; the report then has null as
      // primary display.
      system.displayList = [];
      const report = await diagnostics.generateReport();
      // Neither the logs nor the audio folder exists yet. Missing folders count as empty and cause
      // no warning.
      expect(report.logInfo).toEqual({
        currentLogFile: '',
        currentLogSize: 0,
        totalLogFiles: 0,
        totalLogSize: 0,
      });
      expect(report.storageInfo.audioDirectory).toEqual({
        path: join(t.dir, 'audio'),
        size: 0,
        fileCount: 0,
      });
      expect(report.systemInfo.screen).toEqual({ primaryDisplay: null, displayCount: 0 });
      expect(logger.warn).not.toHaveBeenCalled();
    });

    it('still reports when the database file was removed from under the application', async () => {
      // Only the file's name goes away; the store keeps its open handle, and the report still
      // resolves.
      rmSync(t.dbPath);
      const report = await diagnostics.generateReport();
      expect(report.databaseInfo.size).toBe(0);
      expect(report.databaseInfo.integrityCheck).toEqual({
        passed: false,
        errors: ['Database file does not exist'],
      });
      // A failed check is still logged as completed, at info level, with the outcome in the
      // metadata.
      expect(logger.info).toHaveBeenCalledWith('Database integrity check completed', 'Diagnostics', {
        passed: false,
        errorCount: 1,
      });
    });

    it('turns a failing test read and an unreachable store into health-check texts', async () => {
      const broken = new Diagnostics({
        // The new object inherits everything from the real store and replaces a single method. The
        // store itself stays unchanged, so dispose still works on it.
        store: () =>
          Object.assign(Object.create(t.store) as typeof t.store, {
            getAllMeetings: () => {
              throw new Error('database disk image is malformed');
            },
          }),
        logger,
        userData: t.dir,
      });
      expect(await broken.checkDatabaseIntegrity()).toEqual({
        passed: false,
        errors: ['Database query failed: database disk image is malformed'],
      });
      // Here the store cannot even be obtained, which gives a different prefix from a query that
      // fails on an open store.
      const unreachable = new Diagnostics({
        store: () => {
          throw new Error('cannot open');
        },
        logger,
        userData: t.dir,
      });
      expect(await unreachable.checkDatabaseIntegrity()).toEqual({
        passed: false,
        errors: ['Integrity check failed: cannot open'],
      });
      // The counts are not absorbed: the report fails and says so.
      await expect(unreachable.generateReport()).rejects.toThrow('cannot open');
      // The failure is logged as well as passed on, with the error as the fourth argument after
      // the metadata.
      expect(logger.error).toHaveBeenCalledWith(
        'Failed to generate diagnostic report',
        'Diagnostics',
        {},
        expect.any(Error),
      );
    });
  });

  describe('the exports', () => {
    it('writes the report to a new default file in the user-data folder on every call', async () => {
      const first = await diagnostics.exportReport();
      // The file name contains the clock in milliseconds, so a single step is enough for a second
      // name.
      clock += 1;
      const second = await diagnostics.exportReport();
      // Uses the original time instead of the clock variable, which has moved on by now.
      expect(first).toBe(join(t.dir, `diagnostic-report-${Date.UTC(2026, 0, 15, 9, 30, 0, 250)}.json`));
      expect(second).not.toBe(first);
      const text = readFileSync(first, 'utf8');
      // Shows indentation by two spaces with the time stamp first. The next check rules out a
      // trailing line break.
      expect(text.startsWith('{\n  "timestamp": ')).toBe(true);
      expect(text.endsWith('}')).toBe(true);
      expect(JSON.parse(text).databaseInfo.path).toBe(t.dbPath);
      expect(logger.info).toHaveBeenCalledWith('Diagnostic report exported', 'Diagnostics', { path: first });
    });

    it('refuses a symbolic link planted at the target and leaves its target alone', async () => {
      const target = file(join(t.dir, 'elsewhere', 'victim.txt'), 3);
      // The fixed clock makes the export's file name known in advance, so the link can be placed
      // there first.
      const path = join(t.dir, `diagnostic-report-${clock}.json`);
      symlinkSync(target, path);
      // Turns the rejection into a value for several checks. If the export succeeded, this would
      // be a path and the class check would fail.
      const failure = await diagnostics.exportReport().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FilesystemError);
      expect(failure).toMatchObject({ code: 3002, metadata: { path } });
      expect((failure as Error).message).toMatch(/^Failed to export diagnostic report: /);
      // The three zero bytes must still be there, which proves that nothing was written through
      // the link.
      expect(readFileSync(target)).toEqual(Buffer.alloc(3));
    });

    it('wraps a write failure with code 3002 and the target path', async () => {
      const nowhere = new Diagnostics({
        // The folder is never created, so the write must fail. The export does not create its
        // target folder.
        store: () => t.store,
        logger,
        userData: join(t.dir, 'missing'),
        system,
        app: () => APP,
      });
      // This instance has no clock passed in, so the time in the file name is unknown and only the
      // start of the path is compared.
      await expect(nowhere.exportReport()).rejects.toMatchObject({
        name: 'FilesystemError',
        code: 3002,
        metadata: { path: expect.stringContaining(join(t.dir, 'missing', 'diagnostic-report-')) },
      });
      expect(logger.error).toHaveBeenCalledWith(
        'Failed to export diagnostic report',
        'Diagnostics',
        { path: expect.any(String) },
        expect.any(Error),
      );
    });

    it('exports the application state with the meetings but none of their content', async () => {
      // Transcript, summary and notes contain the word "secret", while the owner and the audio
      // path have markers of their own. The final pattern looks for all of them.
      t.store.createMeeting({
        id: 'old',
        user_id: 'account-1',
        title: 'Planning',
        transcript: 'You: the secret plan',
        summary: '{"executive_summary":"secret"}',
        user_notes: 'secret notes',
        local_audio_path: join(t.dir, 'audio', 'old.webm'),
        duration: 60,
        created_at: '2025-01-01T10:00:00Z',
      });
      t.store.createMeeting({
        id: 'new',
        user_id: 'local',
        title: 'Standup',
        created_at: '2025-06-01T10:00:00Z',
      });

      const path = await diagnostics.exportAppState();
      expect(path).toBe(join(t.dir, `app-state-${clock}.json`));
      const state = JSON.parse(readFileSync(path, 'utf8'));
      expect(Object.keys(state)).toEqual([
        'timestamp',
        'systemInfo',
        'databaseInfo',
        'storageInfo',
        'logInfo',
        'meetings',
      ]);
      // The newest meeting comes first although it was stored last in this test, after the one
      // from January.
      expect(state.meetings.map((m: { id: string }) => m.id)).toEqual(['new', 'old']);
      // Index 1 is the older meeting, the one with private content. The exact key list means an
      // added column fails here until someone decides on it.
      expect(Object.keys(state.meetings[1])).toEqual([
        'id',
        'title',
        'duration',
        'platform',
        'source',
        'sync_status',
        'created_at',
      ]);
      // Checks the raw text and not the parsed object, so a marker anywhere in the file counts.
      expect(readFileSync(path, 'utf8')).not.toMatch(/secret|account-1|old\.webm/);
    });

    it('wraps every failure of the state export, the report’s own included', async () => {
      // The store function throws, so the failure arises while the report is being built, before
      // there is anything to write. It still ends as a FilesystemError with the cause in its
      // message.
      const broken = new Diagnostics({
        store: () => {
          throw new Error('store gone');
        },
        logger,
        userData: t.dir,
        system,
        app: () => APP,
      });
      await expect(broken.exportAppState()).rejects.toMatchObject({
        name: 'FilesystemError',
        code: 3002,
        message: 'Failed to export application state: store gone',
        metadata: {},
      });
    });
  });

  describe('the clean-up', () => {
    // Anything but a whole number of days above zero falls back to 30 without an error: 0, -3,
    // 0.5, the text "7" and NaN all do. Keys that are not known are tolerated.
    it.each<[string, unknown, object]>([
      ['no options', undefined, { olderThanDays: 30, deleteLogs: true, deleteAudio: false }],
      ['an empty record', {}, { olderThanDays: 30, deleteLogs: true, deleteAudio: false }],
      [
        'a whole number of days',
        { olderThanDays: 7, deleteAudio: true },
        { olderThanDays: 7, deleteAudio: true },
      ],
      ['zero days', { olderThanDays: 0 }, { olderThanDays: 30 }],
      ['negative days', { olderThanDays: -3 }, { olderThanDays: 30 }],
      ['a fraction of a day', { olderThanDays: 0.5 }, { olderThanDays: 30 }],
      ['days as text', { olderThanDays: '7' }, { olderThanDays: 30 }],
      ['no number at all', { olderThanDays: Number.NaN }, { olderThanDays: 30 }],
      ['unknown keys', { olderThanDays: 2, everything: true }, { olderThanDays: 2, deleteLogs: true }],
    ])('reads %s', (_name, given, expected) => {
      // Compares only the fields a row lists; the first two rows spell out the full defaults.
      expect(cleanupOptions(given)).toMatchObject(expected);
    });

    // Switches are treated more strictly than days: a value that is not a boolean is refused, so 0
    // is not read as false. An array is refused although it is an object.
    it.each<[string, unknown]>([
      ['a switch given as text', { deleteAudio: 'yes' }],
      ['a switch given as a number', { deleteLogs: 0 }],
      ['options that are not a record', 'all'],
      ['a list', [true]],
    ])('refuses %s', (_name, given) => {
      expect(() => cleanupOptions(given)).toThrow(ValidationError);
    });

    it('by default deletes log files older than 30 days and no recordings', async () => {
      // Ages of 31 and 40 days lie beyond the limit of 30, and 29 days lies within it.
      const old = file(join(t.dir, 'logs', 'tallowind-2025-11-01.log'), 1000, 31 * DAY);
      const oldOther = file(join(t.dir, 'logs', 'tallowind-2025-11-01.1.log'), 500, 40 * DAY);
      const recent = file(join(t.dir, 'logs', 'tallowind-2026-01-10.log'), 10, 29 * DAY);
      // Old enough and transcribed, as the meeting below shows, so it survives only because
      // deleteAudio is off by default.
      const audio = file(join(t.dir, 'audio', 'm1.webm'), 10, 90 * DAY);
      t.store.createMeeting({ id: 'm1', user_id: 'local', transcript: 'You: hi', local_audio_path: audio });
      // Built without the fixed clock, because the file helper sets ages relative to the real
      // time.
      const now = new Diagnostics({ store: () => t.store, logger, userData: t.dir });

      // The freed space is in bytes: 1000 + 500 = 1500.
      expect(await now.cleanup()).toEqual({ logsDeleted: 2, audioDeleted: 0, spaceFreed: 1500 });
      expect([old, oldOther, recent, audio].map(existsSync)).toEqual([false, false, true, true]);
      // The options are logged as the caller gave them, here as an empty object, before the
      // defaults are filled in.
      expect(logger.info).toHaveBeenCalledWith('Starting cleanup', 'Diagnostics', { options: {} });
      // 1500 bytes are about 0.0014 of a mebibyte, which rounds to 0.00 in the log text.
      expect(logger.info).toHaveBeenCalledWith('Cleanup completed', 'Diagnostics', {
        logsDeleted: 2,
        audioDeleted: 0,
        spaceFreed: '0.00 MB',
      });
    });

    it('deletes nothing when both switches are off', async () => {
      // At 100 days this file would go under the defaults, so its survival is due to the switch
      // alone.
      file(join(t.dir, 'logs', 'old.log'), 10, 100 * DAY);
      const now = new Diagnostics({ store: () => t.store, logger, userData: t.dir });
      expect(await now.cleanup({ deleteLogs: false, deleteAudio: false })).toEqual({
        logsDeleted: 0,
        audioDeleted: 0,
        spaceFreed: 0,
      });
      expect(readdirSync(join(t.dir, 'logs'))).toEqual(['old.log']);
    });

    it('deletes only old, transcribed own recordings that no unfinished session holds', async () => {
      const audio = (name: string, age: number) => file(join(t.dir, 'audio', name), 100, age);
      // Stores a meeting that points to the given recording; a null transcript means not yet
      // transcribed.
      const meeting = (id: string, transcript: string | null, path: string) =>
        t.store.createMeeting({ id, user_id: 'local', transcript, local_audio_path: path });
      // The only recording that meets every condition. Each of the others misses one: transcript,
      // age, a finished session, a place in the audio folder or a meeting that refers to it.
      meeting('done', 'You: hi', audio('done.webm', 40 * DAY));
      meeting('untranscribed', null, audio('untranscribed.webm', 40 * DAY));
      meeting('recent', 'You: hi', audio('recent.webm', 2 * DAY));
      meeting('recording', 'You: hi', audio('recording.webm', 40 * DAY));
      // Lies outside the audio folder. Its age and transcript would qualify, so only its location
      // keeps it.
      const foreign = file(join(t.dir, 'elsewhere', 'foreign.webm'), 100, 40 * DAY);
      meeting('foreign', 'You: hi', foreign);
      // No meeting refers to this file, so it is left in place despite its age.
      const orphan = audio('orphan.webm', 40 * DAY);
      // An unfinished session for this meeting protects its recording, even though the recording
      // is old and transcribed.
      t.store.createRecordingSession({
        id: 's1',
        meeting_id: 'recording',
        state: 'RECORDING',
        platform: null,
        window_title: null,
        started_at: new Date().toISOString(),
        last_checkpoint_at: null,
        duration: 0,
        file_size: 0,
      });
      const now = new Diagnostics({ store: () => t.store, logger, userData: t.dir });

      expect(await now.cleanup({ deleteAudio: true, deleteLogs: false, olderThanDays: 30 })).toEqual({
        logsDeleted: 0,
        audioDeleted: 1,
        spaceFreed: 100,
      });
      expect(existsSync(join(t.dir, 'audio', 'done.webm'))).toBe(false);
      // The meeting itself stays with its transcript. Only the path is cleared, so it does not
      // point to a deleted file.
      expect(t.store.getMeetingById('done')).toMatchObject({ local_audio_path: null, transcript: 'You: hi' });
      for (const kept of ['untranscribed.webm', 'recent.webm', 'recording.webm']) {
        expect(existsSync(join(t.dir, 'audio', kept))).toBe(true);
      }
      expect(existsSync(foreign)).toBe(true);
      expect(existsSync(orphan)).toBe(true);
    });

    it('stops at the first failure, keeps what it deleted and passes the failure on', async () => {
      file(join(t.dir, 'logs', 'old.log'), 10, 100 * DAY);
      // Only the query for unfinished sessions fails, and that query belongs to the audio part of
      // the clean-up.
      const store = Object.assign(Object.create(t.store) as typeof t.store, {
        getIncompleteRecordingSessions: () => {
          throw new Error('database is locked');
        },
      });
      const failing = new Diagnostics({ store: () => store, logger, userData: t.dir });
      // The original error arrives here, unlike in the exports, which wrap theirs in a
      // FilesystemError.
      await expect(failing.cleanup({ deleteAudio: true })).rejects.toThrow('database is locked');
      // Logs are handled before recordings, so the old log is already gone when the query fails,
      // and it is not restored.
      expect(existsSync(join(t.dir, 'logs', 'old.log'))).toBe(false);
      expect(logger.error).toHaveBeenCalledWith('Cleanup failed', 'Diagnostics', {}, expect.any(Error));
    });
  });
});

it('writes freed space as mebibytes with two decimals', () => {
  // 1.5 × 1,048,576 bytes give 1.50. The divisor is 1024 × 1024, although the unit is written as
  // MB.
  expect(formatMegabytes(1.5 * 1_048_576)).toBe('1.50 MB');
  expect(formatMegabytes(0)).toBe('0.00 MB');
});
