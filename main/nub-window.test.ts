/*
 * Checks the nub's placement arithmetic, its page address, the life of its single window and its
 * two commands. The window tests run NubWindow on a fake host that records every window it makes,
 * while setters change the privacy setting and work area between calls, so that values read at
 * creation can be told from values read later. The command tests send messages as the nub page
 * through a CommandRegistry and watch what reaches a fake main window.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { Bounds, WindowOptions } from '../platform/host-window.js';
import { CommandRegistry, registerCommands } from './command-registry.js';
import {
  HEIGHT,
  NubWindow,
  WIDTH,
  nubCommands,
  nubPageUrl,
  nubPosition,
  type MainWindowLike,
} from './nub-window.js';

/**
 * Shared by all tests, so an id depends on how many windows came before; expectations use the
 * window's own id instead of a fixed number.
 */
let nextId = 1;

class FakeWindow extends EventEmitter {
  readonly id = nextId++;
  destroyed = false;
  visible = false;
  url = '';
  bounds: Bounds | null = null;
  alwaysOnTop = false;
  protectedContent = false;
  /**
   * Keeps the order of show, hide and setBounds, which the final state alone could not prove.
   */
  readonly calls: string[] = [];
  constructor(readonly options: WindowOptions) {
    super();
  }
  async loadURL(url: string) {
    this.url = url;
  }
  async show() {
    this.visible = true;
    this.calls.push('show');
  }
  async hide() {
    this.visible = false;
    this.calls.push('hide');
  }
  /**
   * The flag is set before closed is emitted, so a listener already sees a destroyed window.
   * NubWindow's listener then drops its reference, but only if it still points at this window.
   */
  async destroy() {
    this.destroyed = true;
    this.emit('closed');
  }
  isDestroyed() {
    return this.destroyed;
  }
  async setBounds(bounds: Bounds) {
    this.bounds = bounds;
    this.calls.push('setBounds');
  }
  setAlwaysOnTop(enabled: boolean) {
    this.alwaysOnTop = enabled;
  }
  setContentProtection(enabled: boolean) {
    this.protectedContent = enabled;
  }
}

function setup() {
  const windows: FakeWindow[] = [];
  let hide = true;
  let workArea: Bounds = { x: 0, y: 25, width: 1440, height: 875 };
  const nub = new NubWindow<FakeWindow>({
    host: {
      createWindow: async (options) => {
        const window = new FakeWindow(options);
        windows.push(window);
        return window;
      },
    },
    appOrigins: ['http://127.0.0.1:4100'],
    openExternal: () => {},
    pageAddress: (window) => `http://127.0.0.1:4100/nub.html#token-${window.id}`,
    hideFromScreenShare: () => hide,
    // Returns the variable's current value, so a setWorkArea call counts only for a window created
    // after it.
    workArea: async () => workArea,
  });
  return {
    nub,
    windows,
    setHide: (value: boolean) => (hide = value),
    setWorkArea: (value: Bounds) => (workArea = value),
  };
}

describe('nubPosition', () => {
  // The first row works out as x = 0 + 1440 - 320 - 24 = 1096 and y = 25 + 875 - 260 - 24 = 616.
  // The second is a display to the left of the origin, where a negative x is correct: -1920 + 1920
  // - 320 - 24 = -344.
  it.each([
    [
      { x: 0, y: 25, width: 1440, height: 875 },
      { x: 1096, y: 616 },
    ],
    [
      { x: -1920, y: 0, width: 1920, height: 1050 },
      { x: -344, y: 766 },
    ],
  ])('puts the nub at the bottom right of %j', (workArea, at) => {
    expect(nubPosition(workArea)).toEqual({ ...at, width: WIDTH, height: HEIGHT });
  });
});

describe('nubPageUrl', () => {
  // Either variable alone selects the development origin. The environment is passed in, so the
  // variables of the test run itself have no effect.
  it.each([
    [{}, 'http://127.0.0.1:4100/nub.html'],
    [{ NODE_ENV: 'production' }, 'http://127.0.0.1:4100/nub.html'],
    [{ NODE_ENV: 'development' }, 'http://localhost:9050/nub.html'],
    [{ TALLOWIND_DEV_SERVER: '1' }, 'http://localhost:9050/nub.html'],
  ])('with %j loads %s', (env, url) => {
    expect(nubPageUrl('http://127.0.0.1:4100', { env })).toBe(url);
  });
});

