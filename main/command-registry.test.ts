/*
 * Pins down the rules of the command registry: which window may use which channel, how refusals
 * show, when handlers run and who receives events. Fake senders stand in for windows, and a
 * message passes the sender check before a handler or listener sees it. A refused request rejects,
 * a refused one-way message is dropped, and both leave a warning line. Most tests start from a
 * registry whose start-up is finished; the one on held messages builds its own to watch the
 * waiting phase.
 */
import { describe, expect, it, vi } from 'vitest';
import { NUB_CHANNELS } from '../bridge/channels.js';
import type { WindowSender } from '../platform/window-tokens.js';
import type { WindowEndpoint } from '../platform/command-transport.js';
import { CommandRegistry, registerCommands } from './command-registry.js';

const ORIGIN = 'http://127.0.0.1:4100';
/**
 * Every sender gets its own number, which the event tests use as the key for what each window
 * received.
 */
let ids = 0;
/**
 * The url may be undefined, which stands for a window whose address is not known, and topFrame =
 * false stands for an embedded frame.
 */
function window(role: WindowSender['role'], url: string | undefined, topFrame = true): WindowSender {
  const id = ++ids;
  return { id, role, url: () => url, topFrame };
}
/**
 * The main page carries a token in its fragment, so a warning that printed the full address would
 * give it away.
 */
const main = () => window('main', `${ORIGIN}/index.html#token=secret`);
const nub = () => window('nub', `${ORIGIN}/nub.html`);

function registry() {
  const warn = vi.fn<(line: string) => void>();
  const reg = new CommandRegistry({
    packaged: true,
    rendererDir: '/app/renderer',
    pageOrigins: [ORIGIN],
    warn,
  });
  // Without this call, requests would wait and the tests that await an answer would not finish.
  reg.finishStartup();
  return { reg, warn };
}

describe('the channel table', () => {
  it('gives the nub exactly its six operations', () => {
    // Both lists are sorted, so order does not matter, but an added or missing channel fails the
    // test.
    expect([...NUB_CHANNELS].sort()).toEqual(
      [
        'liveNotes:get',
        'liveNotes:set',
        'nub:openMainWindow',
        'nub:requestStop',
        'privacy:copyConsent',
        'privacy:get',
      ].sort(),
    );
  });
});

