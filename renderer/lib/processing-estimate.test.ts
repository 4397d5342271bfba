/*
 * Checks how the processing estimate reads its ratio and how the learning step updates it. One
 * fake storage is a Map the tests read back directly, and the other throws on each call, so stored
 * values and the failure path both run without a browser.
 */
import { describe, expect, it } from 'vitest';
import { ETA_RATIO_KEY, estimateProcessingSeconds, learnProcessingRatio } from './processing-estimate.js';

/**
 * Leaving out the argument gives an empty storage, as on a first run, while '0' is stored and
 * still has to pass the parser.
 */
function memoryStorage(initial?: string) {
  const values = new Map<string, string>(initial === undefined ? [] : [[ETA_RATIO_KEY, initial]]);
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    values,
  };
}

const broken = {
  getItem: () => {
    throw new Error('storage is off');
  },
  setItem: () => {
    throw new Error('storage is off');
  },
};

describe('estimateProcessingSeconds', () => {
  // Ratio 0.11 gives 60 s of audio 6.6 s, which the 30 s minimum replaces; 3600 s gives 396.
  it.each([
    ['the default ratio, short audio', undefined, 60, 30],
    ['the default ratio, an hour', undefined, 3600, 396],
    ['a learned ratio', '0.5', 600, 300],
    ['a zero ratio reads as the default', '0', 3600, 396],
    ['a negative ratio reads as the default', '-1', 3600, 396],
    ['text that is no number reads as the default', '1.5abc', 3600, 396],
  ])('%s', (_name, stored, audio, seconds) => {
    expect(estimateProcessingSeconds(audio, memoryStorage(stored))).toBeCloseTo(seconds);
  });

  it('uses the default when the storage fails', () => {
    expect(estimateProcessingSeconds(3600, broken)).toBeCloseTo(396);
  });
});

describe('learnProcessingRatio', () => {
  // These rows start from 0.11. 3000 / 600 = 5 is cut to 3, and (0.11 + 3) / 2 = 1.555.
  it.each([
    ['119 s of audio teaches nothing', 119, 500, undefined],
    ['no time taken teaches nothing', 600, 0, undefined],
    ['a slow run is limited to 3', 600, 3000, 1.555],
    ['a fast run is limited to 0.05', 1000, 1, 0.08],
    ['an ordinary run', 1000, 310, 0.21],
  ])('%s', (_name, audio, took, stored) => {
    const storage = memoryStorage();
    learnProcessingRatio(audio, took, storage);
    const value = storage.values.get(ETA_RATIO_KEY);
    if (stored === undefined) expect(value).toBeUndefined();
    else expect(Number(value)).toBeCloseTo(stored);
  });

  it('moves from the stored ratio and ignores a failing storage', () => {
    const storage = memoryStorage('1');
    // This run observes 2000 / 1000 = 2, and halfway from the stored 1 is 1.5.
    learnProcessingRatio(1000, 2000, storage);
    expect(Number(storage.values.get(ETA_RATIO_KEY))).toBeCloseTo(1.5);
    expect(() => learnProcessingRatio(1000, 2000, broken)).not.toThrow();
  });
});
