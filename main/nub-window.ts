import type { Bounds, WindowOptions } from '../platform/host-window.js';
import type { CommandHandlers } from './command-registry.js';
import { DEV_ORIGIN, NUB_PAGE } from './ipc-guard.js';

export const WIDTH = 320;
export const HEIGHT = 260;
/** Gap between the nub and the bottom and right edges of the work area. */
export const MARGIN = 24;

/** Names a page development server; its presence puts the nub into development mode. */
export const DEV_SERVER_ENV = 'TALLOWIND_DEV_SERVER';

export const NUB_WINDOW_OPTIONS = {
  role: 'nub',
  title: 'Tallowind',
  width: WIDTH,
  height: HEIGHT,
  show: false,
  alwaysOnTop: true,
} as const;

/**
 * How the nub is meant to float. A Chromium app window has no frameless, transparent,
 * screen-saver-level or all-workspaces mode and cannot show without taking focus, so these are
 * kept as state for callers to read back rather than applied.
 */
export const NUB_PANEL = {
  frame: false,
  transparent: true,
  hasShadow: true,
  skipTaskbar: true,
  resizable: false,
  maximizable: false,
  minimizable: false,
  alwaysOnTopLevel: 'screen-saver',
  visibleOnAllWorkspaces: true,
  visibleOnFullScreen: true,
  showInactive: true,
} as const;

/** What the nub needs of a host window; the platform's `HostWindow` is one. */
export interface NubHostWindow {
  readonly id: number;
  once(event: 'closed', listener: () => void): unknown;
  loadURL(url: string): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  setBounds(bounds: Bounds): Promise<void>;
  setAlwaysOnTop(enabled: boolean): void;
  setContentProtection(enabled: boolean): void;
}

export interface NubWindowDeps<W extends NubHostWindow> {
  host: { createWindow(options: WindowOptions): Promise<W> };
  /** Origins of the application's own pages. */
  appOrigins: readonly string[];
  openExternal: (url: string) => void;
  /** The nub page's address with a fresh window token of the nub role, for the window. */
  pageAddress(window: W): string;
  hideFromScreenShare(): boolean;
  /** The work area of the display the new window opened on. */
  workArea(window: W): Promise<Bounds>;
}

export interface NubDevEnvironment {
  env: NodeJS.ProcessEnv;
}

export function isNubDevMode({ env }: NubDevEnvironment = { env: process.env }): boolean {
  return !!env[DEV_SERVER_ENV] || env.NODE_ENV === 'development';
}

/** The nub page without its token: the development server's, or the built page of the page server. */
export function nubPageUrl(pageOrigin: string, environment?: NubDevEnvironment): string {
  return `${isNubDevMode(environment) ? DEV_ORIGIN : pageOrigin}/${NUB_PAGE}`;
}

/** Bottom right of the work area, inset by the margin. */
export function nubPosition(workArea: Bounds): Bounds {
  return {
    x: workArea.x + workArea.width - WIDTH - MARGIN,
    y: workArea.y + workArea.height - HEIGHT - MARGIN,
    width: WIDTH,
    height: HEIGHT,
  };
}

/**
 * Owns the one nub window: created hidden at start-up, shown when a recording starts, hidden
 * when it stops, destroyed at quit. Its place is worked out once, when it is created; a later
 * recording on another display still shows it there unless the user dragged it.
 */
export class NubWindow<W extends NubHostWindow> {
  /** How the nub is meant to float, for callers to read back; Chromium cannot apply it. */
  readonly panel = NUB_PANEL;
  private nubWindow: W | null = null;
  private creating: Promise<W> | null = null;
  // Applied at the first showing: moving a hidden (minimised) Chromium window would show it.
  private placement: Bounds | null = null;

  constructor(private readonly deps: NubWindowDeps<W>) {}

  getNubWindow(): W | null {
    return this.nubWindow && !this.nubWindow.isDestroyed() ? this.nubWindow : null;
  }

  async createNubWindow(): Promise<W> {
    const existing = this.getNubWindow();
    if (existing) return existing;
    this.creating ??= this.create().finally(() => {
      this.creating = null;
    });
    return this.creating;
  }

  private async create(): Promise<W> {
    const { deps } = this;
    const window = await deps.host.createWindow({
      ...NUB_WINDOW_OPTIONS,
      contentProtection: deps.hideFromScreenShare(),
      appOrigins: deps.appOrigins,
      openExternal: deps.openExternal,
    });
    window.setAlwaysOnTop(true);
    window.setContentProtection(deps.hideFromScreenShare());
    this.placement = nubPosition(await deps.workArea(window));
    window.once('closed', () => {
      if (this.nubWindow === window) this.nubWindow = null;
    });
    this.nubWindow = window;
    await window.loadURL(deps.pageAddress(window));
    return window;
  }

  async showNub(): Promise<void> {
    const window = await this.createNubWindow();
    await window.show();
    const placement = this.placement;
    this.placement = null;
    if (placement) await window.setBounds(placement);
  }

  async hideNub(): Promise<void> {
    await this.getNubWindow()?.hide();
  }

  async destroyNub(): Promise<void> {
    const window = this.getNubWindow();
    this.nubWindow = null;
    await window?.destroy();
  }

  /** Follows a change of the privacy setting at once. */
  setContentProtection(enabled: boolean): void {
    this.getNubWindow()?.setContentProtection(enabled);
  }
}

/** What the nub's two buttons reach of the main window. */
export interface MainWindowLike {
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
}

export interface NubCommandDeps {
  mainWindow(): MainWindowLike | null;
  /** Sends the recording-toggle event to the main window's page. */
  toggleRecording(): void;
}

/** The nub's stop and open buttons; the main page, which owns the capture, does the stopping. */
export function nubCommands(deps: NubCommandDeps): CommandHandlers {
  const mainWindow = () => {
    const window = deps.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  return {
    'nub:requestStop': () => {
      if (mainWindow()) deps.toggleRecording();
    },
    'nub:openMainWindow': () => {
      const window = mainWindow();
      if (!window) return;
      void (async () => {
        if (await window.isMinimized()) await window.restore();
        await window.show();
        await window.focus();
      })().catch((error) => console.error('Failed to open the main window:', error));
    },
  };
}
