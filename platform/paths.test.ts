/*
 * Resolves folder names against hand-built environments instead of the real machine, so the rules
 * for macOS, Windows and Linux can be checked on one host. A shared base supplies home and temp,
 * and the cases add a platform, variables or an executable path. Unknown names must fail both the
 * type guard and the resolver.
 */
import { describe, expect, it } from 'vitest';
import { getPath, isPathName, type PathEnvironment, type PathName } from './paths.js';

const base = { home: '/home/ann', temp: '/tmp', env: {} } satisfies Omit<PathEnvironment, 'platform'>;

describe('getPath', () => {
  it.each<[string, PathEnvironment, string]>([
    ['linux', { ...base, platform: 'linux' }, '/home/ann/.config/Tallowind'],
    [
      'linux with XDG_CONFIG_HOME',
      { ...base, platform: 'linux', env: { XDG_CONFIG_HOME: '/x' } },
      '/x/Tallowind',
    ],
    ['macOS', { ...base, platform: 'darwin' }, '/home/ann/Library/Application Support/Tallowind'],
    [
      'Windows',
      { ...base, platform: 'win32', env: { APPDATA: 'C:/Users/ann/AppData/Roaming' } },
      'C:/Users/ann/AppData/Roaming/Tallowind',
    ],
    ['the override', { ...base, platform: 'darwin', env: { TALLOWIND_USER_DATA: '/data/tw' } }, '/data/tw'],
  ])('puts the user-data folder in the right place on %s', (_name, environment, expected) => {
    // The join call uses the separators of the machine running the test, not those of the platform
    // under test, so backslashes are normalised first.
    expect(getPath('userData', environment).replaceAll('\\', '/')).toBe(expected);
  });
});

describe('the standard folders', () => {
  const linux: PathEnvironment = { ...base, platform: 'linux', execPath: '/opt/tw/tallowind' };
  it.each<[string, string]>([
    ['documents', '/home/ann/Documents'],
    ['downloads', '/home/ann/Downloads'],
    ['desktop', '/home/ann/Desktop'],
    ['logs', '/home/ann/.config/Tallowind/logs'],
    ['exe', '/opt/tw/tallowind'],
    ['temp', '/tmp'],
  ])('%s', (name, expected) => {
    expect(getPath(name as PathName, linux).replaceAll('\\', '/')).toBe(expected);
  });

  // Plain objects inherit constructor and toString, so a lookup in the folder table without an
  // own-property check would find them instead of throwing.
  it.each(['constructor', 'toString', 'passwords', ''])('refuses the unknown name %j', (name) => {
    expect(isPathName(name)).toBe(false);
    expect(() => getPath(name as PathName, linux)).toThrow(`Unknown folder name: ${name}`);
  });
});
