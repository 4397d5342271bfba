// Turns timed transcript segments into the stored transcript text: paragraphs of "Label: words"
// separated by blank lines. Two sources of speaker information meet here: the capture's sides
// (microphone against meeting audio) tell the user apart, voice clusters tell the others apart.
import type { VoiceSegment } from '../../bridge/channels.js';
import type { Speaker, SpeakerSpan } from './capture-levels.js';
import type { TranscriptSegment } from './transcription/segments.js';

export const SIDE_LABELS: Readonly<Record<Speaker, string>> = { you: 'You', them: 'Others' };
/**
 * Shorter spans are ignored altogether, also when deciding whether both sides are present; a span
 * of exactly this length counts.
 */
export const MIN_SPAN_SECONDS = 0.6;
export const CLEAR_SHARE = 0.8;
const CLEAR_MIN_SECONDS = 0.5;
export const SIDE_SPLIT_HELD = 1.2;
/**
 * Tested against the piece left after the dash and sentence cuts, not against the whole segment,
 * so short sentences are never cut inside by the sides.
 */
export const SIDE_SPLIT_MIN_SECONDS = 4;
export const OTHER_MIN_SECONDS = 30;
/**
 * The larger of the two limits decides: the share overtakes the 30 s floor once the clusters'
 * "them" time passes 750 s.
 */
export const OTHER_MIN_SHARE = 0.04;
export const MINE_MIN_SECONDS = 10;
export const MINE_SHARE = 0.6;
export const VOICE_SPLIT_HELD = 0.5;
/**
 * The longer hold applies when the caller passes wordTimed, so a brief voice change inside a piece
 * no longer cuts it.
 */
export const VOICE_SPLIT_HELD_WORD_TIMED = 2;
export const VOICE_SPLIT_MIN_SECONDS = 2;

/** A stretch of time held by one speaker: a side span or a flattened voice stretch. */
export interface Stretch<S> {
  start: number;
  end: number;
  speaker: S;
}

type Piece = TranscriptSegment;

export function overlapSeconds(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  return Math.max(0, Math.min(aEnd, bEnd) - Math.max(aStart, bStart));
}

export function longSpans(spans: readonly SpeakerSpan[]): SpeakerSpan[] {
  return spans.filter((span) => span.end - span.start >= MIN_SPAN_SECONDS);
}

/**
 * Spans that overlap each other are counted separately, so the two totals together can exceed the
 * piece's length.
 */
function sideTotals(piece: Piece, spans: readonly SpeakerSpan[]): Record<Speaker, number> {
  const totals = { you: 0, them: 0 };
  for (const span of spans)
    totals[span.speaker] += overlapSeconds(piece.start, piece.end, span.start, span.end);
  return totals;
}

/** "you" only when the microphone holds more of the piece; a tie or no overlap gives "them". */
export function dominantSide(piece: Piece, spans: readonly SpeakerSpan[]): Speaker {
  const { you, them } = sideTotals(piece, spans);
  return you > them ? 'you' : 'them';
}

/**
 * The seconds floor also rules out a piece without overlap, for which 0 >= 0.8 * 0 would hold.
 * With 3 s against 1 s the side is not clear, since 3 is below 3.2.
 */
export function isClearSide(piece: Piece, spans: readonly SpeakerSpan[]): boolean {
  const { you, them } = sideTotals(piece, spans);
  const top = Math.max(you, them);
  return top >= CLEAR_MIN_SECONDS && top >= CLEAR_SHARE * (you + them);
}

/** Gives each text its share of the piece's time, in proportion to its length. */
function shareTime(piece: Piece, texts: readonly string[]): Piece[] {
  // Must not be zero, or the times become NaN; both callers drop blank texts first. An end and the
  // next start use the same formula, so neighbouring pieces meet exactly.
  const total = texts.reduce((sum, text) => sum + text.length, 0);
  const length = piece.end - piece.start;
  let before = 0;
  return texts.map((text) => {
    const start = piece.start + (length * before) / total;
    before += text.length;
    return { start, end: piece.start + (length * before) / total, text };
  });
}

