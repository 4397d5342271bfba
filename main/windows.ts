import type { EventName, Role } from '../bridge/channels.js';
import { addressWithToken } from '../bridge/page-token.js';
import type { HostWindow } from '../platform/host-window.js';
import type { Opener } from '../platform/opener.js';
import type { WindowTokens } from '../platform/window-tokens.js';
import type { CommandRegistry } from './command-registry.js';
import { DialogService } from './dialogs.js';
import { createMainWindow, type WindowMaker } from './main-window.js';

export interface WindowsDeps {
  host: WindowMaker<HostWindow>;
  registry: CommandRegistry;
  tokens: WindowTokens;
  /** The page server's origin. */
  origin: string;
  opener: Opener;
  platform: NodeJS.Platform;
  homeFolder: string;
  isQuitting(): boolean;
  hideFromScreenShare(): boolean;
  applyContentSecurityPolicy(): void;
  /** The main window has closed (its handle is already forgotten). */
  onMainWindowClosed(): void;
}

const DIALOG_SIZE = { message: { width: 480, height: 240 }, folder: { width: 560, height: 460 } } as const;

/** The application's windows on the window host, each tied to a window token of its role. */
export class Windows {
  #mainWindow: HostWindow | null = null;
  readonly dialogs: DialogService;

  constructor(private readonly deps: WindowsDeps) {
    this.dialogs = new DialogService({
      homeFolder: deps.homeFolder,
      openWindow: async (request) => {
        const window = await deps.host.createWindow({
          role: 'dialog',
          title: 'Tallowind',
          ...DIALOG_SIZE[request.kind],
          appOrigins: [deps.origin],
          openExternal: () => undefined,
        });
        const { address, senderId } = this.connect(window, 'dialog', 'dialog.html');
        return {
          senderId,
          show: async () => {
            await window.loadURL(address);
            await window.focus();
          },
          close: () => void window.destroy(),
          onClosed: (listener) => void window.once('closed', listener),
        };
      },
    });
  }

  get mainWindow(): HostWindow | null {
    return this.#mainWindow && !this.#mainWindow.isDestroyed() ? this.#mainWindow : null;
  }

  /**
   * Issues the window's token (bound to its role and to the window's current address) and routes
   * the window's `send` to its page's connection. Answers the page address with the token.
   */
  connect(window: HostWindow, role: Role, page: string): { address: string; senderId: number } {
    const { registry, tokens, origin } = this.deps;
    const { token, sender } = tokens.issue({
      role,
      url: () => (window.isDestroyed() ? undefined : window.getURL()),
    });
    window.setEventSink((channel, args) =>
      registry.emit(channel as EventName, args[0] as never, { to: { windowId: sender.id } }),
    );
    window.once('closed', () => tokens.revoke(token));
    return { address: addressWithToken(`${origin}/${page}`, token), senderId: sender.id };
  }

  /** Creates the main window, replacing whatever handle was kept. */
  async createWindow(): Promise<HostWindow> {
    const { deps } = this;
    const window = await createMainWindow({
      host: deps.host,
      appOrigin: deps.origin,
      pageAddress: (created) => {
        this.#mainWindow = created;
        return this.connect(created, 'main', 'index.html').address;
      },
      opener: deps.opener,
      platform: deps.platform,
      isQuitting: deps.isQuitting,
      hideFromScreenShare: deps.hideFromScreenShare,
      applyContentSecurityPolicy: deps.applyContentSecurityPolicy,
      onClosed: (closed) => {
        if (this.#mainWindow === closed) this.#mainWindow = null;
        deps.onMainWindowClosed();
      },
    });
    this.#mainWindow = window;
    return window;
  }

  /**
   * A second launch: the main window comes forward (restored when minimised); with none,
   * nothing happens. Answers whether there was one.
   */
  async bringForward(): Promise<boolean> {
    const window = this.mainWindow;
    if (!window) return false;
    if (await window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
    return true;
  }
}
