/*
 * Checks which paths count as the application's own recordings, and how disk use is measured and
 * space freed, against real files and links in temporary folders. The first suite builds one
 * read-only tree and runs a table of paths over it. The second opens a fresh database for each
 * test, fills it with meetings whose stored paths point at files of known size, then calls the
 * usage functions with that store, folder and a mock logger passed in. Byte totals therefore
 * follow directly from the fixture sizes.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearProcessedAudio, getStorageUsage, isOwnAudio, ownAudioPath } from './storage-usage.js';
import { openTempDatabase, type TempDatabase } from './test-support/temp-database.js';

describe('isOwnAudio', () => {
  let root: string;
  let userData: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'tallowind-own-audio-'));
    userData = join(root, 'user');
    mkdirSync(join(userData, 'audio', 'nested'), { recursive: true });
    // The name shares the prefix "audio" with the real folder, so a plain prefix comparison would
    // accept it. The check compares against the folder plus a separator, which this path fails.
    mkdirSync(join(userData, 'audio-old'), { recursive: true });
    mkdirSync(join(userData, 'data'), { recursive: true });
    mkdirSync(join(root, 'elsewhere'), { recursive: true });
    writeFileSync(join(userData, 'audio', 'm1.webm'), 'x');
    writeFileSync(join(userData, 'audio', 'nested', 'm2.webm'), 'x');
    writeFileSync(join(userData, 'audio-old', 'm3.webm'), 'x');
    writeFileSync(join(userData, 'data', 'tallowind.db'), 'x');
    writeFileSync(join(root, 'elsewhere', 'secret.txt'), 'x');
    // The link itself lies in the audio folder but its target does not. Since links are resolved
    // before the comparison, the target's location decides.
    symlinkSync(join(root, 'elsewhere', 'secret.txt'), join(userData, 'audio', 'out.webm'));
    // This folder link gives `..` two meanings. Collapsed as text,
    // `audio/outdir/../elsewhere/secret.txt` becomes `audio/elsewhere/secret.txt`, which looks
    // inside. The system follows `outdir` first, so `..` leads to the root and the path ends
    // outside. The table row builds its path from a template string because `join` would collapse
    // the `..` beforehand.
    symlinkSync(join(root, 'elsewhere'), join(userData, 'audio', 'outdir'));
    symlinkSync(join(userData, 'audio', 'm1.webm'), join(userData, 'audio', 'alias.webm'));
    // A user-data folder reached through a link still owns its audio.
    symlinkSync(userData, join(root, 'user-link'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The rows hold functions rather than finished paths because the table is built while tests are
  // being collected, before `beforeAll` has assigned `root` and `userData`.
  it.each<[string, (r: string, u: string) => string | null | undefined, boolean]>([
    ['a recording inside the folder', (_r, u) => join(u, 'audio', 'm1.webm'), true],
    ['a recording in a sub-folder', (_r, u) => join(u, 'audio', 'nested', 'm2.webm'), true],
    ['a missing file inside the folder', (_r, u) => join(u, 'audio', 'gone.webm'), true],
    ['a link inside the folder to another recording there', (_r, u) => join(u, 'audio', 'alias.webm'), true],
    [
      'the same file through a linked user-data folder',
      (r) => join(r, 'user-link', 'audio', 'm1.webm'),
      true,
    ],
    ['the folder itself', (_r, u) => join(u, 'audio'), false],
    ['the folder with a closing separator', (_r, u) => join(u, 'audio') + '/', false],
    ['a neighbouring folder whose name begins with audio', (_r, u) => join(u, 'audio-old', 'm3.webm'), false],
    [
      'a path that leaves the folder through ..',
      (_r, u) => join(u, 'audio', '..', 'data', 'tallowind.db'),
      false,
    ],
    ['a missing file reached through ..', (_r, u) => join(u, 'audio', '..', 'gone.webm'), false],
    ['a link inside the folder pointing out', (_r, u) => join(u, 'audio', 'out.webm'), false],
    ['a linked folder inside pointing out', (_r, u) => join(u, 'audio', 'outdir', 'secret.txt'), false],
    [
      '.. after a linked folder, resolved as the system does',
      (_r, u) => `${u}/audio/outdir/../elsewhere/secret.txt`,
      false,
    ],
    ['a missing file outside', (r) => join(r, 'elsewhere', 'gone.webm'), false],
    ['an empty path', () => '', false],
    ['no path', () => null, false],
  ])('%s → %s', (_name, pick, expected) => {
    // Existing paths are resolved whole. For a missing one such as `audio/gone.webm`, the lookup
    // climbs to `audio`, resolves that and appends `gone.webm`, so it still counts as inside.
    expect(isOwnAudio(pick(root, userData), userData)).toBe(expected);
  });

  it('gives the real location of an own recording so that exactly that file is deleted', () => {
    // The expected value is resolved too, since the system's temporary folder may itself be
    // reached through a link and the function returns canonical paths.
    const real = realpathSync(join(userData, 'audio', 'm1.webm'));
    expect(ownAudioPath(join(userData, 'audio', 'alias.webm'), userData)).toBe(real);
    expect(ownAudioPath(join(userData, 'audio', 'out.webm'), userData)).toBeNull();
  });
});

describe('storage usage and freeing space', () => {
  let t: TempDatabase;
  let outside: string;
  const logger = { info: vi.fn(), warn: vi.fn() };
  // A function, so that each call picks up the `t` that `beforeEach` has just opened.
  const options = () => ({ store: t.store, logger, userData: t.dir });

  // Writes a file of exactly `bytes` zero bytes and returns its path, ready to be stored on a
  // meeting. The default folder is evaluated at each call and so belongs to the current test's
  // database.
  function recording(name: string, bytes: number, dir = join(t.dir, 'audio')): string {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), Buffer.alloc(bytes));
    return join(dir, name);
  }
  function meeting(id: string, transcript: string | null, path: string | null): void {
    t.store.createMeeting({ id, user_id: 'local', title: `Title ${id}`, transcript, local_audio_path: path });
  }

  beforeEach(() => {
    t = openTempDatabase();
    outside = mkdtempSync(join(tmpdir(), 'tallowind-outside-'));
    // The logger is shared by the whole suite, so its recorded calls must be cleared for the call
    // counts below to hold.
    logger.info.mockClear();
    logger.warn.mockClear();
  });
  afterEach(() => {
    t.dispose();
    rmSync(outside, { recursive: true, force: true });
  });

  /** One meeting of each kind that matters; only `done` and `also` are reclaimable. */
  function fixture() {
    meeting('done', 'You: hello', recording('done.webm', 1000));
    meeting('also', 'Others: hi', recording('also.webm', 300));
    meeting('untranscribed', null, recording('untranscribed.webm', 50));
    // Whitespace is not a transcript. The file is own and has a size, so only the store's
    // selection of transcribed meetings can keep it out.
    meeting('blank', '   ', recording('blank.webm', 20));
    // The path would pass the own-audio test, but a missing file measures 0 and is dropped for its
    // size.
    meeting('missing', 'You: gone', join(t.dir, 'audio', 'missing.webm'));
    meeting('empty', 'You: nothing', recording('empty.webm', 0));
    // Transcribed and not empty, so its location alone rules it out.
    meeting('foreign', 'You: elsewhere', recording('foreign.webm', 7, outside));
    meeting('notes-only', null, null);
  }

  it('reports models, recordings, the database and what can be reclaimed', () => {
    fixture();
    recording('a.bin', 10, join(t.dir, 'models'));
    recording('b.onnx', 5, join(t.dir, 'models', 'voices', 'deep'));
    const usage = getStorageUsage(options());
    // Audio totals 1377 because each stored path counts, even the 7 bytes outside the folder,
    // while the missing and empty files add 0. Only 1000 + 300 can be reclaimed. The 15 model
    // bytes need the recursive walk, as 5 of them lie two folders down.
    expect(usage).toMatchObject({
      modelBytes: 15,
      audioBytes: 1000 + 300 + 50 + 20 + 7,
      reclaimableBytes: 1300,
      reclaimableMeetings: 2,
    });
    expect(usage.databaseBytes).toBe(statSync(join(t.dir, 'data', 'tallowind.db')).size);
    expect(usage.databaseBytes).toBeGreaterThan(0);
    expect(usage.freeBytes).toBeGreaterThan(0);
  });

  it('counts 0 for a missing models folder and no recordings', () => {
    expect(getStorageUsage(options())).toMatchObject({
      modelBytes: 0,
      audioBytes: 0,
      reclaimableBytes: 0,
      reclaimableMeetings: 0,
    });
  });

  it('deletes only transcribed own recordings and keeps everything the user reads', () => {
    fixture();
    t.store.insertActionItem({
      id: 'a1',
      meeting_id: 'done',
      task: 'Send the deck',
      assignee: null,
      due_date: null,
      priority: null,
      context: null,
      completed: false,
      source: 'ai',
    });
    // Fills the fields a user reads, so the assertions below can show that clearing the audio
    // changes the path and leaves these alone.
    t.store.updateMeeting('done', { summary: '{"executive_summary":"ok"}', user_notes: 'mine' });

    expect(clearProcessedAudio(options())).toEqual({ freedBytes: 1300, meetings: 2 });

    expect(existsSync(join(t.dir, 'audio', 'done.webm'))).toBe(false);
    expect(existsSync(join(t.dir, 'audio', 'also.webm'))).toBe(false);
    for (const kept of ['untranscribed.webm', 'blank.webm', 'empty.webm']) {
      expect(existsSync(join(t.dir, 'audio', kept))).toBe(true);
    }
    expect(existsSync(join(outside, 'foreign.webm'))).toBe(true);
    const done = t.store.getMeetingById('done')!;
    expect(done).toMatchObject({
      local_audio_path: null,
      transcript: 'You: hello',
      summary: '{"executive_summary":"ok"}',
      user_notes: 'mine',
    });
    expect(t.store.getActionItems('done')).toHaveLength(1);
    expect(t.store.getMeetingById('foreign')!.local_audio_path).toBe(join(outside, 'foreign.webm'));
    expect(logger.info).toHaveBeenCalledWith('Cleared processed audio', 'Storage', {
      meetings: 2,
      freed: 1300,
    });
    // The cleared rows no longer hold a path, so a second run finds nothing to delete.
    expect(getStorageUsage(options()).reclaimableMeetings).toBe(0);
  });

  it('goes on past a recording it cannot delete and counts only what went', () => {
    meeting('stuck', 'You: a', join(t.dir, 'audio', 'stuck.webm'));
    // A folder where a file should be: it has a size, lies inside, and cannot be unlinked.
    mkdirSync(join(t.dir, 'audio', 'stuck.webm'), { recursive: true });
    meeting('fine', 'You: b', recording('fine.webm', 400));

    expect(clearProcessedAudio(options())).toEqual({ freedBytes: 400, meetings: 2 });
    expect(logger.warn).toHaveBeenCalledTimes(1);
    // The warning carries the path stored on the meeting, not the resolved one used for deletion.
    expect(logger.warn).toHaveBeenCalledWith('Could not delete processed audio', 'Storage', {
      path: join(t.dir, 'audio', 'stuck.webm'),
      error: expect.any(String),
    });
    // The path is cleared only after the unlink succeeds, so a failed deletion leaves the row
    // pointing at its file.
    expect(t.store.getMeetingById('stuck')!.local_audio_path).toBe(join(t.dir, 'audio', 'stuck.webm'));
    expect(t.store.getMeetingById('fine')!.local_audio_path).toBeNull();
  });

  it('never follows a link in the audio folder to a file outside it', () => {
    const target = recording('precious.txt', 99, outside);
    mkdirSync(join(t.dir, 'audio'), { recursive: true });
    symlinkSync(target, join(t.dir, 'audio', 'link.webm'));
    meeting('linked', 'You: x', join(t.dir, 'audio', 'link.webm'));

    // The link measures 99 bytes through its target, yet resolves outside the folder, so it never
    // becomes a candidate.
    expect(clearProcessedAudio(options())).toEqual({ freedBytes: 0, meetings: 0 });
    expect(existsSync(target)).toBe(true);
  });
});