/** Cuts "- Are you there? - Yes." style exchanges into one piece per dash. */
export function splitAtDashes(segment: Piece): Piece[] {
  const texts = segment.text.split(/(?:^|\s)-\s+(?=\S)/).filter((text) => text.trim() !== '');
  if (texts.length === 0) return [];
  if (texts.length === 1) return [{ start: segment.start, end: segment.end, text: texts[0]! }];
  return shareTime(segment, texts);
}

export function splitSentences(segment: Piece): Piece[] {
  // Closing marks and the blanks after them stay with their sentence. A text without any match, or
  // with one sentence, returns the segment itself.
  const sentences = (segment.text.match(/[^.!?]+[.!?]*\s*/g) ?? []).filter((text) => text.trim() !== '');
  if (sentences.length < 2) return [segment];
  return shareTime(segment, sentences);
}

/** The cut nearest `at` that falls on a blank, never before `floor`. */
function cutAtBlank(text: string, at: number, floor: number): number {
  // Both searches include `at` itself, so a blank exactly there is chosen. A text without blanks
  // is cut at `at`, even inside a word.
  const before = text.lastIndexOf(' ', at);
  const after = text.indexOf(' ', at);
  let cut = at;
  if (after === -1) cut = before === -1 ? at : before;
  else if (before === -1) cut = after;
  else cut = at - before <= after - at ? before : after;
  // Keeps the cuts in ascending order, which the slices in splitAtSpeakerChanges rely on.
  return Math.max(cut, floor);
}

/** Cuts a piece where the speaker changes, when each new speaker holds enough of it. */
export function splitAtSpeakerChanges<S>(
  piece: Piece,
  stretches: readonly Stretch<S>[],
  leastHeld: number,
  leastLength: number,
): Piece[] {
  const length = piece.end - piece.start;
  if (length < leastLength) return [piece];
  const runs: (Stretch<S> & { held: number })[] = [];
  // Clips stretches to the piece and joins neighbours of one speaker, even across a gap, though
  // `held` counts only covered time. Stretches have to be in time order for this.
  for (const stretch of stretches) {
    const start = Math.max(stretch.start, piece.start);
    const end = Math.min(stretch.end, piece.end);
    if (end <= start) continue;
    const last = runs[runs.length - 1];
    if (last && last.speaker === stretch.speaker) {
      last.end = end;
      last.held += end - start;
    } else {
      runs.push({ start, end, speaker: stretch.speaker, held: end - start });
    }
  }
  const kept: typeof runs = [];
  for (const run of runs) {
    if (run.held < leastHeld) continue;
    // Dropping a short run can bring two runs of one speaker together. With a for 3 s, b for 0.3 s
    // and a for 2 s, only the first a is kept and the piece stays whole.
    if (kept[kept.length - 1]?.speaker === run.speaker) continue;
    kept.push(run);
  }
  if (kept.length < 2) return [piece];

  const { text } = piece;
  // The first part starts with the piece even if its speaker starts later, and each part runs to
  // the next kept change, so dropped runs and gaps fall to the part before.
  const times = [piece.start, ...kept.slice(1).map((run) => run.start), piece.end];
  const cuts = [0];
  for (const run of kept.slice(1)) {
    // Assumes an even speaking pace: the share of time passed is taken as the share of characters
    // passed.
    const at = Math.round(((run.start - piece.start) / length) * text.length);
    cuts.push(cutAtBlank(text, at, cuts[cuts.length - 1]!));
  }
  cuts.push(text.length);
  const parts: Piece[] = [];
  for (let i = 0; i < times.length - 1; i++) {
    const part = text.slice(cuts[i], cuts[i + 1]);
    // Two changes can land on the same blank, which leaves nothing between them; such a part is
    // skipped together with its time.
    if (part !== '') parts.push({ start: times[i]!, end: times[i + 1]!, text: part });
  }
  return parts.length < 2 ? [piece] : parts;
}

export function splitForLabelling(segments: readonly Piece[], spans: readonly SpeakerSpan[]): Piece[] {
  return segments
    .flatMap(splitAtDashes)
    .flatMap(splitSentences)
    .flatMap((piece) =>
      spans.length > 0
        ? splitAtSpeakerChanges(piece, spans, SIDE_SPLIT_HELD, SIDE_SPLIT_MIN_SECONDS)
        : [piece],
    );
}

/**
 * Works on the uncut segments, so dashes that splitAtDashes would remove remain in this form.
 */
