/*
 * Checks which browser path is chosen and in what order candidates are tried. A predicate over a
 * fixed list of paths replaces the real file check, so the results do not depend on what is
 * installed on the machine.
 */
import { describe, expect, it } from 'vitest';
import { chromiumCandidates, findChromium } from './chromium-finder.js';

describe('findChromium', () => {
  const installed =
    (...paths: string[]) =>
    (path: string) =>
      paths.includes(path);

  // Folder order outranks name order: every name is tried in /opt/bin before /usr/bin, so
  // google-chrome there beats chromium. In the last row bin/chromium counts as executable, yet the
  // relative folder is dropped beforehand and the result is null.
  it.each([
    ['the first name on PATH', { PATH: '/opt/bin:/usr/bin' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    [
      'earlier PATH folders first',
      { PATH: '/opt/bin:/usr/bin' },
      ['/usr/bin/chromium', '/opt/bin/google-chrome'],
      '/opt/bin/google-chrome',
    ],
    [
      'the variable over PATH',
      { PATH: '/usr/bin', TALLOWIND_CHROMIUM: '/srv/chrome' },
      ['/usr/bin/chromium', '/srv/chrome'],
      '/srv/chrome',
    ],
    ['nothing', { PATH: '/usr/bin' }, [], null],
    ['no relative PATH entries', { PATH: 'bin:/usr/bin' }, ['bin/chromium'], null],
  ])('finds %s', (_, env, paths, expected) => {
    expect(findChromium({ env, platform: 'linux', isExecutable: installed(...paths) })).toBe(expected);
  });

  it('prefers the setting, and skips it when it does not run', () => {
    const env = { PATH: '/usr/bin' };
    const isExecutable = installed('/usr/bin/chromium', '/home/me/chrome');
    expect(findChromium({ setting: '/home/me/chrome', env, platform: 'linux', isExecutable })).toBe(
      '/home/me/chrome',
    );
    expect(findChromium({ setting: '/gone/chrome', env, platform: 'linux', isExecutable })).toBe(
      '/usr/bin/chromium',
    );
  });

  it('looks in the applications folder on macOS', () => {
    expect(chromiumCandidates({ env: { PATH: '' }, platform: 'darwin' })).toContain(
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    );
  });
});
