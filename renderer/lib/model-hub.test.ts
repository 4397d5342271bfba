/*
 * Checks which hub address results from a stored setting, using small fake storages instead of the
 * page's own.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_HUB, MODEL_HUB_KEY, modelHubAddress } from './model-hub.js';

const stored = (value: string | null) => ({
  getItem: (key: string) => (key === MODEL_HUB_KEY ? value : null),
});

describe('modelHubAddress', () => {
  // Accepted addresses come back ending in a slash, added if absent; the file address parses but
  // fails the protocol check, while "not a url" makes the URL constructor throw.
  it.each([
    ['nothing stored', null, DEFAULT_MODEL_HUB],
    ['a loopback hub', 'http://127.0.0.1:4321', 'http://127.0.0.1:4321/'],
    ['an address with a path', 'https://mirror.test/models/', 'https://mirror.test/models/'],
    ['another scheme', 'file:///etc/models/', DEFAULT_MODEL_HUB],
    ['no address at all', 'not a url', DEFAULT_MODEL_HUB],
  ])('%s', (_name, value, address) => {
    expect(modelHubAddress(stored(value))).toBe(address);
  });

  it('falls back to the public hub when the storage fails', () => {
    const broken = {
      getItem: () => {
        throw new Error('off');
      },
    };
    expect(modelHubAddress(broken)).toBe(DEFAULT_MODEL_HUB);
  });
});
