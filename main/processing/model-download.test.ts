/*
 * Runs `downloadVerified` against a local test server and looks at what is left on disk after
 * success, a mismatch, a cut, a stall and a redirect. One server serves all tests, while its
 * routes and the target folder are fresh for each. A test registers a route first and then calls
 * `download`, which supplies the target, the digest and the test stall time-out. The table at the
 * end checks which addresses are accepted, without connecting to them.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { assertDownloadAllowed, downloadVerified, MISMATCH_MESSAGE } from './model-download.js';
import { DownloadServer, sha256 } from './test-support/download-server.js';
import { STALL_TIMEOUT_MS } from './test-support/download-server.js';

/**
 * New random content on each run; the digest is taken from the same bytes, so the two still agree.
 */
const body = randomBytes(300_000);
const digest = sha256(body);
let server: DownloadServer;
let dir: string;
let target: string;

beforeAll(async () => {
  server = await new DownloadServer().start();
});
afterAll(() => server.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallowind-download-test-'));
  target = join(dir, 'model.onnx');
  server.routes.clear();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const download = (file: string, expected = digest, onBytes: (n: number) => void = () => undefined) =>
  downloadVerified(server.url(file), target, expected, onBytes, { stallTimeoutMs: STALL_TIMEOUT_MS });

describe('downloadVerified', () => {
  it('writes a verified file under its final name, counting every byte', async () => {
    server.serve('good.onnx', { kind: 'file', body, chunk: 16_384 });
    const counts: number[] = [];
    await download('good.onnx', digest, (n) => counts.push(n));
    expect(readFileSync(target).equals(body)).toBe(true);
    expect(existsSync(`${target}.part`)).toBe(false);
    expect(counts.length).toBeGreaterThan(1);
    // The reports must add up to 300,000, so a chunk counted twice or left out would show.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(body.length);
  });

  it('replaces an older file of the same name', async () => {
    writeFileSync(target, 'old');
    server.serve('good.onnx', { kind: 'file', body });
    await download('good.onnx');
    expect(readFileSync(target).equals(body)).toBe(true);
  });

  it.each([
    ['a 404', { kind: 'status', status: 404 } as const, 'Download failed (404)'],
    ['a 500', { kind: 'status', status: 500 } as const, 'Download failed (500)'],
  ])('fails on %s without writing anything', async (_name, route, text) => {
    writeFileSync(target, 'old');
    server.serve('missing.onnx', route);
    await expect(download('missing.onnx')).rejects.toThrow(text);
    // The status is checked before the partial file is opened, so a refused request leaves nothing
    // to clean up.
    expect(existsSync(`${target}.part`)).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('old');
  });

  // Flipping the lowest bit of the last byte keeps the length, so only the hash can tell the
  // difference. The uppercase digest fails because the comparison is between exact strings and the
  // computed hex is lowercase.
  it.each([
    ['a file one byte off', Buffer.concat([body.subarray(0, -1), Buffer.from([body.at(-1)! ^ 1])]), digest],
    ['a digest written in uppercase', body, digest.toUpperCase()],
  ])('deletes %s and keeps the older target', async (_name, served, expected) => {
    writeFileSync(target, 'old');
    server.serve('off.onnx', { kind: 'file', body: served });
    await expect(download('off.onnx', expected)).rejects.toThrow(MISMATCH_MESSAGE);
    expect(existsSync(`${target}.part`)).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('old');
  });

  it('keeps the partial file of a cut connection, and a second attempt starts afresh', async () => {
    server.serve('cut.onnx', { kind: 'cut', body, after: 100_000 });
    // "terminated" is the message of Node's own fetch when a body breaks off; it is passed on
    // unchanged.
    await expect(download('cut.onnx')).rejects.toThrow('terminated');
    expect(existsSync(`${target}.part`)).toBe(true);
    expect(existsSync(target)).toBe(false);

    // The new write stream truncates the leftover `.part`. If the bytes were appended to it
    // instead, the digest would not match.
    server.serve('cut.onnx', { kind: 'file', body });
    await download('cut.onnx');
    expect(readFileSync(target).equals(body)).toBe(true);
    expect(existsSync(`${target}.part`)).toBe(false);
  });

  it('fails a stalled connection after the stall time-out', async () => {
    server.serve('stall.onnx', { kind: 'stall', body, after: 1000 });
    const started = Date.now();
    await expect(download('stall.onnx')).rejects.toThrow('Download stalled');
    // The bound is far below the default of 60 s, so it also shows that the time-out passed in the
    // options is the one in force.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(existsSync(target)).toBe(false);
  });

  it('fails a server that never answers after the stall time-out', async () => {
    // The gate never settles, so the stall strikes while the request is still waiting for its
    // response, before a partial file exists.
    server.serve('silent.onnx', { kind: 'file', body, gate: new Promise(() => undefined) });
    await expect(download('silent.onnx')).rejects.toThrow('Download stalled');
    expect(existsSync(`${target}.part`)).toBe(false);
  });

  it('fails with the client error when no connection can be made, touching no file', async () => {
    // Starting and closing a server yields an address where nothing listens any more.
    const closed = await new DownloadServer().start();
    await closed.close();
    await expect(downloadVerified(closed.url('x.onnx'), target, digest, () => undefined)).rejects.toThrow();
    expect(existsSync(`${target}.part`)).toBe(false);
  });

  it('follows a redirect on the loopback server but not one that leaves https', async () => {
    server.serve('good.onnx', { kind: 'file', body });
    server.serve('moved.onnx', { kind: 'redirect', location: server.url('good.onnx') });
    await download('moved.onnx');
    expect(readFileSync(target).equals(body)).toBe(true);

    // The new address is checked before it is fetched, so the test sends nothing to that host.
    server.serve('away.onnx', { kind: 'redirect', location: 'http://example.com/model.onnx' });
    await expect(download('away.onnx')).rejects.toThrow('Refusing to download over http');
  });
});

describe('assertDownloadAllowed', () => {
  it.each([
    ['https://downloads.example.org/downloads/models/a', true],
    ['http://127.0.0.1:8080/a', true],
    ['http://127.9.9.9/a', true],
    ['http://[::1]:9000/a', true],
    ['http://localhost/a', true],
    ['http://downloads.example.org/a', false],
    ['http://10.0.0.1/a', false],
    ['http://127.0.0.1.example.org/a', false],
    ['ftp://127.0.0.1/a', false],
    ['file:///etc/passwd', false],
  ])('%s allowed: %s', (url, allowed) => {
    const check = () => assertDownloadAllowed(new URL(url));
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow('Refusing to download');
  });
});
