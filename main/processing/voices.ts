/*
 * Switches speaker separation on and off, fetches its models, and runs it on recordings in a
 * separate process. `setEnabled` stores the setting only once the models or the speech helper can
 * be used. `findVoices` writes the audio to a temporary file, starts one worker for the call and
 * lets `ask` wait for the first of answer, exit, start error or time-out. A download flag and a
 * count of switch-offs are the state that overlapping calls share. The functions at the end go
 * through one shared service instance.
 */
import type { ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forkWorker, siblingModuleUrl } from '../../platform/worker-process.js';
import { downloadVerified } from './model-download.js';
import { expectedDigest, loadModelSources, modelUrl, type ModelSources } from './model-sources.js';
import { downloadPercent, type LogSink } from './speech.js';
import { configurableService } from '../utils/service-accessor.js';

/**
 * Only the stored value "1" means on; a missing or different value counts as off.
 */
export const ENABLED_KEY = 'voices.enabled';
export const SERVICE_NAME = 'tallowind-voices';
export const MIN_SECONDS = 30;

export interface VoiceModel {
  file: string;
  /** The exact size; a file of any other size counts as missing. */
  bytes: number;
}

/**
 * The order matters: `findVoices` passes the first entry to the worker as the segmentation model
 * and the second as the embedding model.
 */
export const MODELS: readonly VoiceModel[] = [
  { file: 'voice-segmentation-3.0.onnx', bytes: 5_992_913 },
  { file: 'voice-embedding-titanet-large.onnx', bytes: 101_405_493 },
];
/**
 * 107,398,406 bytes, the 100 % of the download progress.
 */
export const MODELS_TOTAL_BYTES = MODELS.reduce((sum, model) => sum + model.bytes, 0);

/** One stretch of speech; equal `speaker` ids are the same person. */
export interface VoiceSegment {
  start: number;
  end: number;
  speaker: number;
}

export interface VoicesRequest {
  pcmPath: string;
  segmentationModel: string;
  embeddingModel: string;
}

export type VoicesReply = { ok: true; segments: VoiceSegment[] } | { ok: false; error: string };

/**
 * `ready` can be true without model files, when the speech helper is usable; `error` is set only
 * by a failed enabling.
 */
export type VoicesStatus = {
  enabled: boolean;
  ready: boolean;
  downloading: boolean;
  error?: string;
};

export type VoicesProgress = { status: 'downloading'; percent: number } | { status: 'ready'; percent: 100 };

export interface SettingsStore {
  getSetting(key: string): string | null;
  setSetting(key: string, value: string): void;
}

/** Two minutes plus the audio's own length. */
export function workerTimeoutMs(audioSeconds: number): number {
  // 40 s of audio allow 160,000 ms.
  return 120_000 + 1_000 * audioSeconds;
}

function isVoiceSegment(value: unknown): value is VoiceSegment {
  if (typeof value !== 'object' || value === null) return false;
  const { start, end, speaker } = value as Record<string, unknown>;
  // These checks do not convert, so numbers sent as strings are refused, as are NaN and infinity.
  return Number.isFinite(start) && Number.isFinite(end) && Number.isInteger(speaker);
}

/** The segments of a worker's answer, or null when the answer is not one the worker may give. */
export function replySegments(reply: unknown): VoiceSegment[] | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { ok, segments } = reply as Record<string, unknown>;
  // An empty list passes, as `every` is true for it. One bad segment makes the whole answer
  // unusable.
  if (ok !== true || !Array.isArray(segments) || !segments.every(isVoiceSegment)) return null;
  return segments.map(({ start, end, speaker }) => ({ start, end, speaker }));
}

export interface VoicesDependencies {
  userDataDir: string;
  settings: SettingsStore;
  speechAvailable: () => boolean;
  emit: (progress: VoicesProgress) => void;
  log: LogSink;
  sources?: ModelSources;
  /** The worker's entry point; the one beside the core's own entry point by default. */
  workerUrl?: URL;
  startWorker?: (url: URL) => ChildProcess;
  tempDir?: string;
  stallTimeoutMs?: number;
  workerTimeoutMs?: (audioSeconds: number) => number;
}

const message = (error: unknown, fallback: string): string =>
  error instanceof Error ? error.message : fallback;

