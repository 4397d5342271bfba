/*
 * Checks what `processRecording` leaves in the meeting row and what it answers. Each test has its
 * own temporary database, whose folder doubles as the user data folder, along with a fixed clock
 * and a logger that collects its lines. A test sets the scene with `createStub` and `writeAudio`,
 * or leaves either out, then compares the result and the stored row. Errors in the work itself
 * come back in the result, while a failure of the last sync-status write rejects.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../storage/test-support/temp-database.js';
import { processRecording, type ProcessingDependencies, type ProcessingInput } from './process-recording.js';

const MEETING = 'a1b2c3d4-0000-4000-8000-000000000001';
/**
 * An hour lies between the two, so a stored time shows whether it came from the recording's start
 * or from the clock.
 */
const STARTED = new Date('2026-03-02T09:00:00.000Z');
const NOW = new Date('2026-03-02T10:00:00.000Z');

let db: TempDatabase;
/**
 * Each entry holds level, message, context and metadata, in that order.
 */
let lines: Array<[string, string, string, unknown]>;
let deps: ProcessingDependencies;

beforeEach(() => {
  db = openTempDatabase();
  lines = [];
  const log =
    (level: string) =>
    (message: string, context?: string, metadata?: unknown): void => {
      lines.push([level, message, context ?? '', metadata]);
    };
  deps = {
    store: db.store,
    // Differs from the stub's "local", so the row shows whether processing created it or found it.
    getOwnerId: () => 'owner-7',
    userData: db.dir,
    logger: { info: log('info'), error: log('error') },
    now: () => NOW,
  };
});
afterEach(() => db.dispose());

/**
 * Has to equal the path that `processRecording` derives from the meeting id and `userData`, or the
 * file would count as missing.
 */
const audioPath = () => join(db.dir, 'audio', `${MEETING}.webm`);
function writeAudio(bytes: number): void {
  mkdirSync(join(db.dir, 'audio'), { recursive: true });
  writeFileSync(audioPath(), Buffer.alloc(bytes, 7));
}
/** The row the start command leaves: a stub that processing fills in. */
function createStub(syncStatus = 'local'): void {
  // The start lies one second before `STARTED`, so overwriting it would show.
  db.store.createMeeting({
    id: MEETING,
    user_id: 'local',
    title: 'Recording…',
    platform: 'zoom',
    start_time: '2026-03-02T08:59:59.000Z',
    source: 'desktop',
    sync_status: syncStatus,
  });
}
/**
 * `changes` is spread last, so an explicit `undefined` also replaces a default; the test without a
 * transcript depends on that.
 */
const input = (changes: Partial<ProcessingInput> = {}): ProcessingInput => ({
  meetingId: MEETING,
  platform: 'zoom',
  windowTitle: 'Weekly sync',
  startedAt: STARTED,
  durationMs: 61_500,
  providedTranscript: 'You: Hello there.\n\nOthers: Hi.',
  ...changes,
});
const row = () => db.store.getMeetingById(MEETING)!;