describe('CommandRegistry', () => {
  it('answers a trusted request and passes the sender and the arguments', async () => {
    const { reg } = registry();
    const sender = main();
    registerCommands(reg, { 'liveNotes:get': (event) => `notes of ${event.sender.id}` });
    await expect(reg.request(sender, 'liveNotes:get', [])).resolves.toBe(`notes of ${sender.id}`);
  });

  it('refuses a nub request for a main-only command before the handler runs', async () => {
    const { reg, warn } = registry();
    const handler = vi.fn(() => '1.0.0');
    reg.handle('app:getAppVersion', handler);
    await expect(reg.request(nub(), 'app:getAppVersion', [])).rejects.toThrow('Untrusted sender');
    // The rejection alone would not prove this: a handler could have run and had its answer
    // withheld.
    expect(handler).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(`[ipc-guard] Dropped 'app:getAppVersion' from ${ORIGIN}/nub.html`);
  });

  it('drops a refused one-way message and names an unknown sender', () => {
    const { reg, warn } = registry();
    const listener = vi.fn();
    reg.on('capture:sendLevel', listener);
    reg.message(nub(), 'capture:sendLevel', [0.5]);
    // This sender has the right role but no address, which is enough to be refused and is logged
    // as "unknown".
    reg.message(window('main', undefined), 'capture:sendLevel', [0.5]);
    expect(listener).not.toHaveBeenCalled();
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      `[ipc-guard] Dropped 'capture:sendLevel' from ${ORIGIN}/nub.html`,
      "[ipc-guard] Dropped 'capture:sendLevel' from unknown",
    ]);
  });

  it('keeps the window token out of the warning', async () => {
    const { reg, warn } = registry();
    reg.handle('app:getAppVersion', () => '1');
    await expect(
      reg.request(window('main', `${ORIGIN}/index.html#token=secret`, false), 'app:getAppVersion', []),
    ).rejects.toThrow('Untrusted sender');
    expect(warn).toHaveBeenCalledWith(`[ipc-guard] Dropped 'app:getAppVersion' from ${ORIGIN}/index.html`);
  });

  it('does not use up a one-shot listener on an untrusted message', () => {
    const { reg } = registry();
    const listener = vi.fn();
    reg.once('capture:sendLevel', listener);
    reg.message(nub(), 'capture:sendLevel', [0.1]);
    reg.message(main(), 'capture:sendLevel', [0.2]);
    reg.message(main(), 'capture:sendLevel', [0.3]);
    // The payload is the second argument, after the event. 0.1 is refused and leaves the listener
    // in place, 0.2 uses it up, and 0.3 finds nobody listening.
    expect(listener.mock.calls.map((call) => call[1])).toEqual([0.2]);
  });

  // A listener added with once must also be removable by the function the caller passed in,
  // whatever the registry stores for it.
  it.each(['on', 'once'] as const)('removes a listener added with %s by the same function', (how) => {
    const { reg } = registry();
    const listener = vi.fn();
    reg[how]('capture:sendLevel', listener);
    reg.off('capture:sendLevel', listener);
    reg.message(main(), 'capture:sendLevel', [0.2]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('uses up a single-use handler only with a trusted request', async () => {
    const { reg } = registry();
    reg.handleOnce('app:getAppVersion', () => '2.0.0');
    // The refused nub request must leave the handler in place, so the main window still gets its
    // answer. The third request then finds no handler at all.
    await expect(reg.request(nub(), 'app:getAppVersion', [])).rejects.toThrow('Untrusted sender');
    await expect(reg.request(main(), 'app:getAppVersion', [])).resolves.toBe('2.0.0');
    await expect(reg.request(main(), 'app:getAppVersion', [])).rejects.toThrow(
      "No handler registered for 'app:getAppVersion'",
    );
  });

  it('refuses names outside the table, a wrong kind and a second handler', () => {
    const { reg } = registry();
    // The cast gets the unknown name past the type checker, so the check at run time is what is
    // being tested.
    expect(() => registerCommands(reg, { ['db:dropEverything' as 'app:getAppVersion']: () => '' })).toThrow(
      'not a command of the channel table',
    );
    // liveNotes:get expects an answer, so it cannot be listened to like a one-way message.
    expect(() => reg.on('liveNotes:get' as 'liveNotes:set', () => undefined)).toThrow('request command');
    reg.handle('liveNotes:get', () => '');
    expect(() => reg.handle('liveNotes:get', () => '')).toThrow('second handler');
  });

  it('holds messages until start-up has finished, then handles them in order', async () => {
    // Built directly because the helper would already have finished start-up.
    const reg = new CommandRegistry({ packaged: true, rendererDir: '/app/renderer', pageOrigins: [ORIGIN] });
    const seen: string[] = [];
    const sender = main();
    // No handler exists yet, but the request must stay pending and not fail with "No handler
    // registered".
    const answer = reg.request(sender, 'liveNotes:get', []);
    reg.message(sender, 'liveNotes:set', ['a']);
    // Registered during the ready sequence, after the messages arrived.
    reg.handle('liveNotes:get', () => {
      seen.push('get');
      return 'notes';
    });
    reg.on('liveNotes:set', (_event, text) => void seen.push(`set ${text}`));
    // Registering a handler does not release the messages waiting for it; finishStartup does.
    expect(seen).toEqual([]);
    reg.finishStartup();
    await expect(answer).resolves.toBe('notes');
    // The request and the one-way message share one order of arrival, although they are of
    // different kinds.
    expect(seen).toEqual(['get', 'set a']);
  });

  it('passes a handler failure on unchanged', async () => {
    const { reg } = registry();
    // The failure comes from an async handler, so it has to travel through the awaited promise to
    // reach the caller with its message intact.
    reg.handle('liveNotes:get', async () => {
      throw new Error('store closed');
    });
    await expect(reg.request(main(), 'liveNotes:get', [])).rejects.toThrow('store closed');
  });
});

describe('events', () => {
  // Attaches a recording endpoint for each sender and returns a map from sender id to the name and
  // payload pairs delivered to it.
  function endpoints(reg: CommandRegistry, senders: WindowSender[]) {
    const got = new Map<number, unknown[]>();
    for (const sender of senders) {
      got.set(sender.id, []);
      const endpoint: WindowEndpoint = {
        sender,
        deliver: (name, payload) => got.get(sender.id)!.push([name, payload]),
      };
      reg.attach(endpoint);
    }
    return got;
  }

  it('sends to the table audience unless told otherwise', () => {
    const { reg } = registry();
    const [m, n] = [main(), nub()];
    const got = endpoints(reg, [m, n]);
    reg.emit('recording:toggle');
    reg.emit('capture:level', 0.7);
    // The except option takes a window id and leaves out that one window, as when the window that
    // made a change needs no echo of it.
    reg.emit('liveNotes:changed', 'hi', { except: n.id });
    // The to option takes a role and narrows an event that would otherwise reach both windows.
    reg.emit('capture:level', 0.1, { to: 'nub' });
    expect(got.get(m.id)).toEqual([
      ['recording:toggle', undefined],
      ['capture:level', 0.7],
      ['liveNotes:changed', 'hi'],
    ]);
    // recording:toggle is missing because its audience does not include the nub, and
    // liveNotes:changed because the nub was excepted.
    expect(got.get(n.id)).toEqual([
      ['capture:level', 0.7],
      ['capture:level', 0.1],
    ]);
  });

  it('stops sending to a detached window', () => {
    const { reg } = registry();
    const m = main();
    const got: unknown[] = [];
    // attach returns the function that undoes it, so the caller has to keep it to stop deliveries
    // later.
    const detach = reg.attach({ sender: m, deliver: (name) => got.push(name) });
    detach();
    reg.emit('capture:level', 1);
    expect(got).toEqual([]);
  });
});
