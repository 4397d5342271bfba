/*
 * Drives the command transport end to end: a real page server, a real registry and WebSocket
 * clients on the loopback interface. A test starts one rig, issues window tokens, connects clients
 * with them and checks answers, events and the guard's warnings. The rig and the clients sit in
 * module variables so that the clean-up after each test can close them. One-way messages get no
 * reply, so tests send a request after them or poll to learn that they have arrived.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient } from '../bridge/bridge-client.js';
import type { Role } from '../bridge/channels.js';
import { bridgeProtocols } from '../bridge/wire.js';
import { CommandRegistry, registerCommands } from '../main/command-registry.js';
import { CommandTransport } from './command-transport.js';
import { PageServer } from './page-server.js';
import { WindowTokens } from './window-tokens.js';

interface Rig {
  pages: PageServer;
  registry: CommandRegistry;
  tokens: WindowTokens;
  warn: ReturnType<typeof vi.fn<(line: string) => void>>;
  transport: CommandTransport;
  /**
   * Temporary folder the page server serves from; removed in afterEach.
   */
  root: string;
}

let rig: Rig | undefined;
const clients: BridgeClient[] = [];

/**
 * With finished set to false, start-up stays open, so a test can send messages before any handler
 * is registered.
 */
async function start({ finished = true } = {}): Promise<Rig> {
  const root = mkdtempSync(join(tmpdir(), 'tallowind-pages-'));
  const pages = await PageServer.start({ root });
  const warn = vi.fn<(line: string) => void>();
  const registry = new CommandRegistry({ packaged: true, rendererDir: root, warn });
  // The registry's guard and the transport check origins separately, so the page server's origin
  // is given to both.
  registry.guard.trustOrigin(pages.origin);
  const tokens = new WindowTokens();
  const transport = new CommandTransport({
    server: pages.server,
    tokens,
    dispatcher: registry,
    host: () => pages.host,
    origins: () => [pages.origin],
  });
  if (finished) registry.finishStartup();
  rig = { pages, registry, tokens, warn, transport, root };
  return rig;
}

afterEach(async () => {
  // splice(0) empties the shared list as it hands over the clients, so the next test starts with
  // none.
  for (const client of clients.splice(0)) client.close();
  if (!rig) return;
  // Node's HTTP server finishes closing only once its connections have ended, so the transport
  // terminates its sockets first.
  rig.transport.close();
  await rig.pages.close();
  rmSync(rig.root, { recursive: true, force: true });
  rig = undefined;
});

function socket(
  r: Rig,
  token: string | undefined,
  headers: { origin?: string; host?: string } = {},
): WebSocket {
  // maxPayload here limits what the client receives. The transport applies its own limit of 256
  // MiB to what the client sends.
  return new WebSocket(
    `ws://${r.pages.host}/bridge`,
    token === undefined ? ['tallowind'] : bridgeProtocols(token),
    {
      origin: headers.origin ?? r.pages.origin,
      maxPayload: 512 * 1024 * 1024,
      headers: headers.host ? { Host: headers.host } : {},
    },
  );
}

/** A page of the given role, connected with its own window token. */
function page(r: Rig, role: Role, file = role === 'nub' ? 'nub.html' : 'index.html') {
  // Returned to the test as well, because the guard's warning line names the sender by this URL.
  const url = `${r.pages.origin}/${file}`;
  const { token, sender } = r.tokens.issue({ role, url: () => url });
  const client = new BridgeClient(socket(r, token));
  clients.push(client);
  return { client, sender, url };
}

/**
 * Resolves with the HTTP status of a refused upgrade. An accepted one rejects, so the test fails
 * at once instead of waiting for its timeout.
 */
function refusal(ws: WebSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.on('open', () => reject(new Error('the upgrade was accepted')));
    // An 'error' event without a listener would be thrown, and the server destroys the socket
    // right after its refusal.
    ws.on('error', () => undefined);
  });
}

