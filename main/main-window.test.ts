/*
 * Drives createMainWindow against a fake window that emits host events, and tries RelockClock on
 * its own with fixed times. The window tests call setup, which wires in a clock moved by hand and
 * recorders for grants, opened addresses and the closing callback, then play the platform by
 * emitting events or calling the fake's methods. The fake emits synchronously, so listeners
 * attached during creation have already run when show, hide or close returns.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { CloseEvent, WindowOptions } from '../platform/host-window.js';
import { FakeOpener } from '../platform/opener.js';
import { RelockClock, createMainWindow, type AppWindow } from './main-window.js';

class FakeWindow extends EventEmitter implements AppWindow {
  readonly id = 1;
  visible = false;
  destroyed = false;
  /**
   * Null until setContentProtection is called, so an expected true or false proves the call
   * itself, apart from the option passed at creation.
   */
  contentProtected: boolean | null = null;
  loaded: string[] = [];
  sent: unknown[][] = [];
  constructor(readonly options: WindowOptions) {
    super();
  }
  async loadURL(url: string) {
    this.loaded.push(url);
  }
  async show() {
    // Emits only on a real change; a repeated show would otherwise count as another showing and
    // send an extra relock notice.
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }
  async hide() {
    if (this.visible) {
      this.visible = false;
      this.emit('hide');
    }
  }
  async focus() {}
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, ...args]);
  }
  setContentProtection(enabled: boolean) {
    this.contentProtected = enabled;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Listeners run inside emit, so prevented already holds their decision when it is tested; only
   * an uncancelled close destroys the window and emits closed.
   */
  close(): boolean {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      // A getter, because a plain property would keep the false it had when the event was built.
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', event);
    if (!prevented) {
      this.destroyed = true;
      this.emit('closed');
    }
    return !prevented;
  }
}

async function setup({ platform = 'linux' as NodeJS.Platform, quitting = false, hide = true } = {}) {
  let clock = 1_000;
  let created: FakeWindow | undefined;
  const granted: string[] = [];
  const opener = new FakeOpener();
  const onClosed = vi.fn();
  const applyContentSecurityPolicy = vi.fn();
  const window = await createMainWindow({
    host: {
      createWindow: async (options) => (created = new FakeWindow(options)),
      grantMicrophone: async (origin) => void granted.push(origin),
    },
    appOrigin: 'http://127.0.0.1:7000',
    pageAddress: () => 'http://127.0.0.1:7000/index.html#token=t',
    opener,
    platform,
    isQuitting: () => quitting,
    hideFromScreenShare: () => hide,
    applyContentSecurityPolicy,
    onClosed,
    // Read at each call, so advance moves the time that later hide and show events see.
    now: () => clock,
  });
  return {
    window,
    created: created!,
    granted,
    opener,
    onClosed,
    applyContentSecurityPolicy,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('createMainWindow', () => {
  it('makes the window with its options, hidden, protected, and loads the page', async () => {
    const { window, granted, applyContentSecurityPolicy } = await setup();
    expect(window.options).toMatchObject({
      role: 'main',
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      title: 'Tallowind',
      titleBarStyle: 'hiddenInset',
      show: false,
      contentProtection: true,
      appOrigins: ['http://127.0.0.1:7000'],
    });
    expect(window.contentProtected).toBe(true);
    expect(applyContentSecurityPolicy).toHaveBeenCalledOnce();
    expect(granted).toEqual(['http://127.0.0.1:7000']);
    expect(window.loaded).toEqual(['http://127.0.0.1:7000/index.html#token=t']);
    expect(window.visible).toBe(false);
  });

  it('follows the screen-share setting', async () => {
    const { window } = await setup({ hide: false });
    expect(window.contentProtected).toBe(false);
  });

  it('hands addresses the page opens to the system opener', async () => {
    const { window, opener } = await setup();
    window.options.openExternal('https://example.com/');
    expect(opener.opened).toEqual(['https://example.com/']);
  });

  it('shows when ready; hide, wait and show tells the page how long it was hidden', async () => {
    const { window, advance } = await setup();
    window.emit('ready-to-show');
    // The ready-to-show listener drops the promise of show, so the test polls for the result.
    await vi.waitFor(() => expect(window.visible).toBe(true));
    expect(window.sent).toEqual([]);
    await window.hide();
    advance(90_000);
    await window.show();
    // Hidden at 1,000 and shown at 91,000, which gives 90,000. The first showing sent nothing
    // because RelockClock returned null for it.
    expect(window.sent).toEqual([['app:relock', { hiddenMs: 90_000 }]]);
  });

  it.each([
    ['linux', false, true],
    ['win32', false, true],
    ['darwin', true, true],
    ['darwin', false, false],
  ] as const)('on %s with quitting %s, closing closes: %s', async (platform, quitting, closes) => {
    const { window, onClosed } = await setup({ platform, quitting });
    // Set directly, so no show event fires. On macOS without quitting, close is prevented and the
    // listener's hide turns this false; in the other rows the fake closes without touching it, so
    // visible ends equal to closes.
    window.visible = true;
    expect(window.close()).toBe(closes);
    expect(onClosed).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(window.visible).toBe(closes);
  });
});

describe('RelockClock', () => {
  it.each([
    ['first showing', [['shown', 0]], [null]],
    [
      'hidden 90 s',
      [
        ['shown', 0],
        ['hidden', 10],
        ['shown', 90_010],
      ],
      [null, 90_000],
    ],
    [
      'shown again without a hide',
      [
        ['shown', 0],
        ['shown', 5_000],
      ],
      [null, 0],
    ],
    [
      'each hide counts from its own start',
      [
        ['shown', 0],
        ['hidden', 100],
        ['shown', 200],
        ['hidden', 1_000],
        ['shown', 1_500],
      ],
      [null, 100, 500],
    ],
  ] as const)('%s', (_, steps, expected) => {
    const clock = new RelockClock();
    const reported: (number | null)[] = [];
    for (const [step, at] of steps) {
      // Only showings add an entry, so expected has one value per shown step. A showing clears the
      // stored start of hiding, which is why two in a row give 0.
      if (step === 'hidden') clock.hidden(at);
      else reported.push(clock.shown(at));
    }
    expect(reported).toEqual(expected);
  });
});
