/*
 * Turns recorded audio into words, and on request speaker segments, by running a separate helper
 * program on Apple silicon Macs. Before a run the model bundles are made ready: each is
 * downloaded, checked against its digest, inspected, unpacked and finally marked, and callers that
 * arrive meanwhile share that one download. The audio then goes to the helper through a file in a
 * private temporary folder, and its JSON answer comes back the same way. Progress goes out through
 * `emit`, while failures reach the caller as rejected promises. The functions at the end work on
 * one shared, configurable service.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getSystemInfo } from '../../platform/system-info.js';
import type { Logger } from '../utils/logger.js';
import { listTarMembers, unsafeMember } from './bundle-archive.js';
import { downloadVerified } from './model-download.js';
import { expectedDigest, loadModelSources, modelUrl, type ModelSources } from './model-sources.js';
import type { VoiceSegment } from './voices.js';
import { configurableService } from '../utils/service-accessor.js';

export interface SpeechBundle {
  /** Archive name on the download server. */
  file: string;
  /** The folder the archive unpacks to. */
  dir: string;
  /**
   * Used for progress alone; the download is not checked against it.
   */
  bytes: number;
}

/**
 * Fetched in this order, one after the other. A changed archive needs its `bytes` adjusted, or the
 * percentages drift.
 */
export const BUNDLES: readonly SpeechBundle[] = [
  { file: 'speech-parakeet-ultra-coreml.tar', dir: 'parakeet-ultra', bytes: 632_338_432 },
  { file: 'speech-diarizer-community1-coreml.tar', dir: 'speaker-diarization', bytes: 21_813_760 },
];
export const TOTAL_BYTES = BUNDLES.reduce((sum, bundle) => sum + bundle.bytes, 0);
/**
 * Holds the digest of the archive the folder came from. It is written last, so its presence means
 * that unpacking completed.
 */
export const MARKER = '.tallowind-sha256';
export const HELPER_NAME = 'tallowind-speech';

const UNPACK_TIMEOUT_MS = 300_000;
const OUTPUT_LIMIT = 16 * 1024 * 1024;

export type SpeechProgress = { status: 'downloading'; percent: number } | { status: 'ready' };

/**
 * Only `words` and `voices` are checked, and only for being lists; their items and any further
 * fields are passed on as the helper wrote them.
 */
export interface SpeechHelperResult {
  words: { w: string; s: number; e: number }[];
  voices?: VoiceSegment[];
  [field: string]: unknown;
}

export type LogSink = Pick<Logger, 'info' | 'warn'>;

export interface SystemFacts {
  platform: NodeJS.Platform;
  arch: string;
  /** The operating system's own version, such as "15.1" on macOS. */
  version: string;
}

export function currentSystem(): SystemFacts {
  return { platform: process.platform, arch: process.arch, version: getSystemInfo().osVersion() };
}

/**
 * Runs a program directly (no shell). Fails unless it exits with 0, with the last line of its
 * standard error as the message, or the system's description when it wrote none.
 */
export function run(program: string, args: readonly string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { timeout: timeoutMs, maxBuffer: OUTPUT_LIMIT, encoding: 'utf8' },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        // A time-out or too much output also arrives here as an error. Empty standard error yields
        // an empty string rather than undefined, which is why the fallback uses `||` and not `??`.
        const lastLine = stderr.trim().split(/\r?\n/).at(-1)?.trim();
        reject(new Error(lastLine || error.message));
      },
    );
  });
}

/** Ten minutes plus a quarter of the audio's length. */
export function helperTimeoutMs(audioSeconds: number): number {
  // An hour of audio gives 600,000 + 900,000 = 1,500,000 ms. Rounding matters because `execFile`
  // rejects a time-out that is not a whole number.
  return Math.round(600_000 + 250 * audioSeconds);
}

export function downloadPercent(bytes: number, total: number): number {
  return Math.round((bytes * 100) / total);
}

