/*
 * Runs BufferManager against real files in a temporary folder made anew for each test, and reads
 * those files back to check what was written. The cases follow the life of a recording: opening,
 * writing, finalising, then discarding or destroying, with a failing device in between. The
 * console is replaced by spies, which keeps the output quiet and lets tests check the exact log
 * lines. Many cases depend on how far a call gets before its first await, so whether a promise is
 * awaited at once or kept for later is part of the test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BufferManager, audioPathFor } from './buffer-manager.js';

let root: string;
let audioDir: string;
/**
 * Fills the whole chunk with one byte value, n % 251, so chunk(3) is 16,000 bytes of 3. Values
 * repeat from n = 251 on (chunk(251) equals chunk(0)), so a test that must tell chunks apart has
 * to stay below that.
 */
const chunk = (n: number, size = 16_000) => Buffer.alloc(size, n % 251);

/**
 * The silent reportError replaces the default, which would emit uncaughtException on the test
 * process. Because extra is spread last, a test can still pass its own spy.
 */
function open(meetingId = 'meeting-1', extra: Partial<ConstructorParameters<typeof BufferManager>[1]> = {}) {
  return new BufferManager(meetingId, { userData: root, reportError: () => {}, ...extra });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tallowind-buffer-'));
  audioDir = join(root, 'audio');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('opening', () => {
  it('creates the folder and an empty file named by the meeting id', () => {
    const buffer = open('m-42');
    expect(buffer.audioPath).toBe(join(audioDir, 'm-42.webm'));
    // The constructor opens the file synchronously, so it exists on disk before anything has been
    // written.
    expect(statSync(buffer.audioPath).size).toBe(0);
    expect(buffer.getFileSize()).toBe(0);
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual([
      '[BufferManager] File stream initialized',
      '[BufferManager] Initialized for meeting m-42',
      `[BufferManager] Audio path: ${buffer.audioPath}`,
    ]);
    buffer.destroy();
  });

  it('empties a file of the same name', async () => {
    mkdirSync(audioDir, { recursive: true });
    // Opening with the "w" flag truncates, so these nine bytes must be gone as soon as the
    // constructor returns.
    writeFileSync(audioPathFor('m', root), 'old bytes');
    const buffer = open('m');
    expect(statSync(buffer.audioPath).size).toBe(0);
    await buffer.finalize();
  });

  it('fails when the file cannot be opened', () => {
    // A directory in the file's place makes openSync throw, so the failure comes out of the
    // constructor itself and not later as a stream event.
    mkdirSync(audioPathFor('m', root), { recursive: true });
    expect(() => open('m')).toThrow(/EISDIR/);
    expect(console.error).toHaveBeenCalledWith(
      '[BufferManager] Failed to initialize file stream:',
      expect.any(Error),
    );
  });
});

describe('writing', () => {
  it('puts each chunk in the file by the time its write completes', async () => {
    const buffer = open();
    const expected: Buffer[] = [];
    for (let i = 0; i < 3; i++) {
      expected.push(chunk(i));
      await buffer.write(chunk(i));
      // Read back inside the loop, before finalising: a resolved write must already be visible to
      // another reader of the file.
      expect(readFileSync(buffer.audioPath).equals(Buffer.concat(expected))).toBe(true);
      expect(buffer.getFileSize()).toBe(16_000 * (i + 1));
    }
    expect(await buffer.finalize()).toBe(buffer.audioPath);
    expect(buffer.getFileSize()).toBe(48_000);
    expect(readFileSync(buffer.audioPath).equals(Buffer.concat(expected))).toBe(true);
  });

  it('keeps arrival order for writes that are under way together, each once', async () => {
    const buffer = open();
    // Sizes vary from 1,000 to 60,999 bytes, for example 1,000 for i = 0 and 8,919 for i = 1. With
    // 200 chunks the fill values are all different, so a swapped, lost or doubled chunk changes
    // the result.
    const chunks = Array.from({ length: 200 }, (_, i) => chunk(i, 1_000 + ((i * 7919) % 60_000)));
    const writes = chunks.map((c) => buffer.write(c));
    // Each write counts its bytes before it first awaits, so the total is complete although no
    // write has been awaited yet.
    expect(buffer.getFileSize()).toBe(chunks.reduce((n, c) => n + c.length, 0));
    await Promise.all(writes);
    await buffer.finalize();
    expect(readFileSync(buffer.audioPath).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('a chunk larger than the stream holds completes once all of it is in the file', async () => {
    const buffer = open();
    // Four mebibytes exceed the stream's buffer limit, so stream.write returns false and the write
    // also waits for the drain.
    const big = chunk(1, 4 * 1024 * 1024);
    await buffer.write(big);
    expect(statSync(buffer.audioPath).size).toBe(big.length);
    await buffer.finalize();
  });

  it.each([
    ['a text', 'abc'],
    ['a typed array', new Uint8Array(4)],
    ['null', null],
  ])('refuses %s with "Chunk must be a Buffer" and counts nothing', async (_name, value) => {
    const buffer = open();
    await expect(buffer.write(value)).rejects.toThrow('Chunk must be a Buffer');
    // The type check comes before the byte count is raised, so a refused value leaves nothing to
    // undo.
    expect(buffer.getFileSize()).toBe(0);
    buffer.destroy();
  });

  it('accepts an empty chunk', async () => {
    const buffer = open();
    // An empty chunk returns before it reaches the stream, but after the checks that the file can
    // still be written.
    await buffer.write(Buffer.alloc(0));
    await buffer.write(chunk(1, 10));
    expect(buffer.getFileSize()).toBe(10);
    await buffer.finalize();
  });
});

describe('finalising', () => {
  it('twice returns the same path and writes nothing more; later writes fail', async () => {
    const buffer = open();
    await buffer.write(chunk(1));
    const first = await buffer.finalize();
    // The last four lines leave out the three from opening. Their order follows the steps: the
    // flush reports its bytes, then the stream finishes, then it closes, and the total comes last.
    expect(
      vi
        .mocked(console.log)
        .mock.calls.map((c) => c[0])
        .slice(-4),
    ).toEqual([
      '[BufferManager] Flushed 16000 bytes to disk (total: 16000)',
      '[BufferManager] File stream finished',
      '[BufferManager] File stream closed',
      '[BufferManager] Finalized (total: 16000 bytes)',
    ]);
    // The second call returns early with the stored path, without touching the stream, which is
    // gone by now.
    expect(await buffer.finalize()).toBe(first);
    await expect(buffer.write(chunk(2))).rejects.toThrow('Buffer manager has been finalized');
    expect(statSync(first).size).toBe(16_000);
  });

  it('waits for writes still on their way', async () => {
    const buffer = open();
    // Both writes join the in-flight set before they first await, so the finalize call that
    // follows finds them there and waits for them.
    const writes = [buffer.write(chunk(1)), buffer.write(chunk(2))];
    await buffer.finalize();
    await Promise.all(writes);
    expect(readFileSync(buffer.audioPath).equals(Buffer.concat([chunk(1), chunk(2)]))).toBe(true);
  });
});

describe('closing while chunks arrive', () => {
  it('a chunk that comes while finalising is refused and the stop still succeeds', async () => {
    const buffer = open();
    const first = buffer.write(chunk(1));
    const finalizing = buffer.finalize();
    await first;
    // Finalising refuses chunks once its flush is over. This turn of the event loop lets it get
    // past that point; a write made earlier could still be accepted.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(buffer.write(chunk(2))).rejects.toThrow('Buffer manager has been finalized');
    await expect(finalizing).resolves.toBe(buffer.audioPath);
    expect(readFileSync(buffer.audioPath).equals(chunk(1))).toBe(true);
  });

  it('discarding with writes on their way reports no failure of the file', async () => {
    const reportError = vi.fn();
    const buffer = open('m', { reportError });
    // About 4 MB is under way when discard starts. The catch is attached at once, so a write cut
    // short does not become an unhandled rejection.
    const writes = Array.from({ length: 20 }, (_, i) => buffer.write(chunk(i, 200_000)).catch(() => 'cut'));
    await buffer.discard();
    await Promise.all(writes);
    // discard marks the manager as closing before it destroys the stream, and errors that arrive
    // after that mark are not reported.
    expect(reportError).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
    expect(existsSync(buffer.audioPath)).toBe(false);
  });
});

describe('a file that fails', () => {
  // The device that is always full makes the first real write fail.
  function openOnFullDevice(reportError = vi.fn()) {
    mkdirSync(audioDir, { recursive: true });
    // Opening follows the link and succeeds, so the constructor passes and the error first appears
    // in a write. The path /dev/full is a Linux device.
    symlinkSync('/dev/full', audioPathFor('full', root));
    return { buffer: open('full', { reportError }), reportError };
  }

  it('reports the error, fails the write and later ones, and finalising fails without hanging', async () => {
    const { buffer, reportError } = openOnFullDevice();
    await expect(buffer.write(chunk(1))).rejects.toThrow(/ENOSPC/);
    expect(console.error).toHaveBeenCalledWith('[BufferManager] File stream error:', expect.any(Error));
    expect(reportError).toHaveBeenCalledWith(expect.objectContaining({ code: 'ENOSPC' }));
    // The 16,000 bytes were counted when the chunk was accepted and are taken off again when its
    // write fails.
    expect(buffer.getFileSize()).toBe(0);
    await expect(buffer.write(chunk(2))).rejects.toThrow('File stream is not available');
    // The recorded stream error makes finalize throw before it waits for a close event, which is
    // why it cannot hang here.
    await expect(buffer.finalize()).rejects.toThrow('File stream is not available');
    expect(console.error).toHaveBeenCalledWith('[BufferManager] Failed to finalize:', expect.any(Error));
  });
});

describe('discarding and destroying', () => {
  it.each([
    ['before finalising', false],
    ['after finalising', true],
  ])('discard deletes the file %s', async (_name, finalizeFirst) => {
    const buffer = open();
    await buffer.write(chunk(1));
    // After finalising, the stream is already null, so discard skips the closing step and goes
    // straight to the deletion.
    if (finalizeFirst) await buffer.finalize();
    await buffer.discard();
    expect(existsSync(buffer.audioPath)).toBe(false);
    expect(console.log).toHaveBeenCalledWith(`[BufferManager] Deleted audio file: ${buffer.audioPath}`);
  });

  it('discard succeeds when the file is already gone', async () => {
    const buffer = open();
    rmSync(buffer.audioPath);
    await expect(buffer.discard()).resolves.toBeUndefined();
    // With no file at the path, discard neither deletes nor logs a deletion, yet still resolves.
    expect(console.log).not.toHaveBeenCalledWith(expect.stringContaining('Deleted audio file'));
  });

  it('discard never deletes a file that really lies outside the audio folder', async () => {
    const buffer = open('m');
    const outside = join(root, 'elsewhere.webm');
    writeFileSync(outside, 'keep me');
    // The recording is swapped for a link of the same name, so the path looks like one of the
    // application's own while its target lies elsewhere.
    rmSync(buffer.audioPath);
    symlinkSync(outside, buffer.audioPath);
    await buffer.discard();
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
    // existsSync follows links, so this shows that both the link and its target are still there.
    expect(existsSync(buffer.audioPath)).toBe(true);
  });

  it('destroy closes at once and leaves the file with what reached it', async () => {
    const buffer = open();
    await buffer.write(chunk(1));
    buffer.destroy();
    expect(console.log).toHaveBeenCalledWith('[BufferManager] Destroyed');
    // destroy returns before the stream has closed, so the file is given a moment before its size
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(statSync(buffer.audioPath).size).toBe(16_000);
    // destroy drops the stream without marking the manager as finalised, so the message differs
    // from the one given after finalize.
    await expect(buffer.write(chunk(2))).rejects.toThrow('File stream is not available');
  });
});