export class VoicesService {
  /**
   * Checked and set in `setEnabled` with no `await` in between, so two calls cannot both start a
   * download.
   */
  private downloading = false;
  /** Counts switch-offs, so a download that ends after one does not switch the feature back on. */
  private offRequests = 0;
  private readonly sources: ModelSources;
  readonly modelsDir: string;

  constructor(private readonly deps: VoicesDependencies) {
    this.sources = deps.sources ?? loadModelSources();
    this.modelsDir = join(deps.userDataDir, 'models', 'voices');
  }

  modelPath(file: string): string {
    return join(this.modelsDir, file);
  }

  /**
   * Compares the size only; the digest is handed to the download. A missing file makes `statSync`
   * throw, which counts as not present.
   */
  private modelPresent(model: VoiceModel): boolean {
    try {
      return statSync(this.modelPath(model.file)).size === model.bytes;
    } catch {
      return false;
    }
  }

  modelsReady(): boolean {
    return MODELS.every((model) => this.modelPresent(model));
  }

  status(): VoicesStatus {
    return {
      enabled: this.deps.settings.getSetting(ENABLED_KEY) === '1',
      ready: this.deps.speechAvailable() || this.modelsReady(),
      downloading: this.downloading,
    };
  }

  wantsVoices(seconds: number): boolean {
    const { enabled, ready } = this.status();
    return enabled && ready && seconds >= MIN_SECONDS;
  }

  /**
   * A failed download does not throw: the error text comes back in the status, and the stored
   * setting stays as it was.
   */
  async setEnabled(enabled: boolean): Promise<VoicesStatus> {
    if (!enabled) {
      this.offRequests++;
      this.deps.settings.setSetting(ENABLED_KEY, '0');
      return this.status();
    }
    // Another enabling is fetching the models: say so, and send no "ready" before they are.
    if (this.downloading) return this.status();
    // Compared again after the download. If it was 0 and the user switched off once meanwhile, it
    // is now 1 and "1" is not stored.
    const offBefore = this.offRequests;
    if (!this.deps.speechAvailable() && !this.modelsReady()) {
      this.downloading = true;
      try {
        await this.download();
      } catch (error) {
        const text = message(error, 'Download failed');
        this.deps.log.warn('Voice model download failed', 'Voices', { error: text });
        // This status is built before `finally` runs, while the flag is still true, so
        // `downloading` is overridden by hand.
        return { ...this.status(), downloading: false, error: text };
      } finally {
        this.downloading = false;
      }
    }
    if (this.offRequests === offBefore) this.deps.settings.setSetting(ENABLED_KEY, '1');
    // Says that separation can be used, not that it is on: it is sent even if a switch-off came
    // during the download.
    this.deps.emit({ status: 'ready', percent: 100 });
    return this.status();
  }

  private async download(): Promise<void> {
    await mkdir(this.modelsDir, { recursive: true });
    let received = 0;
    for (const model of MODELS) {
      if (this.modelPresent(model)) {
        // A file already there counts as received, so the percentage refers to both models and
        // ends at 100.
        received += model.bytes;
        continue;
      }
      await downloadVerified(
        modelUrl(this.sources, model.file),
        this.modelPath(model.file),
        expectedDigest(this.sources, model.file),
        (bytes) => {
          received += bytes;
          this.deps.emit({ status: 'downloading', percent: downloadPercent(received, MODELS_TOTAL_BYTES) });
        },
        { stallTimeoutMs: this.deps.stallTimeoutMs },
      );
    }
  }

