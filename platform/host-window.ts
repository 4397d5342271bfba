import { EventEmitter } from 'node:events';
import type { CDPSession, Page, Route } from 'playwright-core';
import { decideNavigation, decideNewWindow } from './page-policy.js';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type TitleBarStyle = 'default' | 'hidden' | 'hiddenInset';

export interface WindowOptions {
  /** The role its pages act in: it decides what the sender guard lets them reach. */
  role: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Shown at creation; a window created hidden shows when asked. Defaults to true. */
  show?: boolean;
  titleBarStyle?: TitleBarStyle;
  alwaysOnTop?: boolean;
  contentProtection?: boolean;
  /** Origins of the application's own pages; navigation anywhere else is refused. */
  appOrigins: readonly string[];
  /** Where web and mail addresses that a page tries to open go instead. */
  openExternal: (url: string) => void;
}

/**
 * What Chromium can honour and what it cannot. A hidden inset title bar, an always-on-top
 * panel and content protection have no counterpart in a Chromium app window; they are kept as
 * state so callers can read back what they asked for, and `capabilities` says so.
 */
export const WINDOW_CAPABILITIES = {
  hide: 'minimised: Chromium cannot hide a window, so a hidden window is minimised',
  titleBarStyle: 'state only',
  alwaysOnTop: 'state only',
  contentProtection: 'state only',
  minimumSize: 'applied to bounds set through the window only',
} as const;

export type EventSink = (channel: string, args: unknown[]) => void;