describe('upgrades', () => {
  // The transport checks host, then origin, then token. The foreign Origin and Host rows therefore
  // carry valid tokens, so that their 403 can come only from the header under test.
  it.each<[string, (r: Rig) => WebSocket, number]>([
    ['no token', (r) => socket(r, undefined), 401],
    ['a wrong token', (r) => socket(r, 'A'.repeat(43)), 401],
    [
      'a revoked token',
      (r) => {
        const { token } = r.tokens.issue({ role: 'main', url: () => r.pages.origin + '/index.html' });
        r.tokens.revoke(token);
        return socket(r, token);
      },
      401,
    ],
    [
      'a foreign Origin',
      (r) =>
        socket(r, r.tokens.issue({ role: 'main', url: () => '' }).token, { origin: 'https://evil.example' }),
      403,
    ],
    [
      'a foreign Host',
      (r) => socket(r, r.tokens.issue({ role: 'main', url: () => '' }).token, { host: 'evil.example:80' }),
      403,
    ],
  ])('refuses %s before any message', async (_name, open, status) => {
    const r = await start();
    const handler = vi.fn(() => '1');
    r.registry.handle('app:getAppVersion', handler);
    await expect(refusal(open(r))).resolves.toBe(status);
    expect(handler).not.toHaveBeenCalled();
  });
  it('lets a single-use token open one connection only', async () => {
    const r = await start();
    r.registry.handle('app:getAppVersion', () => '1.2.3');
    const url = `${r.pages.origin}/index.html`;
    const { token } = r.tokens.issue({ role: 'main', url: () => url, singleUse: true });
    const client = new BridgeClient(socket(r, token));
    clients.push(client);
    // Waiting for the answer proves that the first connection is open and has used up the token
    // before the second one tries it.
    await expect(client.invoke('app:getAppVersion')).resolves.toBe('1.2.3');
    await expect(refusal(socket(r, token))).resolves.toBe(401);
  });
});