  /** Tells the voices of a recording apart; any failure gives an empty list. */
  async findVoices(pcm: Buffer): Promise<VoiceSegment[]> {
    // Two bytes per sample at 16,000 samples a second: 1,280,000 bytes are 40 s.
    const audioSeconds = pcm.length / 2 / 16_000;
    // `wantsVoices` is also satisfied by the speech helper alone, but the worker has to open the
    // model files.
    if (!this.wantsVoices(audioSeconds) || !this.modelsReady()) return [];

    const started = Date.now();
    let folder: string | undefined;
    try {
      // A new folder per call keeps two calls in the same millisecond from sharing a file.
      folder = await mkdtemp(join(this.deps.tempDir ?? tmpdir(), 'tallowind-voices-'));
      const pcmPath = join(folder, `tallowind-voices-${started}.pcm`);
      await writeFile(pcmPath, pcm, { mode: 0o600 });
      const worker = this.startWorker();
      // The `await` matters: without it `finally` would remove the audio while the worker still
      // needs it.
      const segments = await this.ask(worker, audioSeconds, {
        pcmPath,
        segmentationModel: this.modelPath(MODELS[0]!.file),
        embeddingModel: this.modelPath(MODELS[1]!.file),
      });
      // Also reached after a worker failure or time-out, since `ask` then gives an empty list;
      // `voices` is 0 in that case.
      this.deps.log.info('Voice separation finished', 'Voices', {
        audioSeconds: Math.round(audioSeconds),
        tookSeconds: Math.round((Date.now() - started) / 1000),
        voices: new Set(segments.map((segment) => segment.speaker)).size,
      });
      return segments;
    } catch (error) {
      this.deps.log.warn('Voice separation could not start', 'Voices', {
        error: message(error, String(error)),
      });
      return [];
    } finally {
      // Not awaited, so cleaning up does not delay the answer, and a failed removal is ignored.
      if (folder) rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private startWorker(): ChildProcess {
    const url = this.deps.workerUrl ?? siblingModuleUrl('../voices-worker', import.meta.url);
    if (this.deps.startWorker) return this.deps.startWorker(url);
    return forkWorker(url, { serviceName: SERVICE_NAME });
  }

  /**
   * Rejects only when the process could not be started, which `findVoices` logs; the other
   * failures are logged here and resolve to an empty list.
   */
  private ask(worker: ChildProcess, audioSeconds: number, request: VoicesRequest): Promise<VoiceSegment[]> {
    const log = this.deps.log;
    const timeoutMs = (this.deps.workerTimeoutMs ?? workerTimeoutMs)(audioSeconds);
    return new Promise((resolve, reject) => {
      let settled = false;
      let endedByUs = false;
      // The first event to arrive decides and later calls do nothing. `timer` is declared further
      // down, which works because the callbacks run only after this function body has finished.
      const settle = (segments: VoiceSegment[]) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // Both are null while the process runs. The flag is set before the kill, so the `exit`
        // handler can tell this end from a crash.
        if (worker.exitCode === null && worker.signalCode === null) {
          endedByUs = true;
          worker.kill();
        }
        resolve(segments);
      };
      worker.once('message', (reply: unknown) => {
        if (settled) return;
        const segments = replySegments(reply);
        if (segments === null) {
          const error =
            typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === false
              ? String((reply as { error?: unknown }).error)
              : 'The voices worker gave an answer it may not give';
          log.warn('Voice separation failed', 'Voices', { error });
        }
        settle(segments ?? []);
      });
      // `code` is null when a signal ended the process, which also counts as a crash unless the
      // signal was ours. An exit with 0 and no answer gives an empty list without a warning.
      worker.on('exit', (code) => {
        // Our own kill after the answer is no crash.
        if (code !== 0 && !endedByUs) log.warn('Voice separation worker crashed', 'Voices', { code });
        settle([]);
      });
      worker.on('error', (error) => {
        // No pid means the process never started. An error after the start is left to the exit or
        // the time-out.
        if (!settled && worker.pid === undefined) {
          settled = true;
          clearTimeout(timer);
          reject(error);
        }
      });
      const timer = setTimeout(() => {
        if (settled) return;
        log.warn('Voice separation timed out', 'Voices', { seconds: Math.round(audioSeconds) });
        settle([]);
      }, timeoutMs);
      // Sent after the listeners are in place. Without a pid there is nobody to send to, and the
      // `error` event settles the promise.
      if (worker.pid !== undefined) worker.send(request);
    });
  }
}

const accessor = configurableService(
  'voices',
  (dependencies: VoicesDependencies) => new VoicesService(dependencies),
);

/** Sets how the shared instance is built; start-up calls this with the real services. */
export const configureVoices = accessor.configure;
export const getVoices = accessor.get;
export const resetVoices = accessor.reset;

/**
 * These wrappers fetch the instance on each call instead of holding on to it.
 */
export const getVoicesStatus = (): VoicesStatus => getVoices().status();
export const wantsVoices = (seconds: number): boolean => getVoices().wantsVoices(seconds);
export const setVoicesEnabled = (enabled: boolean): Promise<VoicesStatus> => getVoices().setEnabled(enabled);
export const findVoices = (pcm: Buffer): Promise<VoiceSegment[]> => getVoices().findVoices(pcm);
