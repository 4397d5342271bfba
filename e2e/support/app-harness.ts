/*
 * Builds the bridge script and the dialog page into a temporary folder, serves them through the
 * core bridge, and puts a real window host and the application's windows on top. Tests get the
 * pieces back in one object and drive the windows through it. The opener is a fake, and closing
 * the main window is counted instead of ending anything. The returned close() has to be called,
 * since it ends Chromium and the server and deletes the folder.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { registerCommands } from '../../main/command-registry.js';
import { Windows } from '../../main/windows.js';
import { FakeOpener } from '../../platform/opener.js';
import { startCoreBridge } from '../../main/test-support/core-bridge.js';
import { startHost } from './host.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The bridge script and the dialog page, built as the application's build makes them. */
async function writeBuiltPages(folder: string): Promise<void> {
  for (const [entry, out] of [
    ['bridge/page-bridge.ts', 'bridge.js'],
    ['renderer/dialog/dialog.ts', 'dialog.js'],
  ]) {
    // The pages load these files with ordinary script tags, so each is bundled into one
    // self-contained iife without imports.
    await build({
      entryPoints: [join(root, entry)],
      outfile: join(folder, out),
      bundle: true,
      format: 'iife',
    });
  }
  copyFileSync(join(root, 'renderer/dialog/dialog.html'), join(folder, 'dialog.html'));
}

/**
 * A small main page with one link that asks for a new window and one that navigates the page
 * itself. The bridge script sits in the head, so it has run before the body is parsed.
 */
export const TEST_MAIN_PAGE = `<!doctype html><html><head><title>Tallowind</title><script src="/bridge.js"></script></head>
<body><a id="blank" href="https://example.com/pay" target="_blank">pay</a>
<a id="away" href="https://example.com/away">away</a><p id="state">home</p></body></html>`;

/**
 * The core's side as start-up builds it (registry with its guard, page server, command
 * transport, window tokens) with the window host and the application's windows on top.
 */
export async function startApp({ headless = true, mainPage = TEST_MAIN_PAGE } = {}) {
  const pagesDir = mkdtempSync(join(tmpdir(), 'tallowind-pages-'));
  await writeBuiltPages(pagesDir);
  writeFileSync(join(pagesDir, 'index.html'), mainPage);
  // Lines the core bridge logs are kept here, so a test can check which warnings were given.
  const warnings: string[] = [];
  const {
    registry,
    server,
    tokens,
    close: closeBridge,
  } = await startCoreBridge(pagesDir, (line) => warnings.push(line));
  registry.finishStartup();
  const started = await startHost({ headless });
  const opener = new FakeOpener();
  let quits = 0;
  const windows = new Windows({
    host: started.host,
    registry,
    tokens,
    origin: server.origin,
    opener,
    platform: 'linux',
    homeFolder: started.userDataDir,
    isQuitting: () => false,
    hideFromScreenShare: () => true,
    applyContentSecurityPolicy: () => undefined,
    onMainWindowClosed: () => {
      quits += 1;
    },
  });
  registerCommands(registry, windows.dialogs.handlers());
  return {
    registry,
    windows,
    opener,
    warnings,
    host: started.host,
    // A getter, because a plain property would hold the count from the moment of return, which is
    // 0.
    get quits() {
      return quits;
    },
    async close() {
      // Chromium goes first, so no page is still talking to the server when that closes. The
      // folder it serves from is deleted last.
      await started.close();
      await closeBridge();
      rmSync(pagesDir, { recursive: true, force: true });
    },
  };
}