function unlabelled(segments: readonly Piece[]): string {
  return segments
    .map((segment) => segment.text.trim())
    .filter((text) => text !== '')
    .join(' ')
    .trim();
}

/** Writes labelled pieces as transcript text, joining a piece into a paragraph of the same label. */
function writeParagraphs(labelled: readonly { label: string; text: string }[]): string {
  const paragraphs: { label: string; text: string }[] = [];
  for (const { label, text } of labelled) {
    const last = paragraphs[paragraphs.length - 1];
    if (last && last.label === label) last.text += ` ${text}`;
    else paragraphs.push({ label, text });
  }
  return paragraphs.map(({ label, text }) => `${label}: ${text}`).join('\n\n');
}

const hasBothSides = (spans: readonly SpeakerSpan[]) =>
  spans.some((span) => span.speaker === 'you') && spans.some((span) => span.speaker === 'them');

/**
 * Cuts at a blank leave it at the start of the next part, and paragraphs join texts with a blank
 * of their own, so pieces are trimmed first. Times stay as they were.
 */
const trimmedPieces = (pieces: readonly Piece[]) =>
  pieces.map((piece) => ({ ...piece, text: piece.text.trim() })).filter((piece) => piece.text !== '');

/** "You" and "Others" paragraphs from the sides alone, or the words alone without both sides. */
export function twoSideTranscript(segments: readonly Piece[], spans: readonly SpeakerSpan[]): string {
  const long = longSpans(spans);
  if (long.length === 0 || segments.length === 0 || !hasBothSides(long)) return unlabelled(segments);
  return writeParagraphs(
    trimmedPieces(splitForLabelling(segments, long)).map((piece) => ({
      label: SIDE_LABELS[dominantSide(piece, long)],
      text: piece.text,
    })),
  );
}

/** Removes overlaps between voice segments: the shortest segment covering a moment holds it. */
export function flattenVoices<S>(voices: readonly Stretch<S>[]): Stretch<S>[] {
  // No voice starts or ends between two adjacent times, so each slice is either fully covered by a
  // voice or not at all, and one holder per slice is enough.
  const times = [...new Set(voices.flatMap((voice) => [voice.start, voice.end]))].sort((a, b) => a - b);
  const out: Stretch<S>[] = [];
  for (let i = 0; i < times.length - 1; i++) {
    const from = times[i]!;
    const to = times[i + 1]!;
    let holder: Stretch<S> | undefined;
    for (const voice of voices) {
      if (voice.start > from || voice.end < to) continue;
      if (!holder || voice.end - voice.start < holder.end - holder.start) holder = voice;
    }
    if (!holder) continue;
    const last = out[out.length - 1];
    // Joins only slices that touch, so silence between two stretches of one speaker is kept as a
    // gap.
    if (last && last.speaker === holder.speaker && last.end === from) last.end = to;
    else out.push({ start: from, end: to, speaker: holder.speaker });
  }
  return out;
}

/**
 * Seconds of one cluster's speech that fall under each side's long spans. Without both sides its
 * whole length is booked as `them`.
 */
interface ClusterTime {
  you: number;
  them: number;
}

/**
 * Computes the two-side text first, since it is also the result whenever the voices add nothing.
 * Otherwise clusters are sorted into the user's and the others', pieces are cut again, and each
 * piece gets its label in time order.
 */
