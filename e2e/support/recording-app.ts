/*
 * Composes a recording application for the tests: built pages, a temporary store, the session
 * services and two windows on a Chromium with a fake microphone. A command from a page passes
 * through the registry to the session handlers, whose recording is processed into a meeting row.
 * The result is then both kept in a list for the tests and sent back to the pages as an event.
 * Services are wired before the windows open, and close() takes them down from the windows to the
 * store.
 */
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build as bundle } from 'esbuild';
import { build } from 'vite';
import type { EventName } from '../../bridge/channels.js';
import { BufferManager } from '../../main/audio/buffer-manager.js';
import { processRecording as processIntoMeeting } from '../../main/processing/process-recording.js';
import { setupRecordingSupport } from '../../main/recording-support.js';
import { RecoveryManager } from '../../main/sessions/recovery-manager.js';
import { registerSessionIPCHandlers } from '../../main/sessions/session-commands.js';
import { SessionManager } from '../../main/sessions/session-manager.js';
import { Windows } from '../../main/windows.js';
import {
  processSession,
  type ProcessRecording,
  type ProcessingResult,
} from '../../main/sessions/session-processing.js';
import { openTempDatabase } from '../../main/storage/test-support/temp-database.js';
import { FakeOpener } from '../../platform/opener.js';
import { startCoreBridge } from '../../main/test-support/core-bridge.js';
import { REFUSE_DISPLAY_MEDIA_SCRIPT, withPageScript } from '../../platform/system-audio.js';
import { startHost } from './host.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The bridge script, the real nub page and a main page, built as the app builds pages. */
async function buildPages(pagesDir: string, mainPage: string): Promise<void> {
  await bundle({
    entryPoints: [join(root, 'bridge/page-bridge.ts')],
    outfile: join(pagesDir, 'bridge.js'),
    bundle: true,
    format: 'iife',
    logLevel: 'warning',
  });
  const renderer = join(root, 'renderer');
  // Vite writes into the folder that already holds bridge.js, so emptyOutDir has to stay false or
  // the bridge would be deleted.
  await build({
    configFile: false,
    root: renderer,
    base: '/',
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir: pagesDir,
      emptyOutDir: false,
      rollupOptions: {
        input: {
          main: join(renderer, mainPage),
          nub: join(renderer, 'nub/index.html'),
        },
      },
    },
  });
  // Vite places each HTML file at its path below the root, for example
  // test-support/recording-page/index.html, while the windows ask for index.html and nub.html.
  // Moving them is possible because base '/' makes the asset links absolute.
  renameSync(join(pagesDir, mainPage), join(pagesDir, 'index.html'));
  renameSync(join(pagesDir, 'nub/index.html'), join(pagesDir, 'nub.html'));
}

/**
 * The core as start-up composes it for a recording: registry with its guard, page server,
 * command transport, the session services on a temporary store, the live notes and the nub
 * window, on the window host with Chromium's fake microphone playing `wav`.
 */
export async function startRecordingApp({
  wav,
  mainPage = 'test-support/recording-page/index.html',
}: {
  /**
   * Path of the sound file that Chromium plays as microphone input.
   */
  wav: string;
  /** The main window's page, relative to the pages' folder. */
  mainPage?: string;
}) {
  const pagesDir = mkdtempSync(join(tmpdir(), 'tallowind-pages-'));
  await buildPages(pagesDir, mainPage);
  const db = openTempDatabase();
  // The store's folder stands in for the user-data folder: recordings go to its audio folder.
  const audioDir = join(db.dir, 'audio');

  const { registry, server, tokens, close: closeBridge } = await startCoreBridge(pagesDir);
  const started = await startHost({
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
  });
  const { host } = started;
  // The permission belongs to an origin, so it can be granted only once the server has its port.
  // It is in place before a page asks for the microphone.
  await host.grantMicrophone(server.origin);

  // No sound-server monitor on the test machines: meeting audio is refused, the microphone records.
  const windows = new Windows({
    host: withPageScript(host, 'main', REFUSE_DISPLAY_MEDIA_SCRIPT),
    registry,
    tokens,
    origin: server.origin,
    opener: new FakeOpener(),
    platform: 'linux',
    homeFolder: started.userDataDir,
    isQuitting: () => false,
    hideFromScreenShare: () => true,
    applyContentSecurityPolicy: () => undefined,
    onMainWindowClosed: () => undefined,
  });
  const support = setupRecordingSupport({
    registry,
    host,
    // Connecting the window under the 'nub' role yields the address its page is loaded from.
    nubPageAddress: (window) => windows.connect(window, 'nub', 'nub.html').address,
    appOrigins: [server.origin],
    openExternal: () => {},
    // Read through a function because the main window is created only further down.
    mainWindow: () => windows.mainWindow,
    hideFromScreenShare: () => true,
    log: () => {},
  });

  const sessionManager = new SessionManager({
    store: db.store,
    // Session events go to every window, so the main page and the nub follow the same recording.
    broadcast: (event, payload) => registry.emit(event as EventName, payload as never, { to: 'every' }),
    // Uses the store's folder as user data, which is why recordings turn up in the audioDir handed
    // to the tests.
    createBuffer: (meetingId) => new BufferManager(meetingId, { userData: db.dir, reportError: () => {} }),
  });
  const processed: ProcessingResult[] = [];
  // The core's own processing, on the temporary store; its log lines are kept for the tests.
  const processingLog: string[] = [];
  const processRecording: ProcessRecording = (input) =>
    processIntoMeeting(input, {
      store: db.store,
      getOwnerId: () => 'local',
      userData: db.dir,
      logger: { info: (line) => processingLog.push(line), error: (line) => processingLog.push(line) },
    });
  // The result is listed before the event goes out, so it is already in `processed` when a page
  // reacts to the event.
  const notifyProcessed = (result: ProcessingResult) => {
    processed.push(result);
    registry.emit('meeting:processed', result as never);
  };
  const recoveryManager = new RecoveryManager({
    store: db.store,
    sessionManager,
    userData: db.dir,
    // Processing runs on its own and is not awaited, so recovery does not wait for a transcript.
    startProcessing: (session) =>
      void processSession({ sessionManager, processRecording, notifyProcessed }, session),
  });
  // Connects the pages' session commands to the services above. Consent is switched off and no
  // calendar event is current, so a recording starts without either.
  registerSessionIPCHandlers(registry, {
    sessionManager,
    recoveryManager,
    store: db.store,
    processRecording,
    getCurrentEvent: () => null,
    getOwnerId: () => 'local',
    clearLiveNotes: () => support.liveNotes.clearLiveNotes(),
    showNub: () => void support.nub.showNub(),
    hideNub: () => void support.nub.hideNub(),
    getPrivacySettings: () => ({ consentEnabled: false }),
    copyConsentNotice: () => false,
    notifyProcessed,
    notifyStopping: () => registry.emit('recording:stopping', {}),
  });
  // Follows the handler registrations and precedes the first window, so the session commands are
  // in place when a page loads.
  registry.finishStartup();

  const mainWindow = await windows.createWindow();
  const nubWindow = await support.nub.createNubWindow();

  return {
    registry,
    mainWindow,
    nubWindow,
    audioDir,
    store: db.store,
    processed,
    processingLog,
    async close() {
      // The nub and Chromium go before the server and the store, because an open page could still
      // send commands that need both. The pages folder is removed once nothing serves it.
      await support.nub.destroyNub();
      await started.close();
      await closeBridge();
      db.dispose();
      rmSync(pagesDir, { recursive: true, force: true });
    },
  };
}
