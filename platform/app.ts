import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readBuildInfo, type BuildInfo } from './build-info.js';
import { getPath, isPathName, type PathName } from './paths.js';
import { SingleInstanceLock, type SecondLaunch } from './single-instance.js';

/** Set in the environment of a relaunched process, which then waits for the lock to be handed over. */
export const RELAUNCH_VARIABLE = 'TALLOWIND_RELAUNCH';

/** The event of `before-quit` and `will-quit`: a handler may cancel the quit or make it wait. */
export class QuitEvent {
  #prevented = false;
  readonly #work: Promise<unknown>[] = [];

  preventDefault(): void {
    this.#prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.#prevented;
  }

  /** Makes the quit wait for this work (closing files, flushing logs) before it goes on. */
  defer(work: Promise<unknown> | (() => Promise<unknown>)): void {
    this.#work.push(typeof work === 'function' ? work() : work);
  }

  /** Settles once deferred work is done, or after `limitMs` whatever it is doing. */
  async settled(limitMs: number): Promise<void> {
    if (this.#work.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    await Promise.race([Promise.allSettled(this.#work), limit]);
    clearTimeout(timer);
  }
}

export interface AppEvents {
  ready: [];
  'before-quit': [event: QuitEvent];
  'will-quit': [event: QuitEvent];
  quit: [exitCode: number];
  'window-all-closed': [];
  'second-instance': [event: { preventDefault(): void }, argv: string[], workingDirectory: string];
}

export interface RelaunchOptions {
  execPath?: string;
  args?: string[];
}

export interface AppOptions {
  build?: BuildInfo;
  env?: NodeJS.ProcessEnv;
  /** Ends the process; tests pass their own. */
  exit?: (code: number) => void;
  /** Starts the relaunched process. */
  spawnRelaunch?: (execPath: string, args: string[], env: NodeJS.ProcessEnv) => void;
  /** How long a quit waits for deferred work. */
  quitWorkLimitMs?: number;
}

function spawnDetached(execPath: string, args: string[], env: NodeJS.ProcessEnv): void {
  spawn(execPath, args, { detached: true, stdio: 'inherit', env, cwd: process.cwd() }).unref();
}

/**
 * The application's life cycle as the desktop host provides it: ready, the quit sequence
 * (before-quit, windows closed, will-quit, quit), all windows closed, second launches, relaunch.
 */
export class App extends EventEmitter<AppEvents> {
  readonly build: BuildInfo;
  readonly #env: NodeJS.ProcessEnv;
  readonly #exit: (code: number) => void;
  readonly #spawn: NonNullable<AppOptions['spawnRelaunch']>;
  readonly #quitWorkLimitMs: number;
  readonly #isRelaunch: boolean;
  #lock: SingleInstanceLock | null = null;
  #ready = false;
  #readyPromise: Promise<void>;
  #resolveReady!: () => void;
  #quitting = false;
  #exited = false;
  #relaunch: Required<RelaunchOptions> | undefined;
  #closeWindows: () => Promise<void> | void = () => undefined;

  constructor(options: AppOptions = {}) {
    super();
    this.build = options.build ?? readBuildInfo();
    this.#env = options.env ?? process.env;
    this.#exit = options.exit ?? ((code) => process.exit(code));
    this.#spawn = options.spawnRelaunch ?? spawnDetached;
    this.#quitWorkLimitMs = options.quitWorkLimitMs ?? 10_000;
    this.#isRelaunch = this.#env[RELAUNCH_VARIABLE] === '1';
    // A relaunch of this process must not inherit the flag from us by accident.
    delete this.#env[RELAUNCH_VARIABLE];
    this.#readyPromise = new Promise((resolve) => (this.#resolveReady = resolve));
  }

  get isPackaged(): boolean {
    return this.build.packaged;
  }

  getVersion(): string {
    return this.build.version;
  }

  /** The standard folder of that name; an unknown name throws. */
  getPath(name: PathName | (string & {})): string {
    if (!isPathName(name)) throw new Error(`Unknown folder name: ${name}`);
    return getPath(name);
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  get isQuitting(): boolean {
    return this.#quitting;
  }

  /**
   * Takes the single-instance lock in the user-data folder. False when another process holds it:
   * that process has been told of this launch, and this one should exit.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock) return true;
    this.#lock = await SingleInstanceLock.acquire({
      userData: this.getPath('userData'),
      awaitHandover: this.#isRelaunch,
      onSecondLaunch: (launch: SecondLaunch) =>
        this.emit('second-instance', { preventDefault: () => undefined }, launch.argv, launch.cwd),
    });
    return this.#lock !== null;
  }

  hasSingleInstanceLock(): boolean {
    return this.#lock !== null;
  }

  releaseSingleInstanceLock(): void {
    this.#lock?.release();
    this.#lock = null;
  }

  /** The window host closes its windows during a quit through this. */
  setWindowCloser(close: () => Promise<void> | void): void {
    this.#closeWindows = close;
  }

  /** The host is up: emits `ready` once. */
  launch(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.emit('ready');
    this.#resolveReady();
  }

  /** SIGINT and SIGTERM run the same quit as `quit()`; a second signal ends the process at once. */
  installSignalHandlers(target: Pick<NodeJS.Process, 'on'> = process): void {
    const onSignal = () => {
      if (this.#quitting) this.exit(1);
      else this.quit();
    };
    target.on('SIGINT', onSignal);
    target.on('SIGTERM', onSignal);
  }

  /** The window host reports that its last window closed. Without a listener the app quits. */
  windowsAllClosed(): void {
    if (this.#quitting) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  /** Quits: before-quit, the windows close, will-quit, quit; either event may cancel it. */
  quit(): void {
    if (this.#quitting || this.#exited) return;
    void this.#runQuit();
  }

  async #runQuit(): Promise<void> {
    this.#quitting = true;
    const before = new QuitEvent();
    this.emit('before-quit', before);
    await before.settled(this.#quitWorkLimitMs);
    if (before.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    await this.#closeWindows();
    const will = new QuitEvent();
    this.emit('will-quit', will);
    await will.settled(this.#quitWorkLimitMs);
    if (will.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    this.exit(0);
  }

  /** Ends the process at once with the code: no quit events run. */
  exit(code = 0): void {
    if (this.#exited) return;
    this.#exited = true;
    this.emit('quit', code);
    this.releaseSingleInstanceLock();
    if (this.#relaunch) {
      this.#spawn(this.#relaunch.execPath, this.#relaunch.args, { ...this.#env, [RELAUNCH_VARIABLE]: '1' });
    }
    this.#exit(code);
  }

  /** Starts a new instance once this one exits; the new one waits for the lock to be handed over. */
  relaunch(options: RelaunchOptions = {}): void {
    this.#relaunch = {
      execPath: options.execPath ?? process.execPath,
      args: options.args ?? [...process.execArgv, ...process.argv.slice(1)],
    };
  }
}

let instance: App | undefined;

/** The process's application object, created on the first call. */
export function getApp(options?: AppOptions): App {
  instance ??= new App(options);
  return instance;
}

export function resetApp(): void {
  instance = undefined;
}
