import { describe, expect, it } from 'vitest';
import { supportsSwiftHelpers } from './helper-path.js';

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
