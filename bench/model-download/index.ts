// A verified model download (streamed to disk while hashed, renamed on a matching digest) against
// a plain fetch piped to a file, both from the same loopback server.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { downloadVerified } from '../../main/processing/model-download.js';
import { DownloadServer, sha256 } from '../../main/processing/test-support/download-server.js';

const SIZE = 100 * 1024 * 1024;
const ROUNDS = 5;
const body = randomBytes(SIZE);
/**
 * Taken from the very bytes the server hands out, so the verified download finds a matching
 * digest.
 */
const digest = sha256(body);
const dir = mkdtempSync(join(tmpdir(), 'tallowind-bench-download-'));
const server = await new DownloadServer().start();
server.serve('model.onnx', { kind: 'file', body });

/**
 * A failing run rejects here and yields no time, so a broken download cannot count as a fast one.
 */
async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const raw = () =>
  timed(async () => {
    const response = await fetch(server.url('model.onnx'));
    // Settles only when the file stream has finished, so writing is timed too, and rejects if
    // either side fails. Each run overwrites the same file.
    await pipeline(
      Readable.fromWeb(response.body as WebReadableStream),
      createWriteStream(join(dir, 'raw.bin')),
    );
  });
const verified = () =>
  timed(() => downloadVerified(server.url('model.onnx'), join(dir, 'model.onnx'), digest, () => undefined));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  // One uncounted run of each path as warm-up.
  await raw();
  await verified();
  const raws: number[] = [];
  const ours: number[] = [];
  // The paths take turns, so a slow spell of the machine touches both.
  for (let i = 0; i < ROUNDS; i++) {
    raws.push(await raw());
    ours.push(await verified());
  }
  // 100 MiB in 250 ms is 400 MiB/s.
  const rate = (ms: number) => `${Math.round(SIZE / 1024 / 1024 / (ms / 1000))} MiB/s`;
  console.log(`raw fetch to file:   ${rate(median(raws))}`);
  console.log(`verified download:   ${rate(median(ours))}`);
  console.log(`model download: ${(median(ours) / median(raws)).toFixed(2)}x raw fetch to file`);
} finally {
  // Runs after a failure too; otherwise the listening server could keep the process alive.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
