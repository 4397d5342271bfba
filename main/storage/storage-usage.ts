import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { getPath } from '../../platform/paths.js';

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
