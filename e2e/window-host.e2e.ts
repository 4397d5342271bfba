/// <reference lib="dom" />
import { expect, test } from '@playwright/test';
import { FakeOpener } from '../platform/opener.js';
import { servePages } from './support/page-server.js';
import { startHost } from './support/host.js';

/**
 * Each link stands for one way of leaving the page: a new-window https address, a same-window
 * https address, a mail address and a new-window ftp address. The text of #state shows which
 * document is loaded, so a test can tell a refused navigation ("home") from a followed one
 * ("other").
 */
const page = `<!doctype html><title>Tallowind</title>
<a id="blank" href="https://example.com/pay" target="_blank">pay</a>
<a id="away" href="https://example.com/away">away</a>
<a id="mail" href="mailto:someone@example.com">mail</a>
<a id="ftp" href="ftp://example.com/f" target="_blank">ftp</a>
<p id="state">home</p>`;

test.describe('window host', () => {
  let server: Awaited<ReturnType<typeof servePages>>;
  let started: Awaited<ReturnType<typeof startHost>>;
  // One opener serves the whole suite and is handed to each window created below, so its list must
  // be emptied between tests.
  const opener = new FakeOpener();

  test.beforeAll(async () => {
    server = await servePages({ '/index.html': page, '/other.html': '<p id="state">other</p>' });
    started = await startHost();
  });
  test.afterAll(async () => {
    // The optional calls matter when beforeAll fails part-way: a value that was not assigned is
    // skipped, and the first error is not buried under a TypeError.
    await started?.close();
    await server?.close();
  });
  test.beforeEach(() => {
    opener.opened.length = 0;
  });

  async function openWindow() {
    const window = await started.host.createWindow({
      role: 'main',
      width: 1200,
      height: 800,
      appOrigins: [server.origin],
      openExternal: (url) => void opener.openExternal(url),
    });
    await window.loadURL(`${server.origin}/index.html`);
    return window;
  }

  test('a _blank https link reaches the opener and opens no window', async () => {
    const window = await openWindow();
    // Counted after openWindow, so this window is already included and a popup would raise the
    // number.
    const before = started.host.openWindows.length;
    await window.page.click('#blank');
    await expect.poll(() => opener.opened).toEqual(['https://example.com/pay']);
    // The same rule has to hold for a window opened by script and for plain http, not just for a
    // clicked https link.
    await window.page.evaluate(() => globalThis.open('http://example.com/x', '_blank'));
    await expect.poll(() => opener.opened).toEqual(['https://example.com/pay', 'http://example.com/x']);
    expect(started.host.openWindows.length).toBe(before);
    expect(window.page.context().pages()).toHaveLength(before);
    // ftp is neither opened as a window nor passed on: the page stays at "home" and the opener's
    // list stays at two entries.
    await window.page.click('#ftp');
    await expect(window.page.locator('#state')).toHaveText('home');
    expect(opener.opened).toHaveLength(2);
    await window.destroy();
  });

  test('navigation away is refused; web addresses go to the browser', async () => {
    const window = await openWindow();
    await window.page.click('#away');
    await expect.poll(() => opener.opened).toEqual(['https://example.com/away']);
    await window.page.click('#mail');
    await window.page.evaluate(() => {
      location.href = 'file:///etc/hostname';
    });
    await expect(window.page.locator('#state')).toHaveText('home');
    expect(window.getURL()).toBe(`${server.origin}/index.html`);
    expect(opener.opened).toEqual(['https://example.com/away']);
    // A relative address stays within server.origin, which is listed in appOrigins, so this
    // navigation is followed where the earlier ones were refused.
    await window.page.evaluate(() => {
      location.href = '/other.html';
    });
    await expect(window.page.locator('#state')).toHaveText('other');
    await window.destroy();
  });

  test('hide and show are reported; bounds and state-only options read back', async () => {
    const window = await openWindow();
    const events: string[] = [];
    // Listening starts after the window has been created and loaded, so the list holds only what
    // the calls below cause.
    for (const name of ['show', 'hide', 'closed']) window.on(name, () => events.push(name));
    await window.hide();
    expect(window.isVisible()).toBe(false);
    // In this host a hidden window also reads as minimised, and showing it clears both states.
    expect(await window.isMinimized()).toBe(true);
    await window.show();
    expect(window.isVisible()).toBe(true);
    expect(await window.isMinimized()).toBe(false);
    await window.setBounds({ x: 10, y: 20, width: 900, height: 700 });
    expect(await window.getBounds()).toMatchObject({ width: 900, height: 700 });
    window.setContentProtection(true);
    window.setAlwaysOnTop(true);
    expect([window.isContentProtected(), window.isAlwaysOnTop()]).toEqual([true, true]);
    const sent: unknown[] = [];
    window.setEventSink((channel, args) => sent.push([channel, args]));
    window.send('app:relock', { hiddenMs: 5 });
    expect(sent).toEqual([['app:relock', [{ hiddenMs: 5 }]]]);
    // The listener vetoes one close and is then used up: the first close() leaves the window
    // alive, the second destroys it, and "closed" is recorded once.
    window.once('close', (event) => event.preventDefault());
    await window.close();
    expect(window.isDestroyed()).toBe(false);
    await window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(events).toEqual(['hide', 'show', 'closed']);
  });
});
