import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';

export interface DisplayInfo {
  size: { width: number; height: number };
  scaleFactor: number;
  /** Clockwise, in degrees: 0, 90, 180 or 270. */
  rotation: number;
  primary: boolean;
}

export interface ActiveWindow {
  title: string;
  /** The program that owns the window, as the window system names it. */
  owner: string;
}

/** Facts about the computer that only the desktop system knows. */
export interface SystemInfo {
  /** Connected displays, the primary one first; empty when none can be seen. */
  displays(): Promise<DisplayInfo[]>;
  onBatteryPower(): Promise<boolean>;
  /** Seconds since the user last touched keyboard or mouse; 0 when the system cannot tell. */
  idleSeconds(): Promise<number>;
  /** The window that has the keyboard focus, of any application; null when unknown. */
  activeWindow(): Promise<ActiveWindow | null>;
  /** The operating system's own version text (such as 14.4.1 on macOS). */
  osVersion(): string;
}

export type RunTool = (command: string, args: string[]) => Promise<string | null>;

const TOOL_TIMEOUT_MS = 2000;

/** Runs a tool with an argument array (never a shell); null when it is missing or fails. */
export const runTool: RunTool = (command, args) =>
  new Promise((done) => {
    execFile(command, args, { timeout: TOOL_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) =>
      done(error ? null : stdout),
    );
  });

const ROTATIONS: Record<string, number> = { normal: 0, right: 90, inverted: 180, left: 270 };

/** Reads the connected outputs of `xrandr --query`, the primary one first. */
export function parseXrandr(text: string, scaleFactor = 1): DisplayInfo[] {
  const displays: DisplayInfo[] = [];
  const line = /^\S+ connected( primary)? (\d+)x(\d+)\+\d+\+\d+(?: (normal|left|right|inverted))? /;
  for (const row of text.split('\n')) {
    const match = line.exec(row);
    if (!match) continue;
    displays.push({
      size: { width: Number(match[2]), height: Number(match[3]) },
      scaleFactor,
      rotation: ROTATIONS[match[4] ?? 'normal'] ?? 0,
      primary: match[1] !== undefined,
    });
  }
  return displays.sort((a, b) => Number(b.primary) - Number(a.primary));
}

/** Reads the kernel's connected display outputs when no window system answers. */
export function readDrmDisplays(drmRoot: string, scaleFactor = 1): DisplayInfo[] {
  const displays: DisplayInfo[] = [];
  let entries: string[];
  try {
    entries = readdirSync(drmRoot).filter((name) => /^card\d+-/.test(name));
  } catch {
    return [];
  }
  for (const name of entries.sort()) {
    try {
      if (readFileSync(join(drmRoot, name, 'status'), 'utf8').trim() !== 'connected') continue;
      const mode = /^(\d+)x(\d+)/.exec(readFileSync(join(drmRoot, name, 'modes'), 'utf8'));
      if (!mode) continue;
      displays.push({
        size: { width: Number(mode[1]), height: Number(mode[2]) },
        scaleFactor,
        rotation: 0,
        primary: displays.length === 0,
      });
    } catch {
      // An output that cannot be read is left out.
    }
  }
  return displays;
}

/**
 * On battery when the computer has a mains supply and none is online; without a mains entry
 * (some laptops report only the battery), when a battery says it is discharging.
 */
export function readOnBattery(powerRoot: string): boolean {
  let mainsSeen = false;
  let mainsOnline = false;
  let discharging = false;
  let entries: string[];
  try {
    entries = readdirSync(powerRoot);
  } catch {
    return false;
  }
  const read = (name: string, file: string) => {
    try {
      return readFileSync(join(powerRoot, name, file), 'utf8').trim();
    } catch {
      return '';
    }
  };
  for (const name of entries) {
    const type = read(name, 'type');
    if (type === 'Mains') {
      mainsSeen = true;
      if (read(name, 'online') === '1') mainsOnline = true;
    } else if (type === 'Battery' && read(name, 'status') === 'Discharging') {
      discharging = true;
    }
  }
  return mainsSeen ? !mainsOnline : discharging;
}

/** The window id in `xprop -root _NET_ACTIVE_WINDOW`; null for none. */
export function parseActiveWindowId(text: string): string | null {
  const match = /window id # (0x[0-9a-f]+)/i.exec(text);
  return match && !/^0x0+$/i.test(match[1]!) ? match[1]! : null;
}

