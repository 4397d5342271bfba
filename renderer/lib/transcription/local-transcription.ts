// On-device transcription in the page: the core's speech helper first, Whisper in the page when
// the helper is unavailable or fails.
import type { DownloadProgress, VoiceSegment, VoicesStatus } from '../../../bridge/channels.js';
import { MODEL_CACHE_NAME, loadTransformers, type HubModel, type ProgressInfo } from '../model-hub.js';
import { toPcm16, PCM_SAMPLE_RATE } from './pcm.js';
import { wordsToSegments, type TimedWord, type TranscriptSegment } from './segments.js';
import { cleanWhisperChunks } from './whisper-cleanup.js';

export type WhisperChoice = 'fast' | 'quality';

/**
 * Both ids contain "/whisper-", the part of a URL by which purgeWhisperCache picks files to
 * delete. A model named otherwise would stay in the cache after the helper has taken over.
 */
export const WHISPER_MODELS: Readonly<Record<WhisperChoice, HubModel & { remark: string }>> = {
  fast: { id: 'onnx-community/whisper-base', revision: 'main', remark: 'about 290 MB download' },
  quality: { id: 'onnx-community/whisper-small', revision: 'main', remark: 'about 970 MB download' },
};

/**
 * Changing this key makes stored choices unreadable, and users would fall back to "fast".
 */
export const WHISPER_CHOICE_KEY = 'tallowind.localModel';
export const TRANSCRIPTION_MODE_KEY = 'tallowind.transcriptionMode';
const LOG = '[LocalTranscription]';

export type TranscriptionProgress =
  | { status: 'downloading'; percent: number }
  | { status: 'loading' }
  | { status: 'ready'; model: 'parakeet' | WhisperChoice };

/**
 * A claim about the helper's answer, not a guarantee: at run time only the presence of a words
 * array is checked.
 */
export interface SpeechHelperResult {
  words: TimedWord[];
  voices?: VoiceSegment[];
}

/**
 * wordTimed is set when the times come from the helper's words and is absent for Whisper. Segments
 * can be empty while text is not, when Whisper gave no chunk with both times.
 */
export interface LocalTranscriptionResult {
  text: string;
  segments: TranscriptSegment[];
  voices?: VoiceSegment[];
  wordTimed?: boolean;
}

/** Whisper's answer: the whole text and timed chunks. */
export interface WhisperOutput {
  text: string;
  chunks?: { timestamp: [number | null, number | null] | number[]; text: string }[];
}

export interface WhisperRunOptions {
  chunk_length_s: number;
  stride_length_s: number;
  language: string;
  task: 'transcribe';
  return_timestamps: true;
  no_repeat_ngram_size: number;
}

export type SpeechPipeline = (samples: Float32Array, options: WhisperRunOptions) => Promise<unknown>;

export interface PipelineLoadOptions {
  device: 'webgpu' | 'wasm';
  dtype: 'fp32' | 'q8';
  revision: string;
  progress_callback: (info: ProgressInfo) => void;
}

/** What this module needs of the page bridge. */
export interface TranscriptionBridge {
  speech: {
    available(): Promise<boolean>;
    transcribe(pcm: Uint8Array): Promise<unknown>;
  };
  voices: {
    status(): Promise<VoicesStatus>;
    find(pcm: Uint8Array): Promise<VoiceSegment[]>;
  };
  /**
   * Returns the function that ends the subscription; the subscriber has to call it.
   */
  on(event: 'speech:progress', callback: (progress: DownloadProgress) => void): () => void;
}

/**
 * The page objects are reached through functions, so they are looked up at each use and not when
 * the transcriber is built.
 */
export interface TranscriptionDeps {
  bridge: () => TranscriptionBridge | undefined;
  decode: (audio: Blob) => Promise<Float32Array>;
  loadPipeline: (modelId: string, options: PipelineLoadOptions) => Promise<SpeechPipeline>;
  hasGpu: () => boolean;
  caches: () => CacheStorage | undefined;
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | undefined;
  warn: (...data: unknown[]) => void;
}

