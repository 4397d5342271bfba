// The command transport against a raw `ws` echo of the same messages, in the same run: a small
// command's round trip, and one hour of 16 kHz mono 16-bit PCM (115,200,000 bytes) sent as one
// request and answered with the same bytes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeClient } from '../../bridge/bridge-client.js';
import { startCoreBridge } from '../../main/test-support/core-bridge.js';
import { bridgeProtocols, encodeMessage, type Frame } from '../../bridge/wire.js';

const ROUND_TRIPS = 5_000;
const PCM_BYTES = 115_200_000;
const BULK_RUNS = 5;

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text. Five values give index 2, the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * The event fires once, so this must be called before the socket has opened. Both callers do so in
 * the same turn that creates the socket.
 */
const opened = (ws: WebSocket) => new Promise<void>((resolve) => ws.once('open', () => resolve()));

// ---- Our transport ----
const root = mkdtempSync(join(tmpdir(), 'tallowind-bench-bridge-'));
const { registry, server: pages, tokens, close: closeBridge } = await startCoreBridge(root);
registry.handle('app:getAppVersion', () => '1.0.0');
// Answering with the argument itself makes the reply as large as the request, matching what the
// raw echo does.
registry.handle('speech:transcribe', (_event, pcm) => pcm);
registry.finishStartup();
const pageUrl = `${pages.origin}/index.html`;
const { token } = tokens.issue({ role: 'main', url: () => pageUrl });
const socket = new WebSocket(`ws://${pages.host}/bridge`, bridgeProtocols(token), {
  origin: pages.origin,
  // The core sends large bytes as one fragmented message.
  maxPayload: 1024 * 1024 * 1024,
});
// Set before the client is built: its constructor switches any value other than 'nodebuffer' to
// 'arraybuffer'.
socket.binaryType = 'nodebuffer';
const client = new BridgeClient(socket);
// Until the socket opens the client queues its frames, so waiting here keeps connection time out
// of the measurements.
await opened(socket);

// ---- The reference: a raw ws echo, sent the frames our transport puts on the wire ----
const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 256 * 1024 * 1024 });
// Passing `isBinary` on keeps text frames as text; `ws` hands both kinds over as bytes.
echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
// Port 0 lets the system choose, so the real port can be read from `address()` only once the
// server listens.
await new Promise((resolve) => echo.once('listening', resolve));
const raw = new WebSocket(`ws://127.0.0.1:${(echo.address() as { port: number }).port}`);
await opened(raw);

/** Sends the frames and resolves once as many frames (and bytes) have come back. */
function rawExchange(frames: Frame[]): Promise<void> {
  // Needs at least one frame, since only an incoming message can resolve it. With two frames
  // `left` goes 2, 1, 0 and the second echo resolves.
  return new Promise((resolve) => {
    let left = frames.length;
    const onMessage = () => {
      if (--left === 0) {
        // The socket is shared by thousands of exchanges; a listener left behind would run on
        // every later message.
        raw.off('message', onMessage);
        resolve();
      }
    };
    raw.on('message', onMessage);
    for (const frame of frames) raw.send(frame);
  });
}

/**
 * Each step is awaited before the next starts, so one exchange is in flight at a time and the
 * total reflects latency.
 */
async function time(runs: number, step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < runs; i++) await step();
  return performance.now() - start;
}

// Round trip
const request = encodeMessage({ t: 'req', id: 1, ch: 'app:getAppVersion', a: [] });
// Warm-up for both paths; these times are dropped.
await time(500, () => client.invoke('app:getAppVersion'));
await time(500, () => rawExchange(request));
const ours: number[] = [];
const theirs: number[] = [];
// Alternating the two paths in rounds of 1,000 calls spreads any drift of the machine over both.
for (let round = 0; round < 5; round++) {
  ours.push(await time(ROUND_TRIPS / 5, () => client.invoke('app:getAppVersion')));
  theirs.push(await time(ROUND_TRIPS / 5, () => rawExchange(request)));
}
/**
 * Turns the milliseconds of one round into microseconds per call: 50 ms over 1,000 calls is 50 µs.
 */
const perCall = (ms: number) => (ms / (ROUND_TRIPS / 5)) * 1000;
const roundTripRatio = median(ours) / median(theirs);

// Bulk PCM
const pcm = new Uint8Array(PCM_BYTES);
for (let i = 0; i < PCM_BYTES; i += 4096) pcm[i] = i & 0xff;
const bulkFrames = encodeMessage({ t: 'req', id: 1, ch: 'speech:transcribe', a: [pcm] });
const bulkOurs: number[] = [];
const bulkTheirs: number[] = [];
for (let run = 0; run < BULK_RUNS; run++) {
  bulkOurs.push(
    await time(1, async () => {
      const back = (await client.invoke('speech:transcribe', pcm)) as Uint8Array;
      if (back.byteLength !== PCM_BYTES || back[4096] !== pcm[4096]) throw new Error('PCM came back changed');
    }),
  );
  bulkTheirs.push(await time(1, () => rawExchange(bulkFrames)));
}
const bulkRatio = median(bulkOurs) / median(bulkTheirs);
/**
 * Counts the bytes twice because they travel both ways: 230.4 MB in 500 ms prints as 461 MB/s.
 */
const megabytesPerSecond = (ms: number) => ((2 * PCM_BYTES) / 1e6 / (ms / 1000)).toFixed(0);

client.close();
raw.close();
await closeBridge();
echo.close();
// Comes after the awaited close, because the bridge was started on this directory.
rmSync(root, { recursive: true, force: true });

console.log(
  `round trip: bridge ${perCall(median(ours)).toFixed(1)} µs, raw ws ${perCall(median(theirs)).toFixed(1)} µs (median of 5 x ${ROUND_TRIPS / 5})`,
);
console.log(
  `bulk PCM ${PCM_BYTES} bytes there and back: bridge ${median(bulkOurs).toFixed(0)} ms (${megabytesPerSecond(median(bulkOurs))} MB/s), ` +
    `raw ws ${median(bulkTheirs).toFixed(0)} ms (${megabytesPerSecond(median(bulkTheirs))} MB/s) (median of ${BULK_RUNS})`,
);
console.log(`bridge round trip: ${roundTripRatio.toFixed(2)}x raw ws`);
console.log(`bridge bulk PCM: ${bulkRatio.toFixed(2)}x raw ws`);