describe('commands through the transport', () => {
  it('answers the nub its six operations', async () => {
    const r = await start();
    const heard: unknown[][] = [];
    registerCommands(r.registry, {
      'liveNotes:get': () => 'the notes',
      'liveNotes:set': (_e, text) => void heard.push(['set', text]),
      'nub:requestStop': () => void heard.push(['stop']),
      'nub:openMainWindow': () => void heard.push(['open']),
      'privacy:copyConsent': () => ({ success: true }),
      'privacy:get': () => ({ success: true, settings: null, error: null }),
    });
    const { client } = page(r, 'nub');
    client.send('liveNotes:set', 'new notes');
    client.send('nub:requestStop');
    client.send('nub:openMainWindow');
    // Messages on one socket keep their order, so by the time this request is answered the three
    // sends before it have been taken in.
    await expect(client.invoke('liveNotes:get')).resolves.toBe('the notes');
    await expect(client.invoke('privacy:copyConsent')).resolves.toEqual({ success: true });
    await expect(client.invoke('privacy:get')).resolves.toEqual({
      success: true,
      settings: null,
      error: null,
    });
    expect(heard).toEqual([['set', 'new notes'], ['stop'], ['open']]);
    expect(r.warn).not.toHaveBeenCalled();
  });

  it('rejects a nub request for a main-only command with the warning line', async () => {
    const r = await start();
    const handler = vi.fn(() => '1.0.0');
    r.registry.handle('app:getAppVersion', handler);
    const { client, url } = page(r, 'nub');
    await expect(client.invoke('app:getAppVersion')).rejects.toThrow('Untrusted sender');
    expect(handler).not.toHaveBeenCalled();
    expect(r.warn).toHaveBeenCalledWith(`[ipc-guard] Dropped 'app:getAppVersion' from ${url}`);
  });

  it('drops a refused one-way message and goes on serving', async () => {
    const r = await start();
    const level = vi.fn();
    r.registry.on('capture:sendLevel', level);
    r.registry.handle('liveNotes:get', () => 'still here');
    const { client, url } = page(r, 'nub');
    // A refused send gives the page no error. The request that follows shows both that the message
    // has been dealt with and that the socket is still open.
    client.send('capture:sendLevel', 0.4);
    await expect(client.invoke('liveNotes:get')).resolves.toBe('still here');
    expect(level).not.toHaveBeenCalled();
    expect(r.warn).toHaveBeenCalledWith(`[ipc-guard] Dropped 'capture:sendLevel' from ${url}`);
  });

  it('fails a request no command serves, and passes a command failure on as its text', async () => {
    const r = await start();
    r.registry.handle('liveNotes:get', () => {
      throw new Error('store closed');
    });
    const { client } = page(r, 'main');
    await expect(client.invoke('nothing:here')).rejects.toThrow("No handler registered for 'nothing:here'");
    await expect(client.invoke('liveNotes:get')).rejects.toThrow('store closed');
  });

  it('answers requests in the order they finish, and keeps undefined keys both ways', async () => {
    const r = await start();
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    const slow = new Promise<void>((resolve) => (release = resolve));
    r.registry.handle('liveNotes:get', async () => {
      await slow;
      return 'slow';
    });
    // The casts bypass the channel's declared types, so that 'privacy:get' can serve as a plain
    // echo here and in the byte tests below.
    r.registry.handle('privacy:get', ((_e: unknown, arg: unknown) => ({
      echo: arg,
      missing: undefined,
    })) as never);
    const { client } = page(r, 'main');
    const order: string[] = [];
    const first = client.invoke('liveNotes:get').then((v) => order.push(v as string));
    // The first request is still blocked at this point; if answers had to leave in request order,
    // this await would never finish.
    const second = await client.invoke('privacy:get', { keep: undefined });
    order.push('fast');
    release();
    await first;
    expect(order).toEqual(['fast', 'slow']);
    expect(second).toEqual({ echo: { keep: undefined }, missing: undefined });
    // toEqual treats a missing key and an undefined one as equal, so the key lists are compared
    // separately.
    expect(Object.keys(second as object)).toEqual(['echo', 'missing']);
    expect(Object.keys((second as { echo: object }).echo)).toEqual(['keep']);
  });

  it('carries a 200 MB byte argument intact', async () => {
    const r = await start();
    // 200 MiB stays below the transport's limit of 256 MiB for one message.
    const size = 200 * 1024 * 1024;
    r.registry.handle('privacy:get', ((_e: unknown, bytes: Uint8Array) => {
      let sum = 0;
      // Sampling one byte in 4093 keeps the check quick, and multiplying by the index makes moved
      // bytes change the sum. The remainder keeps the total within exact integers.
      for (let i = 0; i < bytes.byteLength; i += 4093) sum = (sum + bytes[i] * i) % 1_000_000_007;
      // The constructor name tells a plain Uint8Array from Node's Buffer, which is a subclass of
      // it.
      return { length: bytes.byteLength, kind: bytes.constructor.name, sum, last: bytes[size - 1] };
    }) as never);
    const bytes = new Uint8Array(size);
    let expectedSum = 0;
    for (let i = 0; i < size; i += 4093) {
      bytes[i] = (i * 31) & 0xff;
      expectedSum = (expectedSum + bytes[i] * i) % 1_000_000_007;
    }
    // The last index is not a multiple of 4093, so setting this byte after the loop leaves
    // expectedSum correct.
    bytes[size - 1] = 42;
    const { client } = page(r, 'main');
    await expect(client.invoke('privacy:get', bytes)).resolves.toEqual({
      length: size,
      kind: 'Uint8Array',
      sum: expectedSum,
      last: 42,
    });
  });

  it('answers with large bytes intact, sent as one message in fragments', async () => {
    const r = await start();
    r.registry.handle('privacy:get', ((_e: unknown, size: number) => {
      const bytes = new Float32Array(size / 4);
      for (let i = 0; i < bytes.length; i++) bytes[i] = i;
      return { pcm: bytes, tail: undefined };
    }) as never);
    const { client } = page(r, 'main');
    // A multiple of 4, as the handler needs: 9,437,196 bytes make 2,359,299 floats. The last
    // value, 2,359,298, is below 2^24, so a 32-bit float holds it exactly.
    const size = 9 * 1024 * 1024 + 12;
    const answer = (await client.invoke('privacy:get', size)) as { pcm: Float32Array; tail: undefined };
    expect(answer.pcm).toBeInstanceOf(Float32Array);
    expect(answer.pcm.length).toBe(size / 4);
    expect(answer.pcm[answer.pcm.length - 1]).toBe(size / 4 - 1);
    expect(Object.keys(answer)).toEqual(['pcm', 'tail']);
  });

  it('delivers 1,000 chunk writes in the order they were sent', async () => {
    const r = await start();
    const seen: number[] = [];
    r.registry.handle('privacy:get', ((_e: unknown, index: number, chunk: Uint8Array) => {
      seen.push(index);
      return chunk.byteLength === 1000 && chunk[0] === index % 256;
    }) as never);
    const { client } = page(r, 'main');
    // The requests are all issued without waiting for one another. Promise.all returns answers in
    // request order whatever happens, so the order of arrival is checked through seen.
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        client.invoke('privacy:get', i, new Uint8Array(1000).fill(i % 256)),
      ),
    );
    expect(answers.every(Boolean)).toBe(true);
    expect(seen).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });

  it('answers messages sent before start-up finished, in order', async () => {
    const r = await start({ finished: false });
    const { client } = page(r, 'main');
    const seen: string[] = [];
    const answer = client.invoke('liveNotes:get');
    client.send('liveNotes:set', 'early');
    // Gives both messages time to arrive while start-up is open; otherwise they might come after
    // finishStartup and never have to wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    r.registry.handle('liveNotes:get', () => {
      seen.push('get');
      return 'ready now';
    });
    r.registry.on('liveNotes:set', (_e, text) => void seen.push(text));
    r.registry.finishStartup();
    await expect(answer).resolves.toBe('ready now');
    // The send has no answer to await, so its effect is polled for.
    await expect.poll(() => seen).toEqual(['get', 'early']);
  });
});

