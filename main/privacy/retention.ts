/*
 * Deletes recordings, transcripts and speaker traces once they are older than the period in the
 * privacy settings. A sweep reads the period, removes old traces, then asks the store for expired
 * meetings and clears them one by one. start() runs a sweep and arms a daily timer, both through a
 * wrapper that logs failures. The functions at the end share one sweeper per process, so that
 * starting and stopping act on the same timer.
 */
import { existsSync, lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { getPath } from '../../platform/paths.js';
import { getDatabase, type DatabaseManager } from '../storage/database.js';
import { ownAudioPath } from '../storage/storage-usage.js';
import { getLogger, type Logger } from '../utils/logger.js';
import { retentionDays } from './retention-policy.js';
import { getPrivacySettings } from './settings.js';

export const SWEEP_INTERVAL_MS = 86_400_000;

const DAY_MS = 86_400_000;
/**
 * The captured digits are the time of saving in milliseconds; a name without them is never
 * deleted.
 */
const SPEAKER_TRACE = /^speaker-trace-(\d+)\.json$/;

type SweepStore = Pick<
  DatabaseManager,
  'getSetting' | 'setSetting' | 'getMeetingsPastRetention' | 'clearMeetingRecording'
>;

/**
 * Each option replaces a process-wide default, which is looked up on use and not in the
 * constructor, so a sweeper can be created before the database is opened.
 */
export interface RetentionSweeperOptions {
  store?: SweepStore;
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
  userData?: string;
  now?: () => number;
}

const describeError = (error: unknown) => (error instanceof Error ? error.message : error);

/**
 * Enforces the retention period: old meetings lose their recording, transcript and search
 * passages (never their title, notes or action items), and old speaker traces, which hold
 * transcript text, are deleted too.
 */
export class RetentionSweeper {
  private timer: NodeJS.Timeout | null = null;
  private readonly options: RetentionSweeperOptions;

  constructor(options: RetentionSweeperOptions = {}) {
    this.options = options;
  }

  private get store(): SweepStore {
    return this.options.store ?? getDatabase();
  }
  private get logger() {
    return this.options.logger ?? getLogger();
  }
  private get userData(): string {
    return this.options.userData ?? getPath('userData');
  }

  /** Runs one sweep and answers the number of meetings cleared. */
  sweep(): number {
    // Read on each sweep, so a changed period applies from the next one without a restart.
    const days = retentionDays(getPrivacySettings(this.store).retentionDays);
    if (days === null) return 0;
    // Comes before the meetings because the early return below would otherwise skip the traces
    // whenever no meeting has expired.
    this.deleteOldSpeakerTraces(days);

    const expired = this.store.getMeetingsPastRetention(days);
    if (expired.length === 0) return 0;
    for (const meeting of expired) {
      if (meeting.local_audio_path) this.deleteRecording(meeting.local_audio_path);
      // Also when the file stayed: a path outside the audio folder is forgotten, not followed.
      this.store.clearMeetingRecording(meeting.id);
    }
    this.logger.info('Retention sweep cleared old recordings', 'Retention', { count: expired.length, days });
    return expired.length;
  }

  /** Sweeps now and then every 24 hours from now; a second call replaces the schedule. */
  start(): void {
    // Without this a second call would lose the handle of the first interval, which would then run
    // on beside the new one.
    this.stop();
    this.sweepSafely();
    this.timer = setInterval(() => this.sweepSafely(), SWEEP_INTERVAL_MS);
    // The schedule alone must not keep the process alive.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /**
   * An error thrown from the interval callback would be an uncaught exception; logged here, it
   * leaves the timer armed for the next day.
   */
  private sweepSafely(): void {
    try {
      this.sweep();
    } catch (error) {
      this.logger.error('Retention sweep failed', 'Retention', { error: describeError(error) });
    }
  }

  private deleteRecording(path: string): void {
    try {
      // A null answer leaves the file in place, and a file already gone is no failure, so neither
      // causes a warning.
      const real = ownAudioPath(path, this.userData);
      if (real !== null && existsSync(real)) unlinkSync(real);
    } catch (error) {
      this.logger.warn('Could not delete expired audio file', 'Retention', {
        path,
        error: describeError(error),
      });
    }
  }

  private deleteOldSpeakerTraces(days: number): void {
    const folder = join(this.userData, 'diagnostics');
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    // With 30 days the cutoff lies 2,592,000,000 ms back. A trace stamped exactly at the cutoff is
    // kept.
    const cutoff = (this.options.now ?? Date.now)() - days * DAY_MS;
    let count = 0;
    for (const name of names) {
      const savedAt = SPEAKER_TRACE.exec(name)?.[1];
      if (savedAt === undefined || Number(savedAt) >= cutoff) continue;
      const path = join(folder, name);
      try {
        // lstat does not follow links, so a symbolic link or folder with a matching name is
        // skipped.
        if (!lstatSync(path).isFile()) continue;
        unlinkSync(path);
        count += 1;
      } catch (error) {
        this.logger.warn('Could not delete expired speaker trace', 'Retention', {
          path,
          error: describeError(error),
        });
      }
    }
    if (count > 0)
      this.logger.info('Retention sweep deleted old speaker traces', 'Retention', { count, days });
  }
}

let instance: RetentionSweeper | null = null;

/**
 * Created on first use and then shared, so a later stop reaches the timer an earlier start armed.
 */
export function getRetentionSweeper(): RetentionSweeper {
  instance ??= new RetentionSweeper();
  return instance;
}

/** Stops and forgets the process's sweeper (tests). */
export function resetRetentionSweeper(): void {
  instance?.stop();
  instance = null;
}

export function sweepRetention(): number {
  return getRetentionSweeper().sweep();
}

export function startRetentionSweep(): void {
  getRetentionSweeper().start();
}

export function stopRetentionSweep(): void {
  getRetentionSweeper().stop();
}
