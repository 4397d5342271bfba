// How long the on-device work after a stop will take, learned from earlier runs.

export const ETA_RATIO_KEY = 'tallowind.eta.ratio.v2';
export const DEFAULT_ETA_RATIO = 0.11;
const MIN_ESTIMATE_SECONDS = 30;
const MIN_LEARNING_AUDIO_SECONDS = 120;
const RATIO_FLOOR = 0.05;
const RATIO_CEILING = 3;

type RatioStorage = Pick<Storage, 'getItem' | 'setItem'>;

function pageStorage(): RatioStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function currentRatio(storage: RatioStorage | undefined): number {
  try {
    const stored = storage?.getItem(ETA_RATIO_KEY);
    const ratio = stored == null || stored.trim() === '' ? Number.NaN : Number(stored);
    return Number.isFinite(ratio) && ratio > 0 ? ratio : DEFAULT_ETA_RATIO;
  } catch {
    return DEFAULT_ETA_RATIO;
  }
}

export function estimateProcessingSeconds(audioSeconds: number, storage = pageStorage()): number {
  return Math.max(MIN_ESTIMATE_SECONDS, audioSeconds * currentRatio(storage));
}

/** Moves the stored ratio halfway towards what this run took; short runs teach nothing. */
export function learnProcessingRatio(
  audioSeconds: number,
  tookSeconds: number,
  storage = pageStorage(),
): void {
  if (audioSeconds < MIN_LEARNING_AUDIO_SECONDS || tookSeconds <= 0) return;
  const observed = Math.min(RATIO_CEILING, Math.max(RATIO_FLOOR, tookSeconds / audioSeconds));
  try {
    storage?.setItem(ETA_RATIO_KEY, String((currentRatio(storage) + observed) / 2));
  } catch {
    // Without storage the default ratio stays in use.
  }
}

/** The remaining-time line under the processing status; both times in ms since the epoch. */
export function timeLeftText(endsAt: number, now: number): string {
  const seconds = (endsAt - now) / 1000;
  if (seconds <= 0) return 'Nearly done…';
  if (seconds < 60) return 'Under a minute left';
  return `About ${Math.ceil(seconds / 60)} min left`;
}
