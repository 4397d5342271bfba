import type { Opener } from '../platform/opener.js';
import type { CloseEvent, WindowOptions } from '../platform/host-window.js';

/** What the main window needs of a host window; the platform's `HostWindow` is one. */
export interface AppWindow {
  readonly id: number;
  on(event: 'ready-to-show' | 'show' | 'hide' | 'closed' | 'focus', listener: () => void): unknown;
  on(event: 'close', listener: (event: CloseEvent) => void): unknown;
  loadURL(url: string): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  send(channel: string, ...args: unknown[]): void;
  setContentProtection(enabled: boolean): void;
  isDestroyed(): boolean;
}

export interface WindowMaker<W extends AppWindow = AppWindow> {
  createWindow(options: WindowOptions): Promise<W>;
  grantMicrophone(origin: string): Promise<void>;
}

export interface MainWindowDeps<W extends AppWindow> {
  host: WindowMaker<W>;
  /** The origin of the application's own pages. */
  appOrigin: string;
  /** The main page's address with a fresh window token of the main role, for the window. */
  pageAddress(window: W): string;
  opener: Opener;
  platform: NodeJS.Platform;
  isQuitting(): boolean;
  hideFromScreenShare(): boolean;
  /** The content policy of packaged runs; it does nothing in development. */
  applyContentSecurityPolicy(): void;
  /** The window has closed: the caller forgets its handle (and off macOS quits). */
  onClosed(window: W): void;
  now?: () => number;
}

export const MAIN_WINDOW_OPTIONS = {
  role: 'main',
  width: 1200,
  height: 800,
  minWidth: 800,
  minHeight: 600,
  title: 'Tallowind',
  titleBarStyle: 'hiddenInset',
  show: false,
} as const;

/**
 * How long the window was hidden, told to the page at every showing after the first, so that the
 * page can decide whether to lock again. The first showing tells nothing.
 */
export class RelockClock {
  #hiddenAt: number | null = null;
  #hasShownOnce = false;

  hidden(now: number): void {
    this.#hiddenAt = now;
  }

  /** The hidden time to report, or null for the first showing. */
  shown(now: number): number | null {
    const hiddenMs = this.#hasShownOnce ? (this.#hiddenAt === null ? 0 : now - this.#hiddenAt) : null;
    this.#hasShownOnce = true;
    this.#hiddenAt = null;
    return hiddenMs;
  }
}

/**
 * Creates the main window: hidden until its page is ready, on the application's own page only
 * (web and mail addresses go to the system), with the relock notice and the close rule.
 */
export async function createMainWindow<W extends AppWindow>(deps: MainWindowDeps<W>): Promise<W> {
  const now = deps.now ?? Date.now;
  deps.applyContentSecurityPolicy();
  const window = await deps.host.createWindow({
    ...MAIN_WINDOW_OPTIONS,
    contentProtection: deps.hideFromScreenShare(),
    appOrigins: [deps.appOrigin],
    openExternal: (url) => {
      // The URL is not logged: a link may carry a secret (a webhook address, a share token).
      deps.opener.openExternal(url).catch((error: unknown) => console.error('Could not open a link:', error));
    },
  });
  window.setContentProtection(deps.hideFromScreenShare());
  await deps.host.grantMicrophone(deps.appOrigin);

  const relock = new RelockClock();
  window.on('hide', () => relock.hidden(now()));
  window.on('show', () => {
    const hiddenMs = relock.shown(now());
    if (hiddenMs !== null) window.send('app:relock', { hiddenMs });
  });
  window.on('ready-to-show', () => void window.show());
  window.on('close', (event) => {
    if (deps.platform === 'darwin' && !deps.isQuitting()) {
      event.preventDefault();
      void window.hide();
    }
  });
  window.on('closed', () => deps.onClosed(window));

  await window.loadURL(deps.pageAddress(window));
  return window;
}
