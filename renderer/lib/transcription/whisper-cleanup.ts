// Whisper tends to loop on silence and noise: the same word, phrase or whole chunk over and over.
// These rules remove such loops while leaving ordinary repetition ("I think I think") alone.
import type { TranscriptSegment } from './segments.js';

export const MIN_REPEAT_WORDS = 6;
export const MAX_REPEAT_WORDS = 60;
export const MAX_REPEAT_GAP = 3;
const MAX_PHRASE_WORDS = 8;
const LOOP_COPIES = 3;
const KEPT_IDENTICAL_CHUNKS = 2;

/** Lower case, only a-z, digits and single blanks: how two texts are compared. */
export function normalizeForCompare(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9 ]/g, '')
    .replace(/ +/g, ' ')
    .trim();
}

const wordsOf = (text: string) => text.split(/\s+/).filter((word) => word !== '');

/** A phrase of up to 8 words repeated three or more times back to back is kept once. */
export function collapsePhraseLoops(text: string): string {
  const words = wordsOf(text);
  const phrase = (at: number, length: number) => normalizeForCompare(words.slice(at, at + length).join(' '));
  const kept: string[] = [];
  let i = 0;
  while (i < words.length) {
    let skipped = false;
    for (let length = 1; length <= MAX_PHRASE_WORDS; length++) {
      if (i + LOOP_COPIES * length > words.length) continue;
      const first = phrase(i, length);
      if (first === '') continue;
      let copies = 1;
      while (i + (copies + 1) * length <= words.length && phrase(i + copies * length, length) === first)
        copies++;
      if (copies >= LOOP_COPIES) {
        kept.push(...words.slice(i, i + length));
        i += copies * length;
        skipped = true;
        break;
      }
    }
    if (!skipped) kept.push(words[i++]!);
  }
  return kept.join(' ');
}

interface Word {
  text: string;
  norm: string;
  chunk: number;
  dropped: boolean;
}

/** A run of 6 to 60 words that recurs within 3 words of itself loses its first copy. */
export function dropRepeatedRuns(chunks: readonly TranscriptSegment[]): TranscriptSegment[] {
  const words: Word[] = chunks.flatMap((chunk, index) =>
    wordsOf(chunk.text).map((text) => ({
      text,
      norm: normalizeForCompare(text),
      chunk: index,
      dropped: false,
    })),
  );
  const scanned = words.filter((word) => word.norm !== '');
  const runsMatch = (at: number, other: number, length: number) => {
    for (let k = 0; k < length; k++) if (scanned[at + k]!.norm !== scanned[other + k]!.norm) return false;
    return true;
  };
  const findRepeat = (at: number): number | null => {
    for (let gap = 0; gap <= MAX_REPEAT_GAP; gap++) {
      for (let length = MAX_REPEAT_WORDS; length >= MIN_REPEAT_WORDS; length--) {
        if (at + 2 * length + gap > scanned.length) continue;
        if (runsMatch(at, at + length + gap, length)) return length + gap;
      }
    }
    return null;
  };
  let anyDropped = false;
  let i = 0;
  while (i < scanned.length) {
    const skip = findRepeat(i);
    if (skip === null) {
      i++;
      continue;
    }
    for (let k = i; k < i + skip; k++) scanned[k]!.dropped = true;
    anyDropped = true;
    i += skip;
  }
  if (!anyDropped) return [...chunks];
  return chunks
    .map((chunk, index) => ({
      ...chunk,
      text: words
        .filter((word) => word.chunk === index && !word.dropped)
        .map((word) => word.text)
        .join(' '),
    }))
    .filter((chunk) => normalizeForCompare(chunk.text) !== '');
}

export function cleanWhisperChunks(chunks: readonly TranscriptSegment[]): TranscriptSegment[] {
  const kept: TranscriptSegment[] = [];
  let repeats = 0;
  for (const chunk of chunks) {
    const text = collapsePhraseLoops(chunk.text.replaceAll('>>', ' ')).trim();
    const norm = normalizeForCompare(text);
    if (norm === '') continue;
    const last = kept[kept.length - 1];
    if (last && normalizeForCompare(last.text) === norm) {
      if (++repeats >= KEPT_IDENTICAL_CHUNKS) continue;
    } else {
      repeats = 0;
    }
    kept.push({ ...chunk, text });
  }
  return dropRepeatedRuns(kept);
}
