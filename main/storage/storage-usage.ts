import { readdirSync, realpathSync, statfsSync, statSync, unlinkSync, type Dirent } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { getPath } from '../../platform/paths.js';
import { getLogger, type Logger } from '../utils/logger.js';
import { DATABASE_FILE, getDatabase, type DatabaseManager } from './database.js';
import type { StorageUsage } from '../../bridge/channels.js';

/** The folder that holds the recordings this application made. */
export function audioFolder(userData: string = getPath('userData')): string {
  return join(userData, 'audio');
}

/**
 * The real path of `path` with every link resolved. For a path that does not exist, the
 * deepest existing ancestor is resolved and the rest appended, so that a user-data folder
 * reached through a link still compares equal to its real location.
 */
export function canonicalPath(path: string): string {
  try {
    // The raw path first: the system resolves `..` after links, as it would when deleting.
    return realpathSync.native(path);
  } catch {
    // Missing: judged by its plain form below.
  }
  const absolute = resolve(path);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return join(realpathSync.native(current), ...rest);
    } catch {
      const parent = dirname(current);
      if (parent === current) return absolute;
      rest.unshift(basename(current));
      current = parent;
    }
  }
}

/**
 * True only for a file that really lies inside the application's own audio folder. Every
 * deletion of a recording goes through this test, so a meeting row can never aim a deletion at
 * a file elsewhere on the disk.
 */
export function isOwnAudio(file: string | null | undefined, userData: string = getPath('userData')): boolean {
  return ownAudioPath(file, userData) !== null;
}

/**
 * The canonical path of an own recording, or null. Deleting this path rather than the stored
 * one means the file removed is the very file that passed the test.
 */
export function ownAudioPath(
  file: string | null | undefined,
  userData: string = getPath('userData'),
): string | null {
  if (!file) return null;
  const folder = canonicalPath(audioFolder(userData));
  const real = canonicalPath(file);
  return real.startsWith(folder + sep) ? real : null;
}

type UsageStore = Pick<DatabaseManager, 'getTranscribedWithAudio' | 'getAllAudioPaths' | 'clearMeetingAudio'>;
type UsageLogger = Pick<Logger, 'info' | 'warn'>;

export interface StorageUsageOptions {
  store?: UsageStore;
  logger?: UsageLogger;
  userData?: string;
}

export type { StorageUsage };

export interface ClearedAudio {
  freedBytes: number;
  meetings: number;
}

interface Reclaimable {
  id: string;
  path: string;
  /** Where the file really lies: the location that passed the own-audio test. */
  real: string;
  size: number;
}

/** Size of what the path names, links followed; 0 for an empty, missing or unreadable path. */
function sizeOf(filePath: string | null | undefined): number {
  if (!filePath) return 0;
  try {
    return statSync(filePath).size;
  } catch {
    return 0;
  }
}

function dirSize(dir: string): number {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? dirSize(path) : sizeOf(path);
  }
  return total;
}

/** Space left to an ordinary user on the volume holding `dir`; null when the system cannot tell. */
export function freeBytes(dir: string): number | null {
  try {
    const stats = statfsSync(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

function resolveOptions(options: StorageUsageOptions) {
  return {
    store: options.store ?? getDatabase(),
    logger: options.logger ?? getLogger(),
    userData: options.userData ?? getPath('userData'),
  };
}

/** Recordings that can go without losing anything the user reads: transcribed, own and not empty. */
function reclaimable(store: UsageStore, userData: string): Reclaimable[] {
  const list: Reclaimable[] = [];
  for (const row of store.getTranscribedWithAudio()) {
    const path = row.local_audio_path;
    const size = sizeOf(path);
    const real = size > 0 ? ownAudioPath(path, userData) : null;
    if (path && real) list.push({ id: row.id, path, real, size });
  }
  return list;
}

export function getStorageUsage(options: StorageUsageOptions = {}): StorageUsage {
  const { store, userData } = resolveOptions(options);
  const candidates = reclaimable(store, userData);
  const recordings = store.getAllAudioPaths();
  return {
    modelBytes: dirSize(join(userData, 'models')),
    audioBytes: recordings.reduce((sum, row) => sum + sizeOf(row.local_audio_path), 0),
    databaseBytes: sizeOf(join(userData, 'data', DATABASE_FILE)),
    reclaimableBytes: candidates.reduce((sum, entry) => sum + entry.size, 0),
    reclaimableMeetings: candidates.length,
    freeBytes: freeBytes(userData),
  };
}

/** Deletes every reclaimable recording and forgets its path; transcript, notes and action items stay. */
export function clearProcessedAudio(options: StorageUsageOptions = {}): ClearedAudio {
  const { store, logger, userData } = resolveOptions(options);
  const candidates = reclaimable(store, userData);
  let freed = 0;
  for (const entry of candidates) {
    try {
      // The checked location, not the stored path: the file removed is the one that passed.
      unlinkSync(entry.real);
      freed += entry.size;
      store.clearMeetingAudio(entry.id);
    } catch (error) {
      logger.warn('Could not delete processed audio', 'Storage', {
        path: entry.path,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  logger.info('Cleared processed audio', 'Storage', { meetings: candidates.length, freed });
  return { freedBytes: freed, meetings: candidates.length };
}
