import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appPath } from '../../platform/app-location.js';
import { helperBinaryPath, supportsSwiftHelpers } from './helper-path.js';

describe('supportsSwiftHelpers', () => {
  it.each<[NodeJS.Platform, string, boolean]>([
    ['darwin', '14.3', false],
    ['darwin', '14.4', true],
    ['darwin', '14.4.1', true],
    ['darwin', '14.10', true],
    ['darwin', '15.0', true],
    ['darwin', '26', true],
    ['darwin', '13.6', false],
    ['darwin', '13.9.9', false],
    ['darwin', '14', false],
    ['darwin', '14.', false],
    ['darwin', '14.beta', false],
    ['darwin', '14.5rc', true],
    ['darwin', 'fifteen.1', false],
    ['darwin', '', false],
    ['linux', '15.0', false],
    ['win32', '14.4', false],
  ])('%s %s → %s', (platform, version, expected) => {
    expect(supportsSwiftHelpers(platform, version)).toBe(expected);
  });
});

describe('helperBinaryPath', () => {
  const location = { resourcesPath: '/opt/tallowind/resources', appPath: '/home/ann/src/tallowind' };

  it.each<[boolean, string, string]>([
    [true, 'mic-detector', '/opt/tallowind/resources/mic-detector'],
    [false, 'mic-detector', '/home/ann/src/tallowind/resources/mic-detector'],
    [true, 'tallowind-speech', '/opt/tallowind/resources/tallowind-speech'],
    [false, 'calendar-events', '/home/ann/src/tallowind/resources/calendar-events'],
  ])('packaged %s: %s → %s', (isPackaged, name, expected) => {
    expect(helperBinaryPath(name, { ...location, isPackaged }).replaceAll('\\', '/')).toBe(expected);
  });

  it('finds the checkout’s resources folder when run from source', () => {
    expect(helperBinaryPath('mic-detector')).toBe(join(appPath(), 'resources', 'mic-detector'));
    expect(existsSync(join(appPath(), 'package.json'))).toBe(true);
  });
});