describe('NubWindow', () => {
  it('creates one hidden nub window with its page, and returns it again', async () => {
    const { nub, windows } = setup();
    // The second call starts before the first window exists, so it must join the pending creation;
    // without that shared promise the host would make two windows.
    const [a, b] = await Promise.all([nub.createNubWindow(), nub.createNubWindow()]);
    expect(a).toBe(b);
    expect(await nub.createNubWindow()).toBe(a);
    expect(windows).toHaveLength(1);
    expect(a.options).toMatchObject({ role: 'nub', width: 320, height: 260, show: false });
    expect(a.visible).toBe(false);
    expect(a.alwaysOnTop).toBe(true);
    expect(a.url).toBe(`http://127.0.0.1:4100/nub.html#token-${a.id}`);
    expect(nub.getNubWindow()).toBe(a);
  });

  it('shows the nub where it was placed at creation, and places it only once', async () => {
    const { nub, setWorkArea } = setup();
    const window = await nub.createNubWindow();
    // Changed after creation, so the bounds expected below still come from the first work area.
    setWorkArea({ x: 2000, y: 0, width: 800, height: 600 });
    await nub.showNub();
    expect(window.visible).toBe(true);
    expect(window.bounds).toEqual({ x: 1096, y: 616, width: 320, height: 260 });
    await nub.hideNub();
    await nub.showNub();
    // The move follows the first show, and the placement is then cleared, so the second show moves
    // nothing and would leave a dragged nub where the user put it.
    expect(window.calls).toEqual(['show', 'setBounds', 'hide', 'show']);
  });

  it('hides and destroys nothing, and creates nothing, without a window', async () => {
    const { nub, windows } = setup();
    await nub.hideNub();
    await nub.destroyNub();
    expect(windows).toHaveLength(0);
    expect(nub.getNubWindow()).toBeNull();
  });

  it('creates a new window on the next show after the nub was closed', async () => {
    const { nub, windows, setWorkArea } = setup();
    const first = await nub.createNubWindow();
    // Closes the window without going through destroyNub, so only the closed event and the
    // destroyed flag tell NubWindow that it is gone.
    await first.destroy();
    expect(nub.getNubWindow()).toBeNull();
    setWorkArea({ x: 1440, y: 0, width: 1920, height: 1080 });
    await nub.showNub();
    expect(windows).toHaveLength(2);
    expect(windows[1]!.visible).toBe(true);
    // Placement is worked out afresh for the new window: 1440 + 1920 - 320 - 24 = 3016 and 0 +
    // 1080 - 260 - 24 = 796.
    expect(windows[1]!.bounds).toMatchObject({ x: 3016, y: 796 });
  });

  it('destroys the window and forgets it', async () => {
    const { nub } = setup();
    const window = await nub.createNubWindow();
    await nub.destroyNub();
    expect(window.destroyed).toBe(true);
    expect(nub.getNubWindow()).toBeNull();
  });

  it('protects the nub as the privacy setting says at creation and follows later changes', async () => {
    const { nub, setHide } = setup();
    setHide(false);
    const window = await nub.createNubWindow();
    expect(window.protectedContent).toBe(false);
    expect(window.options.contentProtection).toBe(false);
    // NubWindow does not watch the setting; an open window changes only when the caller passes the
    // new value on.
    nub.setContentProtection(true);
    expect(window.protectedContent).toBe(true);
  });
});

describe('nub commands', () => {
  function commands(main: MainWindowLike | null) {
    const registry = new CommandRegistry({ packaged: false, rendererDir: '/app/renderer', warn: () => {} });
    registry.finishStartup();
    const toggleRecording = vi.fn();
    registerCommands(registry, nubCommands({ mainWindow: () => main, toggleRecording }));
    const nub = { id: 2, role: 'nub' as const, topFrame: true, url: () => 'http://localhost:9050/nub.html' };
    return { registry, toggleRecording, nub };
  }

  const mainWindow = (minimized: boolean, destroyed = false) => {
    const calls: string[] = [];
    const window: MainWindowLike = {
      isDestroyed: () => destroyed,
      isMinimized: async () => minimized,
      restore: async () => void calls.push('restore'),
      show: async () => void calls.push('show'),
      focus: async () => void calls.push('focus'),
    };
    return { window, calls };
  };

  it('asks the main window to toggle the recording, and does nothing without one', () => {
    const live = commands(mainWindow(false).window);
    live.registry.message(live.nub, 'nub:requestStop', []);
    expect(live.toggleRecording).toHaveBeenCalledTimes(1);
    // A missing main window and a destroyed one that is still referenced must both count as none.
    for (const main of [null, mainWindow(false, true).window]) {
      const gone = commands(main);
      gone.registry.message(gone.nub, 'nub:requestStop', []);
      expect(gone.toggleRecording).not.toHaveBeenCalled();
    }
  });

  it.each([
    [true, ['restore', 'show', 'focus']],
    [false, ['show', 'focus']],
  ])('brings the main window forward (minimised: %s)', async (minimized, expected) => {
    const { window, calls } = mainWindow(minimized);
    const { registry, nub } = commands(window);
    registry.message(nub, 'nub:openMainWindow', []);
    // The handler starts its async steps without returning their promise, so the test polls.
    // Comparing whole lists also fixes the order: restore comes first, and only for a minimised
    // window.
    await vi.waitFor(() => expect(calls).toEqual(expected));
  });
});
