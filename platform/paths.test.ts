import { describe, expect, it } from 'vitest';
import { getPath, type PathEnvironment } from './paths.js';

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
    expect(getPath('userData', environment).replaceAll('\\', '/')).toBe(expected);
  });
});
