import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { getApp } from '../platform/app.js';
import { createSystemClipboard } from '../platform/clipboard.js';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../platform/chromium-finder.js';
import { planChromiumLaunch } from '../platform/chromium-options.js';
import { createSystemOpener } from '../platform/opener.js';
import { planSystemAudio, withPageScript } from '../platform/system-audio.js';
import { WindowHost } from '../platform/window-host.js';
import { CommandTransport } from '../platform/command-transport.js';
import { PageServer } from '../platform/page-server.js';
import { WindowTokens } from '../platform/window-tokens.js';
import { getCommandRegistry, registerCommands } from './command-registry.js';
import { applyContentSecurityPolicy } from './content-policy.js';
import { diagnosticsCommands, storageCommands } from './diagnostics-commands.js';
import { focusedWindowDialogs } from './dialogs.js';
import { DEV_ORIGIN } from './ipc-guard.js';
import { privacyCommands } from './privacy-commands.js';
import { setupRecordingSupport } from './recording-support.js';
import { startRetentionSweep, stopRetentionSweep } from './privacy/retention.js';
import { routeProcessFailures } from './process-failures.js';
import { processRecording } from './processing/process-recording.js';
import { getRecoveryManager, sendRecoveryNotice } from './sessions/recovery-manager.js';
import { registerSessionIPCHandlers } from './sessions/session-commands.js';
import type { ProcessingInput } from './sessions/session-processing.js';
import { flushOpenRecordings } from './sessions/session-manager.js';
import { registerSpeechCommands } from './speech-commands.js';
import { closeDatabase, getDatabase, LOCAL_OWNER_ID } from './storage/database.js';
import { getErrorHandler } from './utils/error-handler.js';
import { closeLogger, getLogger } from './utils/logger.js';
import { Windows } from './windows.js';
import { copyConsentNotice, getPrivacySettings } from './privacy/settings.js';

// The built pages: the folder named "renderer" beside the core's own folder.
const RENDERER_DIR = fileURLToPath(new URL('../renderer/', import.meta.url));

const app = getApp();
const isDev = process.env.NODE_ENV === 'development' || !app.isPackaged;

// The sender guard comes first: it lives inside the registry, so every command registered from
// here on is behind it.
const registry = getCommandRegistry({ packaged: app.isPackaged, rendererDir: RENDERER_DIR });

