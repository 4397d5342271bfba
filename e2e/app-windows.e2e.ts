/// <reference lib="dom" />
import { expect, test } from '@playwright/test';
import { servePages } from './support/page-server.js';
import { startHost } from './support/host.js';

// Real app windows need a display; the test run provides one with xvfb-run.
test.skip(!process.env.DISPLAY, 'needs a display');

test('windows under a display are app windows of one Chromium, with their own bounds', async () => {
  const server = await servePages({ '/index.html': '<title>Tallowind</title><p>main</p>' });
  const started = await startHost({ headless: false });
  try {
    const options = { appOrigins: [server.origin], openExternal: () => undefined };
    const main = await started.host.createWindow({ ...options, role: 'main', width: 1200, height: 800 });
    const second = await started.host.createWindow({ ...options, role: 'dialog', width: 480, height: 300 });
    await Promise.all([
      main.loadURL(`${server.origin}/index.html`),
      second.loadURL(`${server.origin}/index.html`),
    ]);
    expect(started.host.openWindows.map((w) => w.role)).toEqual(['main', 'dialog']);
    expect(await main.getBounds()).toMatchObject({ width: 1200, height: 800 });
    expect(await second.getBounds()).toMatchObject({ width: 480, height: 300 });
    // An app window has no tab strip or address bar: the page fills the window but the title bar.
    const inner = await main.page.evaluate(() => ({ outer: outerHeight, inner: innerHeight }));
    expect(inner.outer - inner.inner).toBeLessThan(60);
    await second.destroy();
    expect(started.host.openWindows).toHaveLength(1);
  } finally {
    await started.close();
    await server.close();
  }
});
