/*
 * Checks how argv, environment variables, platform and uid become a Chromium launch plan, and how
 * a window's empty start page is recognised by its URL. The launch cases override parts of one
 * fixed environment, so the real process is not consulted. The URL cases feed the builder's output
 * back to the recogniser.
 */
import { describe, expect, it } from 'vitest';
import { blankWindowUrl, isBlankWindowUrl, planChromiumLaunch } from './chromium-options.js';

/**
 * Has a display and a non-root uid, so on its own it plans a visible, sandboxed window.
 */
const base = { argv: [], env: { DISPLAY: ':0' }, platform: 'linux' as const, uid: 1000 };

describe('planChromiumLaunch', () => {
  it.each([
    ['a display', base, false],
    ['--headless', { ...base, argv: ['node', 'index.js', '--headless'] }, true],
    ['no display on Linux', { ...base, env: {} }, true],
    ['Wayland only', { ...base, env: { WAYLAND_DISPLAY: 'wayland-0' } }, false],
    ['macOS without DISPLAY', { ...base, env: {}, platform: 'darwin' as const }, false],
  ])('headless with %s: %s', (_, environment, headless) => {
    expect(planChromiumLaunch(environment).headless).toBe(headless);
  });

  it.each([
    [1000, true],
    [0, false],
    [undefined, true],
  ])('uid %s → sandbox %s', (uid, sandbox) => {
    expect(planChromiumLaunch({ ...base, uid }).sandbox).toBe(sandbox);
  });

  it('keeps Chromium off the network, unthrottled, without the automation bar', () => {
    const plan = planChromiumLaunch(base);
    for (const flag of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-background-timer-throttling',
    ]) {
      expect(plan.args).toContain(flag);
    }
    expect(plan.ignoreDefaultArgs).toContain('--enable-automation');
    // Matches on a substring, so the flag is caught with whatever port value follows it.
    expect(plan.args.some((arg) => arg.includes('remote-debugging-port'))).toBe(false);
  });

  it('opens the first window as an app window on an empty page, only with a display', () => {
    expect(planChromiumLaunch(base).args).toContain(`--app=${blankWindowUrl(0)}`);
    expect(planChromiumLaunch({ ...base, env: {} }).args.some((arg) => arg.startsWith('--app'))).toBe(false);
  });
});

describe('isBlankWindowUrl', () => {
  // The encoded row needs decoding before the mark can be found. Window 10 is not taken for 1,
  // because the search text "tallowind-window-1--" includes the closing dashes.
  it.each([
    [blankWindowUrl(1), 1, true],
    [encodeURI(blankWindowUrl(1)), 1, true],
    [blankWindowUrl(10), 1, false],
    [blankWindowUrl(3), undefined, true],
    ['about:blank', undefined, true],
    ['about:blank', 2, false],
    ['http://127.0.0.1:3000/tallowind-window-1--', 1, false],
  ])('%s (window %s) → %s', (url, id, expected) => {
    expect(isBlankWindowUrl(url, id)).toBe(expected);
  });
});