describe('processing a recording into its meeting row', () => {
  it('fills in the stub: title, times, duration, notes, recording file and transcript; stays local', async () => {
    // Starting from "pending" makes the "local" expected below proof of a write.
    createStub('pending');
    writeAudio(2048);
    const result = await processRecording(input({ userNotes: '  Anna sends the figures  ' }), deps);

    expect(result).toEqual({
      meetingId: MEETING,
      transcript: 'You: Hello there.\n\nOthers: Hi.',
      summarized: false,
      error: null,
    });
    // 61,500 ms are 61.5 s, stored as 62, while the end time keeps the fraction: 09:00:00 plus
    // 61.5 s is 09:01:01.500. The end is counted from `startedAt`, not from the stub's own start,
    // which stays as it was.
    expect(row()).toMatchObject({
      user_id: 'local',
      title: 'Weekly sync',
      start_time: '2026-03-02T08:59:59.000Z',
      end_time: '2026-03-02T09:01:01.500Z',
      duration: 62,
      user_notes: 'Anna sends the figures',
      local_audio_path: audioPath(),
      transcript: 'You: Hello there.\n\nOthers: Hi.',
      summary: null,
      sync_status: 'local',
      sync_error: null,
    });
    expect(lines).toContainEqual([
      'info',
      'Using on-device transcript',
      'Processing',
      { meetingId: MEETING },
    ]);
  });

  it('creates the row when there is none, owned by the owner id, named after its start', async () => {
    const result = await processRecording(
      input({ windowTitle: '', startedAt: null, durationMs: 30_000, platform: null }),
      deps,
    );
    // Without a start time the clock minus the duration is used: 10:00:00 less 30 s is 09:59:30,
    // which puts the end exactly at `NOW`.
    const start = new Date(NOW.getTime() - 30_000);
    expect(result.error).toBeNull();
    expect(row()).toMatchObject({
      user_id: 'owner-7',
      title: `Meeting ${start.toLocaleString()}`,
      platform: null,
      start_time: start.toISOString(),
      end_time: NOW.toISOString(),
      duration: 30,
      source: 'desktop',
      sync_status: 'local',
      local_audio_path: null,
    });
  });

  // Rounds to the nearest second with halves going up, so 1,499 ms give 1 and 1,500 ms give 2.
  it.each([
    [0, 0],
    [499, 0],
    [1_499, 1],
    [1_500, 2],
    [3_600_000, 3600],
  ])('a recording of %i ms lasts %i s', async (durationMs, seconds) => {
    createStub();
    await processRecording(input({ durationMs }), deps);
    expect(row().duration).toBe(seconds);
  });

  it.each([
    ['no recording file', null, undefined],
    ['an empty recording file and blank notes', 0, '   '],
  ])('an empty transcript with %s: kept, with no audio path', async (_, bytes, userNotes) => {
    createStub();
    // `null` leaves the file out altogether, while 0 writes one that exists but is empty; both
    // count as no recording.
    if (bytes !== null) writeAudio(bytes);
    const result = await processRecording(input({ providedTranscript: '', userNotes }), deps);
    expect(result).toMatchObject({ transcript: '', error: null, summarized: false });
    expect(row()).toMatchObject({ local_audio_path: null, transcript: '', user_notes: null });
  });
});

describe('failures', () => {
  it.each([
    ['no recording file', null],
    ['an empty recording file', 0],
  ])(
    'without a transcript and with %s the error names the file; the row is left as it was',
    async (_, bytes) => {
      createStub('pending');
      if (bytes !== null) writeAudio(bytes);
      const result = await processRecording(input({ providedTranscript: undefined }), deps);
      const error = `Recording file missing or empty: ${audioPath()}`;
      expect(result).toEqual({ meetingId: MEETING, transcript: null, summarized: false, error });
      // The error is thrown before the first write to the row, so title and duration keep the
      // stub's values. Only the sync status moves, because it is set after the catch.
      expect(row()).toMatchObject({
        title: 'Recording…',
        duration: null,
        transcript: null,
        sync_status: 'local',
      });
      expect(lines).toContainEqual([
        'error',
        'Recording processing failed',
        'Processing',
        { meetingId: MEETING, error },
      ]);
    },
  );

  it.each([
    ['its message', new Error('disk I/O error'), 'disk I/O error'],
    ['"Processing failed" for an error without one', new Error(''), 'Processing failed'],
    ['"Processing failed" for a thrown text', 'boom', 'Processing failed'],
  ])('a store failure is answered with %s; the sync status is still set', async (_, thrown, message) => {
    createStub('pending');
    const store = db.store;
    // Only `updateMeeting` fails; the other calls reach the real store, so the sync status can
    // still be written and read back.
    deps.store = {
      getMeetingById: (id) => store.getMeetingById(id),
      createMeeting: (meeting) => store.createMeeting(meeting),
      updateMeetingSyncStatus: (id, status) => store.updateMeetingSyncStatus(id, status),
      updateMeeting: () => {
        throw thrown;
      },
    };
    const result = await processRecording(input(), deps);
    // The transcript is `null` although one was given, because the result takes it over only after
    // the first update has succeeded.
    expect(result).toMatchObject({ transcript: null, error: message });
    expect(row().sync_status).toBe('local');
  });

  it('rejects when the final sync-status write fails', async () => {
    createStub();
    // With the database closed the work fails too, but that error is caught; the rejection comes
    // from the sync-status write after it.
    db.store.close();
    await expect(processRecording(input(), deps)).rejects.toThrow('The database connection is not open');
  });
});
