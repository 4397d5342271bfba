// Timed text and the grouping of the speech helper's words into sentence-like segments.

/** One timed piece of text; times in seconds from the beginning of the audio. */
export interface TranscriptSegment {
  start: number;
  end: number;
  text: string;
}

/** A word as the speech helper answers it: its text and its start and end in seconds. */
export interface TimedWord {
  w: string;
  s: number;
  e: number;
}

export const SEGMENT_PAUSE_SECONDS = 1;

// A sentence end, optionally followed by one closing quote or bracket.
const SENTENCE_END = /[.?!]["')\]]?$/;

/** One segment per sentence, or per part of a sentence before a pause of more than a second. */
export function wordsToSegments(words: readonly TimedWord[]): TranscriptSegment[] {
  const segments: TranscriptSegment[] = [];
  let open: TranscriptSegment | null = null;
  for (const word of words) {
    const text = word.w.trim();
    if (text === '') continue;
    if (open && word.s - open.end > SEGMENT_PAUSE_SECONDS) {
      segments.push(open);
      open = null;
    }
    if (open) {
      open.end = word.e;
      open.text += ` ${text}`;
    } else {
      open = { start: word.s, end: word.e, text };
    }
    if (SENTENCE_END.test(text)) {
      segments.push(open);
      open = null;
    }
  }
  if (open) segments.push(open);
  return segments;
}
