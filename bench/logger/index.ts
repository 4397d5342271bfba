// Lines per second through the logger (formatting, redaction, size and pruning pass) against
// appending the same preformatted lines to the same kind of file stream.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Logger, formatLogEntry, redactSensitiveData } from '../../main/utils/logger.js';

const LINES = 20_000;
const dir = mkdtempSync(join(tmpdir(), 'tallowind-bench-logger-'));
/**
 * One fixed time for both sides, so the logger and the preformatted lines carry the same
 * timestamp.
 */
const clock = new Date('2025-03-04T10:11:12.123Z');
const metadata = (i: number) => ({
  id: `m-${i}`,
  user: 'ann.lee@example.com',
  token: 'eyJhbGc.eyJzdWI.sig',
  count: i,
});

/**
 * `info` is not awaited, so the clock stops only after `close` has settled and whatever that waits
 * for is counted.
 */
async function throughLogger(): Promise<number> {
  const logger = new Logger({ logDir: join(dir, 'logger'), now: () => clock, developmentMode: false });
  const start = performance.now();
  for (let i = 0; i < LINES; i++) logger.info('Meeting updated with Bearer abc.def', 'Database', metadata(i));
  await logger.close();
  return performance.now() - start;
}

/**
 * Ignores the result of `write`, so lines may pile up in memory. The `end` callback runs once they
 * have all been handed to the file, which puts that work inside the timing.
 */
async function rawStream(lines: string[]): Promise<number> {
  const stream = createWriteStream(join(dir, 'raw.log'), { flags: 'a' });
  const start = performance.now();
  for (const line of lines) stream.write(line);
  await new Promise((resolve) => stream.end(resolve));
  return performance.now() - start;
}

/**
 * Built before any timing starts, so the raw stream pays for neither formatting nor redaction.
 */
const preformatted = Array.from(
  { length: LINES },
  (_, i) =>
    `${redactSensitiveData(
      formatLogEntry({
        timestamp: clock.toISOString(),
        level: 'INFO',
        message: 'Meeting updated with Bearer abc.def',
        context: 'Database',
        metadata: metadata(i),
      }),
    )}\n`,
);

try {
  const raw = await rawStream(preformatted);
  const ours = await throughLogger();
  // 20,000 lines in 50 ms give 400,000 lines per second.
  const perSecond = (ms: number) => Math.round((LINES / ms) * 1000).toLocaleString('en');
  console.log(`raw file stream: ${perSecond(raw)} lines/s`);
  console.log(`logger:          ${perSecond(ours)} lines/s`);
  console.log(`logger: ${(ours / raw).toFixed(1)}x raw file stream`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