/** A cancellable notice, handed to 'close' listeners. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface WindowForTarget {
  windowId: number;
  bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
}

// Runs in every page of a host window before the page's own scripts. Links and scripts that
// would open a window are turned into a request to the host, which decides what happens to
// the address; a window never gets a child window.
const PAGE_HOOKS = String.raw`(() => {
  const report = globalThis.__tallowindWindow;
  if (typeof report !== 'function') return;
  delete globalThis.__tallowindWindow;
  addEventListener('focus', () => report({ type: 'focus' }));
  addEventListener('blur', () => report({ type: 'blur' }));
  const open = function (url) {
    if (url !== undefined && url !== null && String(url) !== '') {
      report({ type: 'open', url: new URL(String(url), location.href).href });
    }
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  const onLinkClick = (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const href = link.href;
    const newWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      event.type === 'auxclick' || event.ctrlKey || event.metaKey || event.shiftKey;
    if (newWindow) {
      event.preventDefault();
      report({ type: 'open', url: href });
    } else if (!/^(https?|javascript):/i.test(href)) {
      // Other schemes never reach the network, so the host sees them only from here.
      event.preventDefault();
      report({ type: 'navigate', url: href });
    }
  };
  addEventListener('click', onLinkClick, true);
  addEventListener('auxclick', onLinkClick, true);
})();`;

let nextWindowId = 1;

/** One application window: a Chromium app window driven through the debugging pipe. */
export class HostWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly role: string;
  private readonly options: WindowOptions;
  private visible: boolean;
  private focused = false;
  private destroyed = false;
  private readyShown = false;
  private loading = false;
  // Asked-for minimising: without a window manager (a bare X display) Chromium's window state
  // stays normal, so the request itself is kept.
  private minimizedByUs = false;
  private contentProtected: boolean;
  private alwaysOnTop: boolean;
  private sink: EventSink | null = null;
  private chromeWindowId: number | null = null;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    options: WindowOptions,
  ) {
    super();
    this.role = options.role;
    this.options = options;
    this.visible = options.show !== false;
    this.contentProtected = options.contentProtection ?? false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
  }

  /** Wraps a fresh page: installs the page rules and the window's size before anything loads. */
  static async adopt(page: Page, options: WindowOptions): Promise<HostWindow> {
    const cdp = await page.context().newCDPSession(page);
    const window = new HostWindow(page, cdp, options);
    await window.install();
    return window;
  }

  private async install(): Promise<void> {
    const { page, options } = this;
    await page.exposeBinding('__tallowindWindow', ({ frame }, message: unknown) => {
      if (frame !== page.mainFrame()) return;
      this.onPageMessage(message);
    });
    await page.addInitScript(PAGE_HOOKS);
    await page.route(
      (url) => decideNavigation(url.href, options.appOrigins).action !== 'allow',
      (route) => this.onForeignRequest(route),
    );
    page.on('popup', (popup) => {
      // A window that slipped past the page hooks is closed at once; its address is treated
      // like any other request for a new window.
      this.openRequested(popup.url());
      void popup.close().catch(() => undefined);
    });
    page.on('close', () => this.markClosed());
    page.on('domcontentloaded', () => {
      if (this.readyShown || !this.loading) return;
      this.readyShown = true;
      this.emit('ready-to-show');
    });
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as WindowForTarget;
    this.chromeWindowId = windowId;
    if (options.width !== undefined && options.height !== undefined) {
      await this.setBounds({ ...(await this.getBounds()), width: options.width, height: options.height });
    }
    if (!this.visible) await this.setWindowState('minimized');
  }

  private onPageMessage(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const { type, url } = message as { type?: unknown; url?: unknown };
    if (type === 'focus' || type === 'blur') {
      this.focused = type === 'focus';
      this.emit(type);
    } else if (type === 'open' && typeof url === 'string') {
      this.openRequested(url);
    } else if (type === 'navigate' && typeof url === 'string') {
      this.navigationRequested(url);
    }
  }

  private openRequested(url: string): void {
    const decision = decideNewWindow(url);
    this.emit('new-window', url, decision.action);
    if (decision.action === 'open-external') this.options.openExternal(decision.url);
  }

  /** Applies the navigation rule; answers whether the navigation may go ahead. */
  private navigationRequested(url: string): boolean {
    const decision = decideNavigation(url, this.options.appOrigins);
    this.emit('will-navigate', url, decision.action);
    if (decision.action === 'open-external') this.options.openExternal(decision.url);
    return decision.action === 'allow';
  }

  private async onForeignRequest(route: Route): Promise<void> {
    const request = route.request();
    const isPageNavigation = request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    if (!isPageNavigation || this.navigationRequested(request.url())) await route.continue();
    // An aborted navigation leaves the current page in place.
    else await route.abort('aborted');
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.sink = null;
    this.emit('closed');
  }

  private async setWindowState(windowState: WindowState): Promise<void> {
    if (this.destroyed || this.chromeWindowId === null) return;
    this.minimizedByUs = windowState === 'minimized';
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.chromeWindowId,
      bounds: { windowState },
    });
  }

  private async windowState(): Promise<WindowState> {
    if (this.destroyed) return 'normal';
    const { bounds } = (await this.cdp.send('Browser.getWindowForTarget')) as WindowForTarget;
    return bounds.windowState ?? 'normal';
  }

  async loadURL(url: string): Promise<void> {
    this.loading = true;
    await this.page.goto(url, { waitUntil: 'domcontentloaded' });
  }

  getURL(): string {
    return this.destroyed ? '' : this.page.url();
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    if (await this.isMinimized()) await this.setWindowState('normal');
    await this.page.bringToFront();
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
  }

  async hide(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    await this.setWindowState('minimized');
    this.visible = false;
    this.emit('hide');
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.show();
    await this.page.bringToFront();
  }

  async minimize(): Promise<void> {
    await this.setWindowState('minimized');
    this.emit('minimize');
  }

  async maximize(): Promise<void> {
    if (await this.isMinimized()) await this.setWindowState('normal');
    await this.setWindowState('maximized');
    this.emit('maximize');
  }

  async restore(): Promise<void> {
    await this.setWindowState('normal');
    this.emit('restore');
  }

  async isMinimized(): Promise<boolean> {
    return this.minimizedByUs || (await this.windowState()) === 'minimized';
  }

  async isMaximized(): Promise<boolean> {
    return (await this.windowState()) === 'maximized';
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async getBounds(): Promise<Bounds> {
    const { bounds } = (await this.cdp.send('Browser.getWindowForTarget')) as WindowForTarget;
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Bounds): Promise<void> {
    if (this.destroyed || this.chromeWindowId === null) return;
    const width = Math.max(Math.round(bounds.width), this.options.minWidth ?? 0);
    const height = Math.max(Math.round(bounds.height), this.options.minHeight ?? 0);
    if ((await this.windowState()) !== 'normal') await this.setWindowState('normal');
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.chromeWindowId,
      bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width, height },
    });
  }

  /** The work area (the screen without task bars) of the display the window is on. */
  async workArea(): Promise<Bounds> {
    return this.page.evaluate(() => {
      type Screen = { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
      const area = (globalThis as unknown as { screen: Screen }).screen;
      return {
        x: area.availLeft ?? 0,
        y: area.availTop ?? 0,
        width: area.availWidth,
        height: area.availHeight,
      };
    });
  }

  setContentProtection(enabled: boolean): void {
    this.contentProtected = enabled;
  }

  isContentProtected(): boolean {
    return this.contentProtected;
  }

  setAlwaysOnTop(enabled: boolean): void {
    this.alwaysOnTop = enabled;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  get titleBarStyle(): TitleBarStyle {
    return this.options.titleBarStyle ?? 'default';
  }

  /** Where `send` delivers: the page transport sets it once the window's page has connected. */
  setEventSink(sink: EventSink | null): void {
    this.sink = sink;
  }

  /** Sends an event to this window's page; dropped while no page is connected. */
  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) this.sink?.(channel, args);
  }

  /** Asks to close: a 'close' listener may cancel it; otherwise the window goes. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    let defaultPrevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        defaultPrevented = true;
      },
      get defaultPrevented() {
        return defaultPrevented;
      },
    };
    this.emit('close', event);
    if (!defaultPrevented) await this.destroy();
  }

  /** Closes without asking anyone. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close().catch(() => undefined);
    this.markClosed();
  }
}
