/*
 * Labels the speech stretches of a raw PCM recording by person. `run` reads the audio file, lets
 * the toolkit cut it into labelled stretches, takes a voiceprint of those long enough, and passes
 * both lists, matched by index, to `consolidateVoices`, which works out the final labels.
 * `answerRequest` turns the result or a thrown error into a reply, and `serveVoices` connects that
 * to the message port. The toolkit is loaded anew per request through `load`, so tests can pass a
 * substitute.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { WorkerPort } from '../../platform/worker-process.js';
import type { VoiceSegment, VoicesReply, VoicesRequest } from './voices.js';

/** Given to the toolkit; at this value it splits one person into several ids, which we join again. */
export const CLUSTER_THRESHOLD = 0.85;
/**
 * A shorter stretch gets no voiceprint: its length still counts for its group, but it has no say
 * in what the group sounds like.
 */
export const PRINT_MIN_SECONDS = 1.5;
/**
 * Caps both the audio fed to the extractor and the weight of the resulting print; the two uses
 * have to agree.
 */
export const PRINT_MAX_SECONDS = 20;
export const SAME_VOICE = 0.85;
export const MERGE_MIN_SECONDS = 10;
export const MAIN_MIN_SECONDS = 30;
export const MAIN_MAX_SECONDS = 120;
export const MAIN_SHARE = 0.05;
export const MIXTURE = 0.8;
export const ATTACH = 0.45;
/**
 * Stretches at least this long keep the label of the first pass and serve as evidence for shorter
 * ones near them.
 */
export const SURE_SECONDS = 4;
export const NEARBY_SECONDS = 60;
/**
 * The PCM file must have this rate, as nothing resamples it; cut positions are computed from it
 * too.
 */
export const SAMPLE_RATE = 16_000;

/**
 * ArrayLike lets `cosine` compare a toolkit print (Float32Array) with a group's sum
 * (Float64Array).
 */
export type Voiceprint = ArrayLike<number>;

export interface DiarizerConfig {
  segmentation: { pyannote: { model: string }; numThreads: number };
  embedding: EmbeddingConfig;
  clustering: { numClusters: number; threshold: number };
  minDurationOn: number;
  minDurationOff: number;
}

export interface EmbeddingConfig {
  model: string;
  numThreads: number;
  provider: string;
}

export interface EmbeddingStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
  inputFinished(): void;
}

/** The parts of the speaker-diarization toolkit the worker uses. */
export interface VoicesToolkit {
  OfflineSpeakerDiarization: new (config: DiarizerConfig) => {
    process(samples: Float32Array): VoiceSegment[];
  };
  SpeakerEmbeddingExtractor: new (config: EmbeddingConfig) => {
    createStream(): EmbeddingStream;
    compute(stream: EmbeddingStream, enableExternalBuffer?: boolean): Float32Array;
  };
}

/**
 * Requires the toolkit when called, not on import, so a load error is thrown inside the `try` of
 * `answerRequest`.
 */
export function loadToolkit(): VoicesToolkit {
  return createRequire(import.meta.url)('sherpa-onnx-node') as VoicesToolkit;
}

/** Signed 16-bit little-endian samples as floats; a trailing odd byte is ignored. */
export function pcmToSamples(bytes: Uint8Array): Float32Array {
  // The bytes may be a view into a larger buffer, hence offset and length; a DataView also reads
  // from odd offsets.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Float32Array(Math.floor(bytes.byteLength / 2));
  // Dividing by 32,768 maps -32,768 to -1 and 32,767 to just under 1.
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 32_768;
  return samples;
}

/**
 * Runs over the length of `a`, so `b` must be at least as long. A zero vector gives 0 instead of
 * NaN.
 */
export function cosine(a: Voiceprint, b: Voiceprint): number {
  let dot = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i]! * b[i]!;
    aa += a[i]! * a[i]!;
    bb += b[i]! * b[i]!;
  }
  return aa === 0 || bb === 0 ? 0 : dot / Math.sqrt(aa * bb);
}

/**
 * Speech a voice needs to count as a person: 5 % of the total, held between 30 and 120 s. 300 s of
 * speech gives 30, 1,200 s gives 60, 3,600 s gives 120.
 */
export function mainFloor(speechSeconds: number): number {
  return Math.max(MAIN_MIN_SECONDS, Math.min(MAIN_MAX_SECONDS, speechSeconds * MAIN_SHARE));
}

