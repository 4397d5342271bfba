/*
 * Checks bar heights against worked values at and between the limits, and the symmetry of the row.
 */
import { describe, expect, it } from 'vitest';
import { NUB_LEVEL_BARS, nubBarHeight } from './level-bars.js';

describe('nubBarHeight', () => {
  it.each([
    [0, 3, 3, 3],
    [0.1, 3, 3, 3],
    [0.25, 4.66, 5.62, 6.59],
    [0.5, 9.32, 11.25, 13.18],
    [0.75, 13.98, 16.88, 18],
    [1, 18, 18, 18],
  ])('level %d gives bars 0, 3 and 6 of %d, %d and %d px', (level, bar0, bar3, bar6) => {
    // At level 0.5, bar 0 gets 0.5 × 18 × (0.5 + 0.536) ≈ 9.32 px.
    expect(nubBarHeight(0, level)).toBeCloseTo(bar0, 2);
    expect(nubBarHeight(3, level)).toBeCloseTo(bar3, 2);
    expect(nubBarHeight(6, level)).toBeCloseTo(bar6, 2);
  });

  it('mirrors the two halves', () => {
    for (let i = 0; i < NUB_LEVEL_BARS; i++) {
      // Pairs bar 0 with 13 and 6 with 7; level 0.4 keeps every bar between the limits.
      expect(nubBarHeight(i, 0.4)).toBeCloseTo(nubBarHeight(NUB_LEVEL_BARS - 1 - i, 0.4), 10);
    }
  });
});
