export const NUB_LEVEL_BARS = 14;
const MIN_HEIGHT = 3;
const MAX_HEIGHT = 18;

/** Height in pixels of bar `index` (0 = leftmost) for a level from 0 to 1; centre bars rise first. */
export function nubBarHeight(index: number, level: number): number {
  const centre = (NUB_LEVEL_BARS - 1) / 2;
  const weight = 1 - Math.abs(index - centre) / NUB_LEVEL_BARS;
  return Math.max(MIN_HEIGHT, Math.min(MAX_HEIGHT, level * MAX_HEIGHT * (0.5 + weight)));
}