/**
 * Neighbouring 30 s windows overlap by a 5 s margin on each side, so a new one starts every 20 s
 * and words at a cut are heard whole. The timestamps are needed because segments are built from
 * the timed chunks.
 */
export const WHISPER_RUN_OPTIONS: WhisperRunOptions = {
  chunk_length_s: 30,
  stride_length_s: 5,
  language: 'english',
  task: 'transcribe',
  return_timestamps: true,
  no_repeat_ngram_size: 6,
};

/** Reads the audio and resamples it to 16 kHz mono (the mean of the channels). */
export async function decodeToMono16k(audio: Blob): Promise<Float32Array> {
  // Read before the context is opened, so a failed read leaves no context behind.
  const bytes = await audio.arrayBuffer();
  // decodeAudioData resamples to the rate of its context, so this setting is what brings the audio
  // to 16 kHz.
  const context = new AudioContext({ sampleRate: PCM_SAMPLE_RATE });
  try {
    const decoded = await context.decodeAudioData(bytes);
    return mixToMono(Array.from({ length: decoded.numberOfChannels }, (_, i) => decoded.getChannelData(i)));
  } finally {
    // Runs after a decoding error too, to free the audio resources. A failing close is ignored so
    // that it can't replace the samples or the decoder's error.
    await context.close().catch(() => undefined);
  }
}

/**
 * Expects channels of equal length, since the first one sets the length of the result. No channels
 * give an empty array, and a single one is copied so the result never shares its memory.
 */
export function mixToMono(channels: readonly Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0]!.slice();
  const length = channels[0]?.length ?? 0;
  const mono = new Float32Array(length);
  // Each share is divided before it is added, so channels within -1 to 1 give a mix within that
  // range.
  for (const channel of channels) for (let i = 0; i < length; i++) mono[i]! += channel[i]! / channels.length;
  return mono;
}

