import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { blankWindowUrl, isBlankWindowUrl, type ChromiumLaunchPlan } from './chromium-options.js';
import { HostWindow, type WindowOptions } from './host-window.js';

export interface WindowHostOptions {
  executablePath: string;
  /** The user-data folder; Chromium keeps its own profile in a folder inside it. */
  userDataDir: string;
  plan: ChromiumLaunchPlan;
}

const NEW_WINDOW_TIMEOUT_MS = 10_000;

export function chromiumProfileDir(userDataDir: string): string {
  return join(userDataDir, 'chromium-profile');
}

/**
 * The system's Chromium, started once through `playwright-core` over the debugging pipe (no
 * debugging port), showing the application's windows. Emits 'window-created' and
 * 'disconnected' (Chromium went away, for example because the user closed its last window).
 */
export class WindowHost extends EventEmitter {
  private readonly windows = new Set<HostWindow>();
  private initialPage: Page | null;
  private nextBlankId = 1;
  private closing = false;

  private constructor(
    private readonly context: BrowserContext,
    private readonly options: WindowHostOptions & { profileDir: string },
  ) {
    super();
    this.initialPage = context.pages()[0] ?? null;
    context.on('close', () => {
      for (const window of this.windows) void window.destroy();
      this.windows.clear();
      if (!this.closing) this.emit('disconnected');
    });
  }

  static async launch(options: WindowHostOptions): Promise<WindowHost> {
    const profileDir = chromiumProfileDir(options.userDataDir);
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const { plan } = options;
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: options.executablePath,
      headless: plan.headless,
      chromiumSandbox: plan.sandbox,
      args: plan.args,
      ignoreDefaultArgs: plan.ignoreDefaultArgs,
      viewport: null,
      // Windows belong to the user; the host never kills Chromium on a signal of its own.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return new WindowHost(context, { ...options, profileDir });
  }

  get headless(): boolean {
    return this.options.plan.headless;
  }

  get openWindows(): HostWindow[] {
    return [...this.windows].filter((window) => !window.isDestroyed());
  }

  /** Lets pages of the origin use the microphone, and nothing else of it. */
  async grantMicrophone(origin: string): Promise<void> {
    await this.context.grantPermissions(['microphone'], { origin });
  }

  async createWindow(options: WindowOptions): Promise<HostWindow> {
    const page = await this.blankPage();
    const window = await HostWindow.adopt(page, options);
    this.windows.add(window);
    window.once('closed', () => this.windows.delete(window));
    this.emit('window-created', window);
    return window;
  }

  private async blankPage(): Promise<Page> {
    const initial = this.initialPage;
    if (initial && !initial.isClosed() && isBlankWindowUrl(initial.url())) {
      this.initialPage = null;
      return initial;
    }
    this.initialPage = null;
    if (this.headless) return this.context.newPage();
    return this.openAppWindow();
  }

  /**
   * A new app window: a second Chromium launch with the same profile hands its `--app` address
   * to the running Chromium, which opens it as a window without tabs or address bar. The
   * address is a blank page; the real one is loaded through the pipe.
   */
  private async openAppWindow(): Promise<Page> {
    const id = this.nextBlankId++;
    const url = blankWindowUrl(id);
    const opened = this.context.waitForEvent('page', {
      predicate: (page) => isBlankWindowUrl(page.url(), id),
      timeout: NEW_WINDOW_TIMEOUT_MS,
    });
    const args = [`--user-data-dir=${this.options.profileDir}`, `--app=${url}`];
    if (!this.options.plan.sandbox) args.unshift('--no-sandbox');
    const child = spawn(this.options.executablePath, args, { stdio: 'ignore' });
    child.on('error', () => undefined);
    return opened;
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.context.close().catch(() => undefined);
  }
}
