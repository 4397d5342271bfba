// One hour of recording: 3,600 chunks of 16 kB written through the session manager (each chunk
// appended to the recording file and the session row saved, as while recording) against the same
// bytes appended to a plain file stream. Rounds alternate between the two; the best round counts.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BufferManager, audioPathFor } from '../../main/audio/buffer-manager.js';
import { SessionManager } from '../../main/sessions/session-manager.js';
import { DatabaseManager } from '../../main/storage/database.js';

const CHUNKS = 3_600;
const CHUNK_BYTES = 16_000;
const ROUNDS = 3;
/**
 * Sixteen random chunks used in turn hold 256,000 bytes in memory instead of the full 57.6 MB.
 * Chunk 17 is `chunks[1]` again.
 */
const chunks = Array.from({ length: 16 }, () => randomBytes(CHUNK_BYTES));
const chunkAt = (i: number) => chunks[i % chunks.length]!;

/**
 * Opening the database, creating the session and starting it happen before the clock starts.
 * Stopping is inside the timing, teardown outside.
 */
async function throughSessionManager(dir: string): Promise<number> {
  const store = new DatabaseManager({ dbPath: join(dir, 'data', 'tallowind.db') });
  const manager = new SessionManager({
    store,
    broadcast: () => {},
    createBuffer: (meetingId) => new BufferManager(meetingId, { userData: dir }),
  });
  const session = manager.createSession({ windowTitle: 'Bench' });
  await manager.startRecording(session.id);
  const began = performance.now();
  // Awaiting each write keeps the chunks in order, with one under way at a time.
  for (let i = 0; i < CHUNKS; i++) await manager.writeAudioChunk(session.id, chunkAt(i));
  await manager.stopRecording(session.id);
  const elapsed = performance.now() - began;
  const size = statSync(audioPathFor(session.getData().meetingId, dir)).size;
  // 3,600 chunks of 16,000 bytes must leave exactly 57,600,000 bytes; a run that lost or repeated
  // data gives no result.
  if (size !== CHUNKS * CHUNK_BYTES) throw new Error(`recording file holds ${size} bytes`);
  // The manager works on this store, so it is shut down before the store closes.
  await manager.destroy();
  store.close();
  return elapsed;
}

async function plainAppends(dir: string): Promise<number> {
  const path = join(dir, 'plain.webm');
  const began = performance.now();
  // `flush` syncs the file to disk before it closes, and waiting for 'close' below puts that sync
  // inside the timing.
  const stream = createWriteStream(path, { flush: true });
  for (let i = 0; i < CHUNKS; i++) {
    // `write` answers false when the stream's buffer is full; waiting for 'drain' keeps the
    // buffered data bounded.
    if (!stream.write(chunkAt(i))) await once(stream, 'drain');
  }
  stream.end();
  await once(stream, 'close');
  const elapsed = performance.now() - began;
  if (statSync(path).size !== CHUNKS * CHUNK_BYTES) throw new Error('plain file is short');
  return elapsed;
}

const realLog = console.log;
/**
 * Infinity lets the first measured time replace it through `Math.min`.
 */
const best = { manager: Infinity, plain: Infinity };
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, run] of [
    ['manager', throughSessionManager],
    ['plain', plainAppends],
  ] as const) {
    const dir = mkdtempSync(join(tmpdir(), 'tallowind-bench-recording-'));
    // Log lines printed during a run are dropped so they don't mix with the report. The `finally`
    // restores the real function even when the run throws.
    console.log = () => {};
    try {
      // Other load on the machine can only add time, so the smallest value is the least disturbed.
      best[name] = Math.min(best[name], await run(dir));
    } finally {
      console.log = realLog;
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

const megabytes = (CHUNKS * CHUNK_BYTES) / 1e6;
console.log(`session manager: ${best.manager.toFixed(1)} ms for ${megabytes} MB in ${CHUNKS} chunks`);
console.log(`plain appends:   ${best.plain.toFixed(1)} ms`);
console.log(`recording: ${(best.manager / best.plain).toFixed(2)}x plain appends`);