interface Group {
  id: number;
  /**
   * Sum of unit-length prints times their weight. It is never divided, since cosine ignores
   * length.
   */
  sum: Float64Array;
  /** Weighted seconds of its voiceprints. */
  seconds: number;
  /** Seconds of all its stretches. */
  total: number;
}

function bestAbove<T>(
  candidates: readonly T[],
  score: (candidate: T) => number,
  least: number,
): T | undefined {
  let best: T | undefined;
  let bestScore = -Infinity;
  for (const candidate of candidates) {
    const value = score(candidate);
    // The later candidate wins a tie.
    if (value >= least && value >= bestScore) {
      best = candidate;
      bestScore = value;
    }
  }
  return best;
}

/**
 * Regroups the toolkit's voices into persons: joins voices whose averaged voiceprints agree,
 * keeps as persons only voices with a sizeable share of the speech that are no blend of two
 * bigger ones, and gives every other stretch to the person it matches best, or drops it.
 */
export function consolidateVoices(
  segments: readonly VoiceSegment[],
  prints: readonly (Voiceprint | null | undefined)[],
): VoiceSegment[] {
  // Without a single print there is nothing to compare, so the toolkit's labels are returned as
  // they are.
  const dimension = prints.find((print) => print)?.length;
  if (dimension === undefined) return segments.map(({ start, end, speaker }) => ({ start, end, speaker }));

  let groups: Group[] = [];
  const byId = new Map<number, Group>();
  segments.forEach((segment, i) => {
    let group = byId.get(segment.speaker);
    if (!group) {
      group = { id: segment.speaker, sum: new Float64Array(dimension), seconds: 0, total: 0 };
      byId.set(segment.speaker, group);
      groups.push(group);
    }
    const length = segment.end - segment.start;
    // Counted before the check for a print, so stretches without one still add to the group's
    // size.
    group.total += length;
    const print = prints[i];
    if (!print) return;
    const weight = Math.min(length, PRINT_MAX_SECONDS);
    let norm = 0;
    for (let k = 0; k < dimension; k++) norm += print[k]! * print[k]!;
    // An all-zero print has norm 0; dividing by 1 then avoids NaN in the sum.
    norm = Math.sqrt(norm) || 1;
    for (let k = 0; k < dimension; k++) group.sum[k]! += (print[k]! / norm) * weight;
    group.seconds += weight;
  });
  const label = new Map<number, number>([...byId.keys()].map((id) => [id, id]));

  // Joins only the closest pair per round, because a merge changes the kept sum and with it the
  // other cosines. Each round removes one group, so the loop ends.
  for (;;) {
    const candidates = groups.filter((group) => group.seconds >= MERGE_MIN_SECONDS);
    let pair: [Group, Group] | undefined;
    let pairCosine = -Infinity;
    for (let i = 0; i < candidates.length; i++) {
      for (let j = i + 1; j < candidates.length; j++) {
        const value = cosine(candidates[i]!.sum, candidates[j]!.sum);
        if (value >= SAME_VOICE && value > pairCosine) {
          pair = [candidates[i]!, candidates[j]!];
          pairCosine = value;
        }
      }
    }
    if (!pair) break;
    const [first, second] = pair;
    const [kept, removed] = first.total >= second.total ? [first, second] : [second, first];
    for (let k = 0; k < dimension; k++) kept.sum[k]! += removed.sum[k]!;
    kept.seconds += removed.seconds;
    kept.total += removed.total;
    groups = groups.filter((group) => group !== removed);
    // Also moves voices merged earlier: if 3 went into 1 and 1 now goes into 0, both 1 and 3 point
    // to 0.
    for (const [voice, holder] of label) if (holder === removed.id) label.set(voice, kept.id);
  }

  const floor = mainFloor(groups.reduce((sum, group) => sum + group.total, 0));
  const mains: Group[] = [];
  const bySize = groups.filter((group) => group.seconds > 0).sort((a, b) => b.total - a.total);
  for (const group of bySize) {
    // A group close to two bigger persons at once is taken for a blend of them. The biggest group
    // is kept even below the floor, so there is a person whenever a group has a print.
    const alike = mains.filter((main) => cosine(main.sum, group.sum) >= MIXTURE).length;
    if (mains.length === 0 || (group.total >= floor && alike < 2)) mains.push(group);
  }
  const groupOf = new Map(groups.map((group) => [group.id, group]));
  const sumOf = (id: number): Float64Array => groupOf.get(id)!.sum;

  const assigned = segments.map((segment, i) => {
    const own = label.get(segment.speaker)!;
    if (mains.some((main) => main.id === own)) return { ...segment, speaker: own };
    // A stretch without its own print is matched by its group's sum. With no match it keeps its
    // group's id for now.
    const print = prints[i] ?? sumOf(own);
    const match = bestAbove(mains, (main) => cosine(print, main.sum), ATTACH);
    return { ...segment, speaker: match?.id ?? own };
  });

  const sure = assigned.filter((segment) => segment.end - segment.start >= SURE_SECONDS);
  const answer: VoiceSegment[] = [];
  assigned.forEach((segment, i) => {
    const { start, end } = segment;
    if (end - start >= SURE_SECONDS) return answer.push({ start, end, speaker: segment.speaker });
    // Persons heard in long stretches within 60 s. For a stretch from 100 to 101 s these are
    // stretches ending at 40 s or later and starting by 161 s.
    const around = [
      ...new Set(
        sure
          .filter((other) => other.start <= end + NEARBY_SECONDS && other.end >= start - NEARBY_SECONDS)
          .map((other) => other.speaker),
      ),
    ];
    if (around.includes(segment.speaker)) return answer.push({ start, end, speaker: segment.speaker });
    const print = prints[i];
    if (!print) return;
    // Only nearby persons are considered; when none fits, the short stretch is left out of the
    // answer.
    const match = bestAbove(around, (voice) => cosine(print, sumOf(voice)), ATTACH);
    if (match !== undefined) answer.push({ start, end, speaker: match });
  });
  return answer;
}