/** Title and owner from `xprop -id <id> _NET_WM_NAME WM_CLASS`. */
export function parseWindowProperties(text: string): ActiveWindow {
  const quoted = (line: string | undefined) =>
    [...(line ?? '').matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]!.replace(/\\(.)/g, '$1'));
  const lines = text.split('\n');
  const title = quoted(lines.find((l) => l.startsWith('_NET_WM_NAME')))[0] ?? '';
  const classes = quoted(lines.find((l) => l.startsWith('WM_CLASS')));
  return { title, owner: classes[1] ?? classes[0] ?? '' };
}

/** The macOS product version from the system's version file. */
export function parseProductVersion(plist: string): string | null {
  return /<key>ProductVersion<\/key>\s*<string>([^<]+)<\/string>/.exec(plist)?.[1] ?? null;
}

export interface LinuxSystemInfoOptions {
  env?: NodeJS.ProcessEnv;
  run?: RunTool;
  powerRoot?: string;
  drmRoot?: string;
  platform?: NodeJS.Platform;
}

/**
 * Asks the X window system's own tools (`xrandr`, `xprintidle`, `xprop`) and the kernel's
 * files; where neither answers, it reports nothing rather than guessing.
 */
export class LinuxSystemInfo implements SystemInfo {
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: RunTool;
  private readonly powerRoot: string;
  private readonly drmRoot: string;
  private readonly platform: NodeJS.Platform;

  constructor(options: LinuxSystemInfoOptions = {}) {
    this.env = options.env ?? process.env;
    this.run = options.run ?? runTool;
    this.powerRoot = options.powerRoot ?? '/sys/class/power_supply';
    this.drmRoot = options.drmRoot ?? '/sys/class/drm';
    this.platform = options.platform ?? process.platform;
  }

  private get hasDisplay(): boolean {
    return Boolean(this.env.DISPLAY);
  }

  private get scaleFactor(): number {
    const scale = Number(this.env.GDK_SCALE);
    return Number.isFinite(scale) && scale > 0 ? scale : 1;
  }

  async displays(): Promise<DisplayInfo[]> {
    if (this.hasDisplay) {
      const text = await this.run('xrandr', ['--query']);
      const displays = text ? parseXrandr(text, this.scaleFactor) : [];
      if (displays.length > 0) return displays;
    }
    return readDrmDisplays(this.drmRoot, this.scaleFactor);
  }

  async onBatteryPower(): Promise<boolean> {
    return readOnBattery(this.powerRoot);
  }

  async idleSeconds(): Promise<number> {
    if (!this.hasDisplay) return 0;
    const ms = Number((await this.run('xprintidle', []))?.trim());
    return Number.isFinite(ms) && ms >= 0 ? Math.floor(ms / 1000) : 0;
  }

  async activeWindow(): Promise<ActiveWindow | null> {
    if (!this.hasDisplay) return null;
    const root = await this.run('xprop', ['-root', '_NET_ACTIVE_WINDOW']);
    const id = root ? parseActiveWindowId(root) : null;
    if (!id) return null;
    const props = await this.run('xprop', ['-id', id, '_NET_WM_NAME', 'WM_CLASS']);
    return props ? parseWindowProperties(props) : null;
  }

  osVersion(): string {
    if (this.platform === 'darwin') {
      try {
        const plist = readFileSync('/System/Library/CoreServices/SystemVersion.plist', 'utf8');
        const version = parseProductVersion(plist);
        if (version) return version;
      } catch {
        // Falls back to the kernel's release below.
      }
    }
    return release();
  }
}

/** A system whose facts a test sets by hand. */
export class FakeSystemInfo implements SystemInfo {
  displayList: DisplayInfo[] = [
    { size: { width: 1440, height: 900 }, scaleFactor: 2, rotation: 0, primary: true },
  ];
  battery = false;
  idle = 0;
  window: ActiveWindow | null = null;
  version = '14.4';

  async displays(): Promise<DisplayInfo[]> {
    return this.displayList;
  }
  async onBatteryPower(): Promise<boolean> {
    return this.battery;
  }
  async idleSeconds(): Promise<number> {
    return this.idle;
  }
  async activeWindow(): Promise<ActiveWindow | null> {
    return this.window;
  }
  osVersion(): string {
    return this.version;
  }
}

let instance: SystemInfo | null = null;

/** The system facts of this computer. */
export function getSystemInfo(): SystemInfo {
  instance ??= new LinuxSystemInfo();
  return instance;
}

/** Replaces the provider (tests), or forgets it with null. */
export function setSystemInfo(provider: SystemInfo | null): void {
  instance = provider;
}
