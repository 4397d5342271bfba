import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The application's own folder: the nearest folder above this module that holds the
 * application's package.json (the checkout in development, the install folder when packaged).
 */
export function appPath(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let current = from;
  for (;;) {
    if (existsSync(join(current, 'package.json'))) return current;
    const parent = dirname(current);
    if (parent === current) return from;
    current = parent;
  }
}

/** The folder of the files shipped beside the code: icons and helper executables. */
export function resourcesPath(app: string = appPath()): string {
  return join(app, 'resources');
}
