/// <reference lib="dom" />
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { build } from 'vite';
import { REFUSE_DISPLAY_MEDIA_SCRIPT } from '../platform/system-audio.js';
import { startHost } from './support/host.js';
import { makeSpeechWav } from './support/speech.js';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const harnessRoot = fileURLToPath(new URL('../renderer/test-support/capture-harness/', import.meta.url));
/**
 * Browsers refuse module scripts without a JavaScript content type, so .js needs its entry here.
 * Extensions not listed are sent as application/octet-stream.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

/**
 * What the harness page puts on its window, as the test calls it through page.evaluate. Results
 * cross from the browser to Node, so they must be serialisable. The `at` times are in
 * milliseconds, and stop() resolves to the number of bytes recorded.
 */
interface Harness {
  start(sessionId: string): Promise<{ systemAudio: boolean; systemAudioError: string | null }>;
  stop(): Promise<number>;
  levels: { at: number; level: number }[];
  spans(): { start: number; end: number; speaker: string }[];
}
declare global {
  interface Window {
    harness: Harness;
  }
}

/** Serves the built harness and appends each posted chunk to audio/<session>.webm, as the core does. */
async function serveHarness(pagesDir: string, audioDir: string) {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // The body is collected in full and appended in one synchronous write before the 204 goes out,
    // so a sender that waits for the answer knows its chunk is on disk. The first chunk creates
    // the file. Using a session name twice would extend the earlier recording.
    if (request.method === 'POST' && url.pathname === '/chunk') {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => {
        // Only word characters and hyphens survive, which keeps the file inside audioDir:
        // 'meeting-1' stays as it is, while '../a.b' becomes 'ab'.
        const session = (url.searchParams.get('session') ?? '').replace(/[^\w-]/g, '');
        appendFileSync(join(audioDir, `${session}.webm`), Buffer.concat(parts));
        response.writeHead(204).end();
      });
      return;
    }
    const path = normalize(url.pathname === '/' ? '/index.html' : url.pathname);
    readFile(join(pagesDir, path)).then(
      (body) =>
        response
          .writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port. The real number can be read from server.address()
  // only after listening has begun, so this wait comes before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test.describe('page audio capture in Chromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tallowind-capture-'));
  const audioDir = join(dir, 'audio');
  // Both stay undefined if beforeAll fails before reaching them, which is why afterAll closes them
  // with `?.`.
  let server: Awaited<ReturnType<typeof serveHarness>>;
  let started: Awaited<ReturnType<typeof startHost>>;

  test.beforeAll(async () => {
    // appendFileSync creates a missing file but not a missing folder, so this must exist before
    // the first chunk is posted.
    mkdirSync(audioDir);
    const wav = makeSpeechWav(dir);
    await build({
      configFile: false,
      root: harnessRoot,
      logLevel: 'warn',
      build: { outDir: join(dir, 'pages'), emptyOutDir: true },
    });
    // The pages are built before they are served, and the server is up before the microphone
    // grant, which needs the origin with its port.
    server = await serveHarness(join(dir, 'pages'), audioDir);
    started = await startHost({
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
    });
    await started.host.grantMicrophone(server.origin);
  });
  test.afterAll(async () => {
    await started?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('records 10 s of the fake microphone into a WebM/Opus file and meters it 20 times a second', async () => {
    test.setTimeout(60_000);
    const hostWindow = await started.host.createWindow({
      role: 'main',
      appOrigins: [server.origin],
      openExternal: () => {},
    });
    // No sound-server monitor here: the host refuses display media, so only the microphone records.
    await hostWindow.page.addInitScript(REFUSE_DISPLAY_MEDIA_SCRIPT);
    // An init script applies only to documents created after it was added, so the page is loaded
    // after that step.
    await hostWindow.loadURL(`${server.origin}/index.html`);
    const page = hostWindow.page;
    // The page's script sets the global, so its presence shows that the harness can be called.
    await page.waitForFunction(() => 'harness' in window);

    const result = await page.evaluate(() => window.harness.start('meeting-1'));
    expect(result).toMatchObject({
      systemAudio: false,
      systemAudioError:
        'Could not capture meeting audio (No system audio source on this computer). Recording your microphone only.',
    });
    await page.waitForTimeout(10_000);
    const size = await page.evaluate(() => window.harness.stop());
    const levels = await page.evaluate(() => window.harness.levels);
    const spans = await page.evaluate(() => window.harness.spans());

    const file = readFileSync(join(audioDir, 'meeting-1.webm'));
    // Equal sizes show that no chunk was lost or written twice between the page and the file.
    expect(file.length).toBe(size);
    // A WebM file opens with the four-byte EBML identifier, which also means the first chunk was
    // written first.
    expect(file.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    // Decoding the audio gives its real length without relying on a duration in the file's header.
    // The bytes travel as base64 because arguments to evaluate are serialised, and the one-sample
    // context exists only to call decodeAudioData.
    const duration = await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const decoded = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(bytes.buffer);
      return decoded.duration;
    }, file.toString('base64'));
    expect(Math.abs(duration - 10)).toBeLessThanOrEqual(0.5);

    // The last entry is the zero level checked below, sent when the meter stops. It does not
    // belong to the regular rhythm, so it is left out of the rate.
    const ticks = levels.slice(0, -1);
    // Number of ticks divided by the seconds between the first and the last: 200 ticks spread over
    // 9,950 ms give about 20.1, inside the allowed 18 to 22.
    const perSecond = ticks.length / ((ticks.at(-1)!.at - ticks[0]!.at) / 1000);
    expect(perSecond).toBeGreaterThan(18);
    expect(perSecond).toBeLessThan(22);
    expect(levels.at(-1)!.level).toBe(0);
    expect(Math.max(...ticks.map((t) => t.level))).toBeGreaterThan(0.1);
    expect(spans.length).toBeGreaterThan(0);
    // With system audio refused, the microphone is the only source, so no span may belong to
    // another speaker.
    expect(spans.every((span) => span.speaker === 'you')).toBe(true);
  });
});
