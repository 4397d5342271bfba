// Pure parts of the page's level meter: levels, speaker spans and the encoder bitrate.

export type Speaker = 'you' | 'them';

/** Who spoke between `start` and `end`, in seconds since the meter started. */
export interface SpeakerSpan {
  start: number;
  end: number;
  speaker: Speaker;
}

export interface RmsTraceEntry {
  t: number;
  mic: number;
  sys: number;
}

export const MIC_THRESHOLD = 0.02;
// Meeting audio arrives much quieter than a close microphone.
export const SYS_THRESHOLD = 0.002;
export const DOMINANCE = 2.5;
export const SPAN_MERGE_GAP = 0.5;
export const TRACE_LIMIT = 20_000;
export const METER_GAIN = 4;

/** Root mean square of unsigned 8-bit time-domain samples centred on 128. */
export function byteRms(bytes: ArrayLike<number>): number {
  if (bytes.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) {
    const v = (bytes[i]! - 128) / 128;
    sum += v * v;
  }
  return Math.sqrt(sum / bytes.length);
}

export function meterLevel(mic: number, sys: number): number {
  return Math.min(1, METER_GAIN * Math.max(mic, sys));
}

const round = (value: number, places: number) => {
  const f = 10 ** places;
  return Math.round(value * f) / f;
};

export function traceEntry(t: number, mic: number, sys: number): RmsTraceEntry {
  return { t: round(t, 2), mic: round(mic, 4), sys: round(sys, 4) };
}

/** The side speaking in one tick, or null when nobody or both at once. */
export function tickSpeaker(mic: number, sys: number): Speaker | null {
  const micActive = mic >= MIC_THRESHOLD;
  const sysActive = sys >= SYS_THRESHOLD;
  if (micActive && (!sysActive || mic > DOMINANCE * sys)) return 'you';
  if (sysActive && (!micActive || sys > DOMINANCE * mic)) return 'them';
  return null;
}

/** Extends the last span or appends a new one for the tick at `t` seconds. Mutates `spans`. */
export function recordSpeaker(spans: SpeakerSpan[], mic: number, sys: number, t: number): void {
  const speaker = tickSpeaker(mic, sys);
  if (speaker === null) return;
  const last = spans[spans.length - 1];
  if (last && last.speaker === speaker && t - last.end <= SPAN_MERGE_GAP) {
    last.end = t;
  } else {
    spans.push({ start: t, end: t, speaker });
  }
}

const BITRATES: Readonly<Record<string, number>> = {
  low: 64_000,
  medium: 96_000,
  high: 128_000,
  'very-high': 192_000,
};

export function bitrateForQuality(quality: unknown): number {
  return typeof quality === 'string' && Object.hasOwn(BITRATES, quality) ? BITRATES[quality]! : 128_000;
}