/** One whole request, done in one go. */
export function run(
  request: VoicesRequest,
  toolkit: VoicesToolkit,
  platform: NodeJS.Platform = process.platform,
): VoiceSegment[] {
  const samples = pcmToSamples(readFileSync(request.pcmPath));
  const provider = platform === 'darwin' ? 'coreml' : 'cpu';
  const embedding = { model: request.embeddingModel, numThreads: 2, provider };
  // With -1 the number of speakers is left open, and the threshold decides how many clusters
  // result.
  const diarizer = new toolkit.OfflineSpeakerDiarization({
    segmentation: { pyannote: { model: request.segmentationModel }, numThreads: 2 },
    embedding,
    clustering: { numClusters: -1, threshold: CLUSTER_THRESHOLD },
    minDurationOn: 0.3,
    minDurationOff: 0.5,
  });
  const stretches = diarizer.process(samples).map(({ start, end, speaker }) => ({ start, end, speaker }));

  const extractor = new toolkit.SpeakerEmbeddingExtractor({ ...embedding });
  // Returns null rather than skipping, so that print `i` still belongs to stretch `i`.
  const prints = stretches.map(({ start, end }) => {
    if (end - start < PRINT_MIN_SECONDS) return null;
    const from = Math.floor(start * SAMPLE_RATE);
    // At most 20 s from the start: a stretch from 5 to 40 s uses samples 80,000 to 400,000.
    const to = Math.floor(Math.min(end, start + PRINT_MAX_SECONDS) * SAMPLE_RATE);
    const stream = extractor.createStream();
    // A copy of the samples in, a copy of the voiceprint out: nothing is shared with the toolkit.
    stream.acceptWaveform({ samples: samples.slice(from, to), sampleRate: SAMPLE_RATE });
    stream.inputFinished();
    return extractor.compute(stream, false);
  });
  return consolidateVoices(stretches, prints);
}

/** Answers one request; every failure, loading the toolkit included, becomes an `ok` false answer. */
export function answerRequest(request: VoicesRequest, load: () => VoicesToolkit = loadToolkit): VoicesReply {
  try {
    return { ok: true, segments: run(request, load()) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Serves every message the same way and keeps nothing between them; the core ends the process. */
export function serveVoices(
  port: WorkerPort<VoicesRequest, VoicesReply>,
  load: () => VoicesToolkit = loadToolkit,
): void {
  // `answerRequest` is synchronous, so a second message waits until the first has been answered.
  port.onMessage((request) => port.post(answerRequest(request, load)));
}