export function labelSpeakers(
  segments: readonly TranscriptSegment[],
  spans: readonly SpeakerSpan[] = [],
  voices: readonly VoiceSegment[] = [],
  wordTimed = false,
): string {
  const twoSide = twoSideTranscript(segments, spans);
  if (voices.length === 0 || segments.length === 0) return twoSide;

  const long = longSpans(spans);
  const twoSided = hasBothSides(long);
  // A Map keeps insertion order, so clusters stay in the order they first appear in `voices`; the
  // choice of firstOther depends on that.
  const clusters = new Map<VoiceSegment['speaker'], ClusterTime>();
  for (const voice of voices) {
    const time = clusters.get(voice.speaker) ?? { you: 0, them: 0 };
    clusters.set(voice.speaker, time);
    if (!twoSided) {
      time.them += voice.end - voice.start;
      continue;
    }
    for (const span of long)
      time[span.speaker] += overlapSeconds(voice.start, voice.end, span.start, span.end);
  }
  let themSum = 0;
  let youSum = 0;
  for (const time of clusters.values()) {
    themSum += time.them;
    youSum += time.you;
  }
  const mine = new Set<VoiceSegment['speaker']>();
  const others = new Set<VoiceSegment['speaker']>();
  for (const [id, time] of clusters) {
    // The second test lets a cluster be the user's although it has more "them" time: with 12 s
    // "you" and 40 s "them" it qualifies while all "you" time is at most 20 s.
    if (time.you >= MINE_MIN_SECONDS && (time.you > time.them || time.you >= MINE_SHARE * youSum))
      mine.add(id);
    else if (time.them > time.you && time.them >= Math.max(OTHER_MIN_SECONDS, OTHER_MIN_SHARE * themSum))
      others.add(id);
  }
  const mixed = mine.size > 0 && others.size > 0;
  // Past this point `others` holds at least one cluster: either two or more, or one beside a
  // cluster of the user.
  if (others.size < 2 && !mixed) return twoSide;

  // Clusters in neither set are removed before flattening; otherwise a short one would take time
  // from the longer voice it overlaps and could cause cuts.
  const flat = flattenVoices(voices.filter((v) => others.has(v.speaker) || (mixed && mine.has(v.speaker))));
  let pieces = splitForLabelling(segments, twoSided ? long : []);
  // With a single other participant the labels are only "You" and "Others", and the side cuts are
  // left to stand alone.
  if (others.size >= 2) {
    const held = wordTimed ? VOICE_SPLIT_HELD_WORD_TIMED : VOICE_SPLIT_HELD;
    pieces = pieces.flatMap((piece) => splitAtSpeakerChanges(piece, flat, held, VOICE_SPLIT_MIN_SECONDS));
  }

  const firstOther = [...others][0];
  const numbers = new Map<VoiceSegment['speaker'], number>();
  let lastSpeaker: VoiceSegment['speaker'] | undefined;
  // The callback carries lastSpeaker and numbers from piece to piece, so the pieces must be
  // visited in transcript order.
  const labelled = trimmedPieces(pieces).map((piece) => {
    const side = twoSided ? dominantSide(piece, long) : 'them';
    const clear = twoSided && isClearSide(piece, long);
    const voice = voiceOf(piece, flat);
    // A clear side outranks the voice. The voice decides only for an unclear piece when both sets
    // have members; in the remaining cases the dominant side does.
    const isMine = !clear && voice !== undefined && mixed ? mine.has(voice) : side === 'you';
    if (isMine) return { label: SIDE_LABELS.you, text: piece.text };
    if (others.size < 2) return { label: SIDE_LABELS.them, text: piece.text };
    // A piece without a voice from `others` continues the last numbered speaker, or takes the
    // first other cluster if none came yet. Pieces labelled "You" do not change lastSpeaker.
    const speaker = voice !== undefined && others.has(voice) ? voice : (lastSpeaker ?? firstOther!);
    lastSpeaker = speaker;
    // Numbers follow first appearance in the text, not cluster ids: if cluster 7 speaks before
    // cluster 2, 7 becomes Speaker 1.
    if (!numbers.has(speaker)) numbers.set(speaker, numbers.size + 1);
    return { label: `Speaker ${numbers.get(speaker)}`, text: piece.text };
  });
  return writeParagraphs(labelled);
}

/** The cluster whose stretches overlap the piece most; the first to reach the top wins a tie. */
function voiceOf<S>(piece: Piece, stretches: readonly Stretch<S>[]): S | undefined {
  const totals = new Map<S, number>();
  for (const stretch of stretches) {
    const overlap = overlapSeconds(piece.start, piece.end, stretch.start, stretch.end);
    // Speakers without overlap never enter the map, so a piece that touches no stretch returns
    // undefined and the caller falls back.
    if (overlap > 0) totals.set(stretch.speaker, (totals.get(stretch.speaker) ?? 0) + overlap);
  }
  let best: S | undefined;
  let bestTotal = 0;
  for (const [speaker, total] of totals) {
    if (total > bestTotal) {
      best = speaker;
      bestTotal = total;
    }
  }
  return best;
}
