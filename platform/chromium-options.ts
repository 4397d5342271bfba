/** What decides how Chromium is started; all of it is read from the process by default. */
export interface LaunchEnvironment {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  uid: number | undefined;
}

export interface ChromiumLaunchPlan {
  headless: boolean;
  sandbox: boolean;
  args: string[];
  /** Playwright's defaults that we drop: the automation info bar. */
  ignoreDefaultArgs: string[];
}

// Background connections are refused on the machines we run on, and none of these services
// is wanted in an application window anyway.
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];

// The main page runs the audio capture and a 20 Hz level meter; covered or unfocused windows
// must not have their timers slowed.
const NO_THROTTLING_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

// Cookies hold nothing sensitive; never let Chromium ask the system keychain or keyring.
const KEYCHAIN_FLAGS = ['--use-mock-keychain', '--password-store=basic'];

// Chromium opens only real documents as app windows (about:blank becomes a tab), so a new
// window starts on an empty data document that names it.
const BLANK_MARK = 'tallowind-window-';

/** An empty page that marks a window the host asked for, so it can tell that window from others. */
export function blankWindowUrl(windowId: number): string {
  return `data:text/html,<!--${BLANK_MARK}${windowId}-->`;
}

/** Whether a page is still the empty page a window starts on (with a given id, or any). */
export function isBlankWindowUrl(url: string, windowId?: number): boolean {
  if (url === 'about:blank') return windowId === undefined;
  if (!url.startsWith('data:')) return false;
  const text = decodeURIComponent(url);
  return windowId === undefined ? text.includes(BLANK_MARK) : text.includes(`${BLANK_MARK}${windowId}--`);
}

export function currentLaunchEnvironment(): LaunchEnvironment {
  return { argv: process.argv, env: process.env, platform: process.platform, uid: process.getuid?.() };
}

export function hasDisplay({ env, platform }: Pick<LaunchEnvironment, 'env' | 'platform'>): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function planChromiumLaunch(
  environment: LaunchEnvironment = currentLaunchEnvironment(),
): ChromiumLaunchPlan {
  const headless = environment.argv.includes('--headless') || !hasDisplay(environment);
  // Chromium refuses to start its sandbox as root.
  const sandbox = environment.uid !== 0;
  const args = [...QUIET_FLAGS, ...NO_THROTTLING_FLAGS, ...KEYCHAIN_FLAGS];
  // The first window is an app window with no tabs or address bar; its page is loaded through
  // the debugging pipe, so no window token ever appears on a command line.
  if (!headless) args.push(`--app=${blankWindowUrl(0)}`);
  return { headless, sandbox, args, ignoreDefaultArgs: ['--enable-automation'] };
}
