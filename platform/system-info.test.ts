/*
 * Feeds the parsers sample tool output and the file readers small temporary trees, then runs
 * LinuxSystemInfo over both through its injected env, drmRoot and run. Folders made by tree() are
 * remembered in dirs and deleted after each test, so no test sees another's files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LinuxSystemInfo,
  parseActiveWindowId,
  parseProductVersion,
  parseWindowProperties,
  parseXrandr,
  readDrmDisplays,
  readOnBattery,
  type RunTool,
} from './system-info.js';

/**
 * eDP-1 comes first but is not primary, which makes the sorting visible. DP-2 is connected but has
 * no geometry such as 1920x1080+2560+0, so the row pattern passes over it.
 */
const XRANDR = `Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384
eDP-1 connected 1920x1080+2560+0 left (normal left inverted right x axis y axis) 344mm x 194mm
   1920x1080     60.02*+
HDMI-1 connected primary 2560x1440+0+0 (normal left inverted right x axis y axis) 597mm x 336mm
   2560x1440     59.95*+
DP-1 disconnected (normal left inverted right x axis y axis)
DP-2 connected (normal left inverted right x axis y axis)
`;

let dirs: string[] = [];
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'tallowind-sysinfo-'));
  dirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    // The '..' step yields the file's parent: 'AC/type' creates AC under the root, while a bare
    // name such as card0 yields the root itself, which the recursive option accepts as existing.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('displays', () => {
  it('reads active xrandr outputs with the primary first, skipping ones without a mode', () => {
    expect(parseXrandr(XRANDR, 2)).toEqual([
      { size: { width: 2560, height: 1440 }, scaleFactor: 2, rotation: 0, primary: true },
      { size: { width: 1920, height: 1080 }, scaleFactor: 2, rotation: 270, primary: false },
    ]);
  });

  it('falls back to the kernel outputs when there is no window system', async () => {
    const drm = tree({
      'card0-HDMI-A-1/status': 'disconnected\n',
      'card0-HDMI-A-1/modes': '',
      'card0-eDP-1/status': 'connected\n',
      'card0-eDP-1/modes': '2256x1504\n1920x1200\n',
      card0: '',
    });
    // card0 lacks the dash that the name filter wants, and the disconnected output is dropped by
    // its status. Of the two modes the first line counts, and the first output kept becomes the
    // primary one.
    expect(readDrmDisplays(drm)).toEqual([
      { size: { width: 2256, height: 1504 }, scaleFactor: 1, rotation: 0, primary: true },
    ]);
    // Without DISPLAY the runner is not asked; its answer would have given two displays, so a
    // length of one shows that the kernel files were read.
    const info = new LinuxSystemInfo({ env: {}, drmRoot: drm, run: async () => XRANDR });
    expect(await info.displays()).toHaveLength(1);
    expect(readDrmDisplays(join(drm, 'missing'))).toEqual([]);
  });
});

describe('battery power', () => {
  // A mains entry outranks the battery's status: online gives false even while discharging,
  // offline gives true even when full. The battery decides only where no mains entry exists.
  it.each<[string, Record<string, string>, boolean]>([
    [
      'mains online',
      { 'AC/type': 'Mains', 'AC/online': '1', 'BAT0/type': 'Battery', 'BAT0/status': 'Discharging' },
      false,
    ],
    [
      'mains offline',
      { 'AC/type': 'Mains', 'AC/online': '0', 'BAT0/type': 'Battery', 'BAT0/status': 'Full' },
      true,
    ],
    ['only a discharging battery', { 'BAT0/type': 'Battery', 'BAT0/status': 'Discharging' }, true],
    ['only a charging battery', { 'BAT0/type': 'Battery', 'BAT0/status': 'Charging' }, false],
    ['a desktop without supplies', {}, false],
  ])('%s → on battery %s', (_name, files, expected) => {
    expect(readOnBattery(tree(files))).toBe(expected);
  });
});

describe('idle time and the active window', () => {
  // Answers are keyed by the whole command line; one without an entry gives null, which is how a
  // RunTool reports a missing or failing tool.
  const runner =
    (answers: Record<string, string | null>): RunTool =>
    async (command, args) =>
      answers[[command, ...args].join(' ')] ?? null;

  it('asks the window system only when there is a display', async () => {
    const run = runner({
      xprintidle: '12345\n',
      'xprop -root _NET_ACTIVE_WINDOW': '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x2c00007\n',
      'xprop -id 0x2c00007 _NET_WM_NAME WM_CLASS':
        '_NET_WM_NAME(UTF8_STRING) = "Weekly \\"sync\\" – Meet"\nWM_CLASS(STRING) = "Navigator", "firefox"\n',
    });
    const withDisplay = new LinuxSystemInfo({ env: { DISPLAY: ':0' }, run });
    // 12345 ms is divided by 1000 and rounded down to 12.
    expect(await withDisplay.idleSeconds()).toBe(12);
    // The owner is the second WM_CLASS string, and the escaped quotes in the title lose their
    // backslashes.
    expect(await withDisplay.activeWindow()).toEqual({ title: 'Weekly "sync" – Meet', owner: 'firefox' });
    const headless = new LinuxSystemInfo({ env: {}, run });
    // The same runner could answer here, so 0 and null come from the absent DISPLAY alone.
    expect(await headless.idleSeconds()).toBe(0);
    expect(await headless.activeWindow()).toBeNull();
  });

  it('reports nothing when the tools are missing or no window has focus', async () => {
    const info = new LinuxSystemInfo({ env: { DISPLAY: ':0' }, run: async () => null });
    expect(await info.idleSeconds()).toBe(0);
    expect(await info.activeWindow()).toBeNull();
    // An id of zero means that no window is active, so it must not be passed on to the second
    // xprop call.
    expect(parseActiveWindowId('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0')).toBeNull();
    // With a single class string the owner falls back to it, and a missing title line gives an
    // empty title.
    expect(parseWindowProperties('WM_CLASS(STRING) = "only"')).toEqual({ title: '', owner: 'only' });
  });
});

it('reads the macOS product version from the system version file', () => {
  const plist =
    '<dict>\n\t<key>ProductName</key>\n\t<string>macOS</string>\n\t<key>ProductVersion</key>\n\t<string>14.4.1</string>\n</dict>';
  expect(parseProductVersion(plist)).toBe('14.4.1');
  expect(parseProductVersion('<dict></dict>')).toBeNull();
});