if (!(await app.requestSingleInstanceLock())) {
  app.exit(0);
} else {
  const logger = getLogger();
  const tokens = new WindowTokens();
  let pages: PageServer | undefined;
  let transport: CommandTransport | undefined;
  let host: WindowHost | undefined;
  let windows: Windows | undefined;

  registry.handle('app:getAppVersion', () => app.getVersion());
  registerSpeechCommands(registry);
  registerCommands(registry, diagnosticsCommands());
  registerCommands(registry, storageCommands());
  // The pages' origin is known once the page server listens; the nub reads it when it opens.
  const appOrigins: string[] = [];
  const opener = createSystemOpener();
  const recording = setupRecordingSupport({
    registry,
    host: {
      createWindow: (options) => {
        if (!host) throw new Error('No window host');
        return host.createWindow(options);
      },
    },
    nubPageAddress: (window) => windows!.connect(window, 'nub', 'nub.html').address,
    appOrigins,
    openExternal: (url) => void opener.openExternal(url),
    mainWindow: () => windows?.mainWindow ?? null,
    hideFromScreenShare: () => getPrivacySettings(getDatabase()).hideFromScreenShare,
    log: (message, context, metadata) => logger.info(message, context, metadata),
  });
  // Content protection follows the setting in every window open.
  const clipboard = createSystemClipboard();
  registerCommands(
    registry,
    privacyCommands({
      windows: () => [windows?.mainWindow, recording.nub.getNubWindow()],
      ...(clipboard.available ? { clipboard } : {}),
    }),
  );

  // Nothing that slips past its own handler may end the core, least of all during a recording.
  routeProcessFailures({ process, logger, errorHandler: getErrorHandler() });

  app.on('second-instance', () => {
    logger.info('Second launch signalled', 'Main');
    void windows?.bringForward().then((brought) => {
      if (brought) console.log('Main window brought forward');
    });
  });
  app.on('before-quit', (event) => event.defer(() => recording.nub.destroyNub()));
  app.on('will-quit', (event) =>
    event.defer(async () => {
      // A recording under way is not stopped at quit, but its file keeps every chunk it took.
      await flushOpenRecordings();
      await host?.close();
      transport?.close();
      await pages?.close();
      // No tick may reach a closed store.
      stopRetentionSweep();
      closeDatabase();
      logger.info('Database closed', 'Main');
      await closeLogger();
    }),
  );
  app.installSignalHandlers();

  app.on('ready', async () => {
    try {
      const store = getDatabase();
      logger.info('Database initialized', 'Main');
      startRetentionSweep();
      pages = await PageServer.start({ root: RENDERER_DIR });
      const server = pages;
      registry.guard.trustOrigin(server.origin);
      appOrigins.push(server.origin);
      applyContentSecurityPolicy(server, { isDev, cdnOrigin: app.build.onnxCdn });
      transport = new CommandTransport({
        server: server.server,
        tokens,
        dispatcher: registry,
        host: () => server.host,
        origins: () => (app.isPackaged ? [server.origin] : [server.origin, DEV_ORIGIN]),
        onRefused: (reason) => logger.warn('Refused a bridge connection', 'Bridge', { reason }),
      });
      // Nobody signs in yet and there is no calendar: meetings are this computer's own, and a
      // recording without a title is named when it is processed.
      const processMeeting = (input: ProcessingInput) =>
        processRecording(input, { store, getOwnerId: () => LOCAL_OWNER_ID });
      const nubFailed = (error: unknown) =>
        logger.warn('Nub window failed', 'Main', { error: String(error) });
      registerSessionIPCHandlers(registry, {
        processRecording: processMeeting,
        recoveryManager: getRecoveryManager({
          processRecording: processMeeting,
          showMessageBox: (options) => {
            if (!windows?.mainWindow) return Promise.reject(new Error('Message boxes are not available'));
            return windows.dialogs.showMessageBox(options);
          },
        }),
        getCurrentEvent: () => null,
        getOwnerId: () => LOCAL_OWNER_ID,
        clearLiveNotes: () => recording.liveNotes.clearLiveNotes(),
        showNub: () => void recording.nub.showNub().catch(nubFailed),
        hideNub: () => void recording.nub.hideNub().catch(nubFailed),
        copyConsentNotice: () => (clipboard.available ? copyConsentNotice(clipboard, store) : false),
      });
      registry.finishStartup();

      console.log(`Tallowind store is open at ${store.dbPath}`);
      // Recordings that never finished are offered to the main window once it is there.
      const announceInterrupted = () =>
        sendRecoveryNotice({
          store,
          log: (message) => logger.info(message, 'Main'),
          sendToMainWindow: (rows) => registry.emit('recovery:prompt', rows),
        });

      // Without a Chromium that starts, the main page can still be opened in any browser on
      // this computer.
      const printBrowserAddress = () => {
        const mainUrl = `${server.origin}/index.html`;
        const { token } = tokens.issue({ role: 'main', url: () => mainUrl, singleUse: true });
        console.log(`Main window: ${mainUrl}#token=${token}`);
      };
      const executablePath = findChromium();
      if (!executablePath) {
        console.log(CHROMIUM_INSTALL_HINT);
        printBrowserAddress();
        announceInterrupted();
        return;
      }
      const plan = planChromiumLaunch();
      // The system-audio answer: Chromium takes the sound server's monitor where one exists;
      // elsewhere the main page's request for meeting audio is refused at once.
      const systemAudio = await planSystemAudio();
      plan.args.push(...systemAudio.chromiumArgs);
      logger.info(
        systemAudio.monitor
          ? 'System audio: monitor source found'
          : 'System audio: no monitor source; microphone only',
        'Capture',
        { monitor: systemAudio.monitor },
      );
      try {
        host = await WindowHost.launch({ executablePath, userDataDir: app.getPath('userData'), plan });
      } catch (error) {
        logger.error('Chromium did not start', 'Main', { executablePath }, error);
        console.error(`Chromium (${executablePath}) did not start:`, error);
        printBrowserAddress();
        announceInterrupted();
        return;
      }
      host.on('disconnected', () => app.quit());
      windows = new Windows({
        host: withPageScript(host, 'main', systemAudio.pageScript),
        registry,
        tokens,
        origin: server.origin,
        opener,
        platform: process.platform,
        homeFolder: app.getPath('home'),
        isQuitting: () => app.isQuitting,
        hideFromScreenShare: () => getPrivacySettings(store).hideFromScreenShare,
        applyContentSecurityPolicy: () =>
          applyContentSecurityPolicy(server, { isDev, cdnOrigin: app.build.onnxCdn }),
        onMainWindowClosed: () => {
          if (process.platform !== 'darwin') app.quit();
        },
      });
      registerCommands(registry, windows.dialogs.handlers());
      const main = await windows.createWindow();
      const shown = windows;
      // Error boxes go over a focused window of ours; without one, the error is only logged.
      getErrorHandler().setDialogHost(
        focusedWindowDialogs(() => [shown.mainWindow, recording.nub.getNubWindow()], shown.dialogs),
      );
      getRecoveryManager().setMainWindow({
        send: (channel, payload) => registry.emit(channel, payload),
      });
      // The nub is made at a recording's first start: Chromium has no hidden windows, so one made
      // now would sit minimised (or, without a window manager, in plain view) until then.
      if (!main.isVisible()) await once(main, 'show');
      announceInterrupted();
      console.log(`Main window ${plan.headless ? '(headless) ' : ''}open at ${server.origin}/index.html`);
    } catch (error) {
      await getErrorHandler().handle(error, 'Application Startup', { showDialog: true });
      console.error('Start-up failed:', error);
      app.exit(1);
    }
  });
  app.launch();
}