/**
 * The optional members fall back to the real sources, system facts, paths and time limits, so the
 * application needs to supply just the first four.
 */
export interface SpeechDependencies {
  userDataDir: string;
  /** The path of a helper executable shipped with the application. */
  helperPath: (name: string) => string;
  emit: (progress: SpeechProgress) => void;
  log: LogSink;
  sources?: ModelSources;
  system?: () => SystemFacts;
  /** Where the private folder of each run is made; the system's temporary folder by default. */
  tempDir?: string;
  tarPath?: string;
  stallTimeoutMs?: number;
  helperTimeoutMs?: (audioSeconds: number) => number;
}

export class SpeechService {
  /**
   * Set while a download runs and null otherwise; this is what keeps two downloads from writing to
   * the same folder.
   */
  private downloading: Promise<void> | null = null;
  private readonly sources: ModelSources;
  readonly modelsDir: string;

  constructor(private readonly deps: SpeechDependencies) {
    this.sources = deps.sources ?? loadModelSources();
    this.modelsDir = join(deps.userDataDir, 'models', 'speech');
  }

  available(): boolean {
    const { platform, arch, version } = (this.deps.system ?? currentSystem)();
    if (platform !== 'darwin' || arch !== 'arm64') return false;
    // "15.1" gives 15. An unreadable version gives NaN, which fails the comparison and so counts
    // as unavailable.
    const major = parseInt(version.split('.')[0] ?? '', 10);
    return major >= 15 && existsSync(this.deps.helperPath(HELPER_NAME));
  }

  /**
   * A missing or unreadable marker and a marker with another digest all mean "not ready", so a
   * changed digest in the sources triggers a new download.
   */
  private async bundleReady(bundle: SpeechBundle): Promise<boolean> {
    try {
      const marker = await readFile(join(this.modelsDir, bundle.dir, MARKER), 'utf8');
      return marker === this.sources.sha256[bundle.file];
    } catch {
      return false;
    }
  }

