/// <reference lib="dom" />
import { expect, test } from '@playwright/test';
import { BRIDGE_OPERATIONS } from '../bridge/channels.js';
import { TOKEN_STORAGE_KEY } from '../bridge/page-token.js';
import type { HostWindow } from '../platform/host-window.js';
import { startApp } from './support/app-harness.js';

/**
 * Only on and invoke are typed here; groups such as capture stay unknown and are cast where a test
 * calls them.
 */
type Api = Record<string, unknown> & {
  on(event: string, callback: (...payload: unknown[]) => void): () => void;
  invoke(command: string, ...args: unknown[]): Promise<unknown>;
};
/**
 * Functions and live arrays cannot be returned from evaluate, so the tests keep them on the page's
 * window between calls.
 */
declare global {
  interface Window {
    desktopAPI: Api;
    seen: unknown[];
    stops: (() => void)[];
  }
}

test.describe('the page bridge in the main window', () => {
  // The tests share one application and one main window, so they run in order, and a failure skips
  // the rest.
  test.describe.configure({ mode: 'serial' });
  let app: Awaited<ReturnType<typeof startApp>>;
  let main: HostWindow;
  const chunks: unknown[] = [];

  test.beforeAll(async () => {
    app = await startApp();
    app.registry.handle('app:getAppVersion', () => '9.9.9');
    app.registry.handle('capture:writeChunk', (_event, sessionId, chunk) => {
      // Notes the kind and length on arrival, in the test process, for the audio chunk test to
      // compare.
      chunks.push([sessionId, chunk instanceof Uint8Array, (chunk as Uint8Array).byteLength]);
      return { success: true, error: null };
    });
    main = await app.windows.createWindow();
    await expect.poll(() => main.isVisible()).toBe(true);
    // One answered command shows that the page, the transport and the registry are connected
    // before any test starts.
    await expect(main.page.evaluate(() => window.desktopAPI.invoke('app:getAppVersion'))).resolves.toBe(
      '9.9.9',
    );
  });
  // This runs even when startApp failed, and app is then undefined.
  test.afterAll(async () => app?.close());

  test('desktopAPI is frozen and holds every group and operation of the table', async () => {
    // The function runs in the page and its result is serialised, so it returns flags and names,
    // not the API object.
    const shape = await main.page.evaluate(() => {
      const api = window.desktopAPI;
      const replaced = (() => {
        try {
          (window as unknown as Record<string, unknown>).desktopAPI = {};
        } catch {
          /* refused in strict code; here it is silently ignored */
        }
        // Compares identity after the attempt, so a thrown refusal and a silent one both give
        // false.
        return window.desktopAPI !== api;
      })();
      const members: Record<string, string[]> = {};
      // Functions directly on the API are listed under the empty name and groups under their own:
      // { on, capture: { writeChunk } } gives { '': ['on'], capture: ['writeChunk'] }.
      for (const [key, value] of Object.entries(api)) {
        if (typeof value === 'function') (members[''] ??= []).push(key);
        else members[key] = Object.keys(value as object);
      }
      // Object.isFrozen looks at one level only, so each group needs its own check.
      const groupsFrozen = Object.values(api).every(
        (value) => typeof value === 'function' || Object.isFrozen(value),
      );
      return {
        frozen: Object.isFrozen(api),
        groupsFrozen,
        replaced,
        deleted: delete (window as never)['desktopAPI'],
        members,
      };
    });
    expect(shape).toMatchObject({ frozen: true, groupsFrozen: true, replaced: false, deleted: false });
    // These four are expected besides the table's entries; an operation without a group joins them
    // in the same list.
    const expected: Record<string, string[]> = { '': ['on', 'off', 'once', 'invoke'] };
    for (const { group, operation } of BRIDGE_OPERATIONS) (expected[group ?? ''] ??= []).push(operation);
    for (const [group, operations] of Object.entries(expected))
      expect(new Set(shape.members[group]), group || 'top level').toEqual(new Set(operations));
    // The loop above visits expected groups only, so this comparison is what catches an extra
    // group in the page.
    expect(Object.keys(shape.members).sort()).toEqual(Object.keys(expected).sort());
  });

  test("the microphone is granted to the application's own pages", async () => {
    const state = await main.page.evaluate(async () => {
      // A query reports the current state without prompting, so the grant must already be in
      // place.
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state;
    });
    expect(state).toBe('granted');
  });

  test('the token moved from the address into session storage', async () => {
    expect(main.getURL()).not.toContain('token');
    const stored = await main.page.evaluate((key) => sessionStorage.getItem(key), TOKEN_STORAGE_KEY);
    // Letters, digits, - and _ are all legal in a WebSocket subprotocol name, which is how the
    // page offers the token when it connects.
    expect(stored).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  test('two on calls give two deliveries, and each unsubscribe ends its own', async () => {
    await main.page.evaluate(() => {
      window.seen = [];
      // One callback is subscribed twice on purpose: subscriptions keyed by callback would merge
      // the two and deliver 'one' once.
      const callback = (text: unknown) => window.seen.push(text);
      window.stops = [
        window.desktopAPI.on('liveNotes:changed', callback),
        window.desktopAPI.on('liveNotes:changed', callback),
      ];
    });
    app.registry.emit('liveNotes:changed', 'one');
    await expect.poll(() => main.page.evaluate(() => window.seen)).toEqual(['one', 'one']);
    await main.page.evaluate(() => {
      window.stops[0]!();
      // The repeated call must do nothing. If it ended the other subscription, 'two' would not
      // arrive at all.
      window.stops[0]!();
    });
    app.registry.emit('liveNotes:changed', 'two');
    await expect.poll(() => main.page.evaluate(() => window.seen)).toEqual(['one', 'one', 'two']);
    await main.page.evaluate(() => window.stops[1]!());
    app.registry.emit('liveNotes:changed', 'three');
    // A later event proves the earlier one was not delivered.
    await main.page.evaluate(() => window.desktopAPI.on('capture:level', (level) => window.seen.push(level)));
    app.registry.emit('capture:level', 0.5);
    await expect.poll(() => main.page.evaluate(() => window.seen)).toEqual(['one', 'one', 'two', 0.5]);
  });

  test('subscribing outside the allow-list warns on the console and subscribes nothing', async () => {
    // The wait starts before the call that causes the warning, and is not awaited yet, or the
    // message could be missed.
    const warning = main.page.waitForEvent('console', (message) => message.type() === 'warning');
    const stop = await main.page.evaluate(
      () => typeof window.desktopAPI.on('calendar:meetingDue', () => undefined),
    );
    // Even a refused subscription returns a function, so callers can unsubscribe without checking.
    expect(stop).toBe('function');
    expect((await warning).text()).toBe('Attempted to listen on unauthorized channel: calendar:meetingDue');
  });

  test('invoke of an unknown command rejects', async () => {
    // Both outcomes become strings, so a command that wrongly succeeds shows up as 'resolved' in
    // the assertion.
    const failure = await main.page.evaluate(() =>
      window.desktopAPI.invoke('nope:nothing', 1).then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toContain('nope:nothing');
  });

  test('an audio chunk arrives as bytes, an empty one as an empty byte array', async () => {
    await main.page.evaluate(async () => {
      const capture = window.desktopAPI.capture as Record<string, (...args: unknown[]) => Promise<unknown>>;
      await capture.writeChunk!('s1', new Uint8Array([1, 2, 3, 4]).buffer);
      // Empty bytes have no binary frame of their own; the decoder creates them from the announced
      // length 0.
      await capture.writeChunk!('s1', new ArrayBuffer(0));
    });
    // The page passes ArrayBuffers, but the handler must receive Uint8Arrays, in the order sent.
    expect(chunks).toEqual([
      ['s1', true, 4],
      ['s1', true, 0],
    ]);
  });

  test('a _blank https link reaches the opener and opens no window', async () => {
    const before = app.host.openWindows.length;
    await main.page.click('#blank');
    // The click can return before the opener is called, hence the poll; the window counts are
    // compared only after that.
    await expect.poll(() => app.opener.opened).toContain('https://example.com/pay');
    expect(app.host.openWindows).toHaveLength(before);
    // Counts the browser's own pages too, as a popup could exist there without being among the
    // host's windows.
    expect(main.page.context().pages()).toHaveLength(before);
  });

  test('navigation away is refused and handed to the browser', async () => {
    await main.page.click('#away');
    await expect.poll(() => app.opener.opened).toContain('https://example.com/away');
    await expect(main.page.locator('#state')).toHaveText('home');
    // The origin is read from the same address, so what this compares is the path.
    expect(main.getURL().startsWith(`${new URL(main.getURL()).origin}/index.html`)).toBe(true);
  });

  test('hide, wait, show gives the relock notice with the hidden time', async () => {
    await main.page.evaluate(() => {
      window.seen = [];
      window.desktopAPI.on('app:relock', (notice) => window.seen.push(notice));
    });
    await main.hide();
    const hiddenAt = Date.now();
    // The notice measures time, so some must pass.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await main.show();
    const elapsed = Date.now() - hiddenAt;
    // Waits for the notice to cross to the page, and for exactly one.
    await expect.poll(() => main.page.evaluate(() => window.seen.length)).toBe(1);
    const [notice] = (await main.page.evaluate(() => window.seen)) as { hiddenMs: number }[];
    expect(notice!.hiddenMs).toBeGreaterThanOrEqual(300);
    // The hidden time may begin slightly before hiddenAt is read, since hide has to finish first,
    // hence the 50 ms of slack: with 320 elapsed, 300 to 370 passes.
    expect(notice!.hiddenMs).toBeLessThanOrEqual(elapsed + 50);
  });

  test("a dialog's answer given by the main page is refused; the dialog window's is taken", async () => {
    // Left pending on purpose: the promise settles only once the dialog is answered, so awaiting
    // it here would block the test.
    const shown = app.windows.dialogs.showMessageBox({
      type: 'warning',
      message: 'Your meetings will leave this Mac',
      buttons: ['Cancel', 'I understand, connect'],
      defaultId: 0,
      cancelId: 0,
    });
    await expect.poll(() => app.host.openWindows.some((window) => window.role === 'dialog')).toBe(true);
    const dialog = app.host.openWindows.find((window) => window.role === 'dialog')!;
    // Waits for the page to mark itself ready and show the message before its button is used.
    await expect(dialog.page.locator('body[data-ready="true"] h1')).toHaveText(
      'Your meetings will leave this Mac',
    );
    // Sends the consenting answer from the wrong window, where the sender and not the content must
    // decide.
    const refused = await main.page.evaluate(() =>
      window.desktopAPI.invoke('dialog:answer', { kind: 'message', response: 1 }).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toBe('Untrusted sender');
    expect(app.warnings.some((line) => line.startsWith("[ipc-guard] Dropped 'dialog:answer' from"))).toBe(
      true,
    );
    // Button 1 is neither the default nor the cancel button, both 0, so the result below cannot
    // come from a dismissed dialog.
    await dialog.page.click('button[data-response="1"]');
    await expect(shown).resolves.toEqual({ response: 1 });
    await expect.poll(() => dialog.isDestroyed()).toBe(true);
  });
});