describe('events through the transport', () => {
  it('reach each window in the order sent, by audience', async () => {
    const r = await start();
    r.registry.handle('liveNotes:get', () => 'connected');
    const main = page(r, 'main');
    const nub = page(r, 'nub');
    const got = { main: [] as unknown[], nub: [] as unknown[] };
    main.client.onEvent((name, payload) => got.main.push([name, payload]));
    nub.client.onEvent((name, payload) => got.nub.push([name, payload]));
    // A window receives events only once its connection is attached on the server. A completed
    // request proves that, so none of the events below is missed.
    await main.client.invoke('liveNotes:get');
    await nub.client.invoke('liveNotes:get');
    for (let i = 0; i < 100; i++) r.registry.emit('capture:level', i / 100);
    r.registry.emit('recording:toggle');
    // Leaves out the nub's own window, as if the change had come from there.
    r.registry.emit('liveNotes:changed', 'from nub', { except: nub.sender.id });
    const levels = Array.from({ length: 100 }, (_, i) => ['capture:level', i / 100]);
    // 100 levels, the toggle and the notes change make 102.
    await expect.poll(() => got.main.length).toBe(102);
    expect(got.main).toEqual([...levels, ['recording:toggle', undefined], ['liveNotes:changed', 'from nub']]);
    // The nub gets the levels alone: the toggle is not delivered to its role, and the notes change
    // excludes it by id.
    await expect.poll(() => got.nub.length).toBe(100);
    expect(got.nub).toEqual(levels);
  });
});