const pageStorage = () => {
  try {
    // Merely touching localStorage can throw when the browser blocks storage, which is why even
    // the typeof test sits inside the try.
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
};

const defaultDeps = (): TranscriptionDeps => ({
  bridge: () =>
    (typeof window === 'undefined' ? undefined : (window as { desktopAPI?: unknown }).desktopAPI) as
      TranscriptionBridge | undefined,
  decode: decodeToMono16k,
  loadPipeline: async (modelId, options) => {
    // The library is asked for here, on the first model load, so a page where the helper does the
    // work doesn't need it.
    const { pipeline } = await loadTransformers();
    const asr = await pipeline('automatic-speech-recognition', modelId, options);
    // Passes a copy, so the shared WHISPER_RUN_OPTIONS can't be changed by the callee.
    return (samples, runOptions) => asr(samples, { ...runOptions });
  },
  // Tells only that the browser has the WebGPU interface, not that an adapter can be had;
  // startWhisperLoad therefore still retries on the CPU.
  hasGpu: () => typeof navigator !== 'undefined' && 'gpu' in navigator,
  caches: () => (typeof caches === 'undefined' ? undefined : caches),
  storage: pageStorage,
  warn: (...data) => console.warn(...data),
});

/**
 * Checks the array, not its elements. An empty list passes and means no speech was found.
 */
const isTimedWordList = (value: unknown): value is TimedWord[] => Array.isArray(value);

/** One engine of each kind for the page; tests build their own with fakes. */
export class LocalTranscriber {
  private readonly deps: TranscriptionDeps;
  /**
   * Holds the promise, not the finished pipeline, so callers arriving during a load join it. The
   * choice beside it shows when the held model no longer fits the setting.
   */
  private whisper: { choice: WhisperChoice; pipeline: Promise<SpeechPipeline> } | null = null;

  constructor(deps: Partial<TranscriptionDeps> = {}) {
    // A key given explicitly as undefined would override its default, so leave out what should not
    // be replaced.
    this.deps = { ...defaultDeps(), ...deps };
  }

  whisperModelChoice(): WhisperChoice {
    try {
      return this.deps.storage()?.getItem(WHISPER_CHOICE_KEY) === 'quality' ? 'quality' : 'fast';
    } catch {
      return 'fast';
    }
  }

  /**
   * Takes effect at the next loadWhisper call; a load or run already under way carries on with its
   * old model.
   */
  setWhisperModelChoice(choice: WhisperChoice): void {
    try {
      this.deps.storage()?.setItem(WHISPER_CHOICE_KEY, choice);
    } catch {
      // Without storage the default model is used.
    }
  }

  /**
   * Decodes once and offers the samples to the helper; a null from there means Whisper has to do
   * the work. Helper failures stay inside, while decoding, loading or running errors of Whisper
   * reject the call.
   */
  async transcribeLocally(
    audio: Blob,
    onProgress?: (progress: TranscriptionProgress) => void,
    onSamples?: (samples: Float32Array) => void,
  ): Promise<LocalTranscriptionResult> {
    const samples = await this.deps.decode(audio);
    const viaHelper = await this.transcribeWithSpeechHelper(samples, onProgress);
    // A result with empty text is still an object, so silence ends here and doesn't start Whisper.
    if (viaHelper) return viaHelper;

    // loadWhisper reads the choice again, but nothing is awaited in between, so the model named in
    // the ready record is the one loaded.
    const choice = this.whisperModelChoice();
    const pipeline = await this.loadWhisper(onProgress);
    onProgress?.({ status: 'ready', model: choice });
    // Comes before the run so the caller can start on the samples while Whisper works. It is the
    // same array the pipeline gets, so the callback must not modify it.
    onSamples?.(samples);
    const answer = await pipeline(samples, WHISPER_RUN_OPTIONS);
    const output = (Array.isArray(answer) ? answer[0] : answer) as WhisperOutput | undefined;
    const timed: TranscriptSegment[] = [];
    for (const chunk of output?.chunks ?? []) {
      const [start, end] = chunk.timestamp ?? [];
      // Testing the type keeps a start of 0, which a truth test would drop. A chunk lacking either
      // time can't be placed and is left out.
      if (typeof start === 'number' && typeof end === 'number') timed.push({ start, end, text: chunk.text });
    }
    const segments = cleanWhisperChunks(timed);
    const joined = segments
      .map((segment) => segment.text.trim())
      .join(' ')
      .trim();
    // When no usable chunk is left the join is empty, and Whisper's whole text is the fallback.
    return { text: joined || (output?.text ?? '').trim(), segments };
  }

  private async transcribeWithSpeechHelper(
    samples: Float32Array,
    onProgress?: (progress: TranscriptionProgress) => void,
  ): Promise<LocalTranscriptionResult | null> {
    const bridge = this.deps.bridge();
    if (!bridge) return null;
    const available = await bridge.speech.available().catch(() => false);
    if (!available) return null;
    // Subscribed before the request is sent, so that early download events aren't missed.
    const stop = bridge.on('speech:progress', (event) => {
      if (event?.status === 'downloading')
        onProgress?.({ status: 'downloading', percent: event.percent ?? 0 });
      else if (event?.status === 'ready') onProgress?.({ status: 'ready', model: 'parakeet' });
    });
    try {
      const answer = (await bridge.speech.transcribe(toPcm16(samples))) as Partial<SpeechHelperResult> | null;
      // Thrown inside the try on purpose: a malformed answer takes the same route as a crash, with
      // a warning and then null.
      if (!answer || !isTimedWordList(answer.words))
        throw new Error('The speech helper answered without words');
      const segments = wordsToSegments(answer.words);
      // Not awaited, so the transcript doesn't wait for disk work. The purge catches its own
      // errors, so no rejection is left unhandled.
      void this.purgeWhisperCache();
      const result: LocalTranscriptionResult = {
        text: segments.map((segment) => segment.text).join(' '),
        segments,
        wordTimed: true,
      };
      if (answer.voices) result.voices = answer.voices;
      return result;
    } catch (error) {
      this.deps.warn(`${LOG} Neural Engine transcription failed, using Whisper:`, error);
      return null;
    } finally {
      // Without this each call would leave a listener behind that keeps reporting to an old
      // onProgress.
      stop();
    }
  }

  /** One Whisper load per model choice, shared by every caller; a failed load is forgotten. */
  loadWhisper(onProgress?: (progress: TranscriptionProgress) => void): Promise<SpeechPipeline> {
    const choice = this.whisperModelChoice();
    // A caller that joins a load gets no progress from it, because only the onProgress of the call
    // that started it is attached.
    if (this.whisper?.choice === choice) return this.whisper.pipeline;
    const pipeline = this.startWhisperLoad(WHISPER_MODELS[choice], onProgress);
    const held = { choice, pipeline };
    this.whisper = held;
    pipeline.catch(() => {
      // If the choice changed while this load was failing, the field already holds a newer load,
      // and that one must stay. Callers still see the failure through the returned promise.
      if (this.whisper === held) this.whisper = null;
    });
    return pipeline;
  }

  private async startWhisperLoad(
    model: HubModel,
    onProgress?: (progress: TranscriptionProgress) => void,
  ): Promise<SpeechPipeline> {
    const progress_callback = (info: ProgressInfo) => {
      // Skips notices without a usable total, which would otherwise divide by zero. The share is
      // that of one file, so the percentage can drop when the next file begins.
      if (info.status === 'progress' && typeof info.total === 'number' && info.total > 0) {
        onProgress?.({ status: 'downloading', percent: Math.round((info.loaded / info.total) * 100) });
      } else if (info.status === 'ready' || info.status === 'done') {
        onProgress?.({ status: 'loading' });
      }
    };
    const cpu = { device: 'wasm', dtype: 'q8', revision: model.revision, progress_callback } as const;
    if (this.deps.hasGpu()) {
      try {
        // The await matters: a promise returned bare would reject outside this try, and the CPU
        // would never be tried.
        return await this.deps.loadPipeline(model.id, { ...cpu, device: 'webgpu', dtype: 'fp32' });
      } catch (error) {
        this.deps.warn(`${LOG} WebGPU failed, falling back to WASM:`, error);
      }
    }
    return this.deps.loadPipeline(model.id, cpu);
  }

  /** Removes cached Whisper files once the speech helper works; a later fallback fetches them again. */
  async purgeWhisperCache(): Promise<void> {
    try {
      // Where the page has no cache storage this is undefined and there is nothing to purge.
      const cache = await this.deps.caches()?.open(MODEL_CACHE_NAME);
      if (!cache) return;
      for (const request of await cache.keys()) {
        // A URL with "/whisper-base/" in it is deleted, while other models in the same cache, such
        // as "all-MiniLM", stay.
        if (request.url.includes('/whisper-')) await cache.delete(request);
      }
    } catch {
      // Only disk space is at stake.
    }
  }

  /** Voice separation in the core, asked for only when it is switched on and its models are ready. */
  async detectVoices(samples: Float32Array): Promise<VoiceSegment[]> {
    const bridge = this.deps.bridge();
    if (!bridge) return [];
    // A failed request counts as switched off, so transcription can go on without voices.
    const status = await bridge.voices.status().catch(() => null);
    if (!status?.enabled || status.ready !== true) return [];
    const voices = await bridge.voices.find(toPcm16(samples)).catch(() => []);
    return Array.isArray(voices) ? voices : [];
  }

  transcriptionMode(): 'local' {
    return 'local';
  }

  setTranscriptionMode(mode: string): void {
    try {
      this.deps.storage()?.setItem(TRANSCRIPTION_MODE_KEY, mode);
    } catch {
      // The mode is never read back: transcription is always on this computer.
    }
  }
}

/**
 * Created on the first request and then kept, so the whole page shares one held Whisper model
 * instead of loading it per caller.
 */
let shared: LocalTranscriber | null = null;

export function getLocalTranscriber(): LocalTranscriber {
  shared ??= new LocalTranscriber();
  return shared;
}
