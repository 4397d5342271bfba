/*
 * Exercises PageServer through real loopback requests, together with the content policy that is
 * sent through its headers hook. Before every test a temporary pages folder is built with decoy
 * files beside it; tests that need a server start one there and store it in the shared variable,
 * which the request helper reads for port and Host. Path resolution and the policy text are also
 * checked as plain functions, with no server running.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyContentSecurityPolicy,
  contentSecurityPolicy,
  withContentSecurityPolicy,
} from '../main/content-policy.js';
import { PageServer, resolvePagePath } from './page-server.js';

let folder: string;
let root: string;
let pages: PageServer | undefined;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tallowind-served-'));
  root = join(folder, 'renderer');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>main</title>');
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(folder, 'secret.txt'), 'outside');
  // The sibling's name begins with the root's own name, so a bare prefix check would accept it;
  // only comparing against the root plus a separator keeps it out.
  mkdirSync(join(folder, 'renderer-old'));
  writeFileSync(join(folder, 'renderer-old', 'index.html'), 'sibling');
  // The link's own path lies inside the root, so resolvePagePath accepts it; the refusal comes
  // later, when the real path is compared with the real root.
  symlinkSync(join(folder, 'secret.txt'), join(root, 'link.txt'));
});

afterEach(async () => {
  // Tests of the plain functions start no server, hence the optional call; clearing the variable
  // keeps a closed server from being seen by the next test.
  await pages?.close();
  pages = undefined;
  rmSync(folder, { recursive: true, force: true });
});

/** A raw request, so that the path and the Host header go out exactly as written. */
function get(
  path: string,
  host = pages!.host,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: pages!.port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page server', () => {
  it('listens on 127.0.0.1 only, on a free port', async () => {
    pages = await PageServer.start({ root });
    const address = pages.server.address();
    expect(address).toMatchObject({ address: '127.0.0.1', family: 'IPv4' });
    expect(pages.port).toBeGreaterThan(0);
    expect(pages.origin).toBe(`http://127.0.0.1:${pages.port}`);
  });

  it('serves the pages with their types', async () => {
    pages = await PageServer.start({ root });
    const index = await get('/');
    expect(index).toMatchObject({ status: 200, body: '<!doctype html><title>main</title>' });
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    // The query is cut off before the file is looked up, so ?v=1 affects neither the path nor the
    // content type taken from the extension.
    const script = await get('/assets/app.js?v=1');
    expect(script).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it.each([
    ['localhost', (port: number) => `localhost:${port}`],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`],
    ['a foreign name', () => 'evil.example'],
  ])('refuses a Host of %s', async (_name, host) => {
    // The port is known only after start, which is why the table holds functions that build the
    // Host from it.
    pages = await PageServer.start({ root });
    expect((await get('/index.html', host(pages.port))).status).toBe(403);
  });

  // The cases fail at different stages: malformed escapes, NUL and backslashes while decoding,
  // ".." at the root prefix check, the link at the real path check, the folder because it is no
  // regular file, and the missing page when its real path is looked up.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/../renderer-old/index.html',
    '/%2e%2e/renderer-old/index.html',
    '/link.txt',
    '/assets',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/missing.html',
  ])('answers 404 for %s', async (path) => {
    pages = await PageServer.start({ root });
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside');
    expect(answer.body).not.toContain('sibling');
  });

  it('serves extra files at fixed paths', async () => {
    writeFileSync(join(folder, 'bridge.js'), 'bridge');
    // Fixed paths are looked up before the root and skip the containment check, so this file can
    // be served although it lies beside the pages folder.
    pages = await PageServer.start({ root, files: { '/bridge.js': join(folder, 'bridge.js') } });
    expect(await get('/bridge.js')).toMatchObject({ status: 200, body: 'bridge' });
  });
});

describe('resolvePagePath', () => {
  // Nothing is read from disk, so /r need not exist. For /a/../../x the path resolves from /r to
  // /x, which does not start with /r/ and gives undefined.
  it.each([
    ['/', join('/r', 'index.html')],
    ['/a/b.js?x#y', join('/r', 'a', 'b.js')],
    ['/a%20b.html', join('/r', 'a b.html')],
    ['/..', undefined],
    ['/a/../../x', undefined],
    ['relative', undefined],
  ])('%s -> %s', (url, expected) => {
    expect(resolvePagePath('/r', url)).toBe(expected);
  });
});

describe('the content policy', () => {
  const CDN = 'https://cdn.example.net';
  const EXACT =
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval' https://cdn.example.net; " +
    "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; " +
    "media-src 'self' blob:; worker-src 'self' blob: https://cdn.example.net; connect-src 'self' https:; " +
    "object-src 'none'; base-uri 'self'; frame-src 'none'";

  it('is the eleven directives in order', () => {
    expect(contentSecurityPolicy(CDN)).toBe(EXACT);
  });

  it('lets scripts and workers come from the app alone when no CDN is set', () => {
    // With a string pattern, replace changes only the first match. The first call strips the CDN
    // from script-src, the second from worker-src.
    expect(contentSecurityPolicy('')).toBe(
      EXACT.replace(' https://cdn.example.net;', ';').replace(' https://cdn.example.net;', ';'),
    );
    expect(contentSecurityPolicy('')).toContain("script-src 'self' 'wasm-unsafe-eval'; ");
  });

  // The missing page matters here: error answers pass through the same header step as files, so a
  // 404 must carry the policy too.
  it.each(['/', '/assets/app.js', '/missing.html'])('is sent on %s when packaged', async (path) => {
    pages = await PageServer.start({ root });
    applyContentSecurityPolicy(pages, { isDev: false, cdnOrigin: CDN });
    expect((await get(path)).headers['content-security-policy']).toBe(EXACT);
  });

  it('is not sent in development', async () => {
    pages = await PageServer.start({ root });
    applyContentSecurityPolicy(pages, { isDev: true, cdnOrigin: CDN });
    expect((await get('/')).headers['content-security-policy']).toBeUndefined();
  });

  it('keeps every other header and replaces a policy the response already had', () => {
    // The existing policy is keyed in lower case and the new one in title case, so the old key
    // must be matched without regard to case or both would remain.
    const headers = { 'Content-Type': 'text/html', 'content-security-policy': 'default-src *', 'X-Other': 1 };
    expect(withContentSecurityPolicy(headers, EXACT)).toEqual({
      'Content-Type': 'text/html',
      'X-Other': 1,
      'Content-Security-Policy': EXACT,
    });
  });

  it('holds one hook: installing the policy replaces an earlier hook', async () => {
    pages = await PageServer.start({ root });
    let calls = 0;
    pages.setHeadersHook(({ headers }) => {
      calls++;
      return headers;
    });
    applyContentSecurityPolicy(pages, { isDev: false, cdnOrigin: CDN });
    expect((await get('/')).headers['content-security-policy']).toBe(EXACT);
    // Zero calls shows that the earlier hook was dropped and not chained in front of the policy.
    expect(calls).toBe(0);
  });
});