  async ensureModels(): Promise<void> {
    const ready = await Promise.all(BUNDLES.map((bundle) => this.bundleReady(bundle)));
    if (ready.every(Boolean)) return;
    // Everyone who asks while a download runs waits for that one; a failure clears it so that
    // the next call starts afresh.
    this.downloading ??= this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async download(): Promise<void> {
    await mkdir(this.modelsDir, { recursive: true });
    let received = 0;
    for (const bundle of BUNDLES) {
      // Checked again for each bundle, so one that was finished before an earlier failure is
      // skipped. Its full size still counts, or the progress would start too low.
      if (await this.bundleReady(bundle)) {
        received += bundle.bytes;
        continue;
      }
      const sha256 = expectedDigest(this.sources, bundle.file);
      const archive = join(this.modelsDir, bundle.file);
      await downloadVerified(
        modelUrl(this.sources, bundle.file),
        archive,
        sha256,
        (bytes) => {
          // `bytes` is the size of the newest piece, not a running total.
          received += bytes;
          this.deps.emit({ status: 'downloading', percent: downloadPercent(received, TOTAL_BYTES) });
        },
        { stallTimeoutMs: this.deps.stallTimeoutMs },
      );
      await this.unpack(bundle, archive);
      // Must stay after `unpack`: if the process stops in between, the bundle counts as missing
      // and is fetched again instead of being used half unpacked.
      await writeFile(join(this.modelsDir, bundle.dir, MARKER), sha256, 'utf8');
    }
  }

  private async unpack(bundle: SpeechBundle, archive: string): Promise<void> {
    // Comes before anything is removed or written, so a refused archive leaves an installed older
    // bundle in place.
    const problem = unsafeMember(await listTarMembers(archive), bundle.dir);
    if (problem) {
      await unlink(archive).catch(() => undefined);
      throw new Error(problem);
    }
    const folder = join(this.modelsDir, bundle.dir);
    // tar adds to an existing folder, so files of the old bundle and its marker would otherwise
    // remain.
    await rm(folder, { recursive: true, force: true });
    await run(
      this.deps.tarPath ?? '/usr/bin/tar',
      ['-xf', archive, '-C', this.modelsDir, '--no-same-owner'],
      UNPACK_TIMEOUT_MS,
    );
    await unlink(archive).catch(() => undefined);
  }

  async transcribe(pcm: Buffer, speakers: boolean): Promise<SpeechHelperResult> {
    // Stays outside the `try`, so a download failure is not logged as a failed transcription.
    await this.ensureModels();
    this.deps.emit({ status: 'ready' });

    // Two bytes per sample, 16,000 samples per second: 96,000 bytes are 3 seconds.
    const audioSeconds = pcm.length / 2 / 16_000;
    const started = Date.now();
    // A new folder per run, open to its owner alone, keeps simultaneous runs apart even when they
    // start in the same millisecond.
    const folder = await mkdtemp(join(this.deps.tempDir ?? tmpdir(), 'tallowind-speech-'));
    const base = join(folder, `tallowind-speech-${started}`);
    const pcmPath = `${base}.pcm`;
    const outPath = `${base}.json`;
    try {
      await writeFile(pcmPath, pcm, { mode: 0o600 });
      const args = ['--models', this.modelsDir, '--pcm', pcmPath, '--out', outPath];
      if (speakers) args.push('--speakers');
      const timeout = (this.deps.helperTimeoutMs ?? helperTimeoutMs)(audioSeconds);
      await run(this.deps.helperPath(HELPER_NAME), args, timeout);
      const result = parseHelperOutput(await readFile(outPath, 'utf8'));
      // Logs counts and durations, not the spoken text. Voices are counted by distinct speaker, so
      // segments of speakers 0, 1 and 0 make 2.
      this.deps.log.info('Neural Engine transcription finished', 'Speech', {
        audioSeconds: Math.round(audioSeconds),
        tookSeconds: Math.round((Date.now() - started) / 1000),
        words: result.words.length,
        ...(result.voices ? { voices: new Set(result.voices.map((v) => v.speaker)).size } : {}),
      });
      // The helper tells voices apart itself, so the separate voice models are not needed here.
      rm(join(this.deps.userDataDir, 'models', 'voices'), { recursive: true, force: true }).catch(
        () => undefined,
      );
      return result;
    } catch (error) {
      this.deps.log.warn('Neural Engine transcription failed', 'Speech', {
        error: error instanceof Error ? error.message : String(error),
      });
      throw error;
    } finally {
      // Runs after success and failure alike. It is not awaited, so the result can arrive before
      // the folder is gone, and a failed removal does not replace the outcome.
      rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

function parseHelperOutput(text: string): SpeechHelperResult {
  const parsed: unknown = JSON.parse(text);
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    !Array.isArray((parsed as { words?: unknown }).words)
  ) {
    throw new Error('The speech helper wrote no words list');
  }
  // The list may be absent, but null or any other non-list value is refused, since `transcribe`
  // calls `map` on it.
  const voices = (parsed as { voices?: unknown }).voices;
  if (voices !== undefined && !Array.isArray(voices))
    throw new Error('The speech helper wrote a bad voices list');
  return parsed as SpeechHelperResult;
}

const accessor = configurableService(
  'speech',
  (dependencies: SpeechDependencies) => new SpeechService(dependencies),
);

/** Sets how the shared instance is built; start-up calls this with the real services. */
export const configureSpeech = accessor.configure;
export const getSpeech = accessor.get;
export const resetSpeech = accessor.reset;

/**
 * These wrappers ask the accessor at each call instead of holding on to an instance themselves.
 */
export const speechAvailable = (): boolean => getSpeech().available();
export const ensureModels = (): Promise<void> => getSpeech().ensureModels();
export const transcribeSpeech = (pcm: Buffer, speakers: boolean): Promise<SpeechHelperResult> =>
  getSpeech().transcribe(pcm, speakers);
