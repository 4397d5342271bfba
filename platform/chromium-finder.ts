import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Names under which the system's Chromium (or a browser built on it) is installed. */
const COMMAND_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'microsoft-edge',
];

const MAC_APPLICATIONS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

export interface ChromiumSearch {
  /** A path the user chose in the settings or in `TALLOWIND_CHROMIUM`; it wins when it runs. */
  setting?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (path: string) => boolean;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The candidate paths in the order they are tried. */
export function chromiumCandidates({
  setting,
  env = process.env,
  platform = process.platform,
}: ChromiumSearch): string[] {
  const chosen = [setting, env.TALLOWIND_CHROMIUM].filter((p): p is string => !!p && isAbsolute(p));
  const suffix = platform === 'win32' ? '.exe' : '';
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter((dir) => dir && isAbsolute(dir))
    .flatMap((dir) => COMMAND_NAMES.map((name) => join(dir, name + suffix)));
  return [...chosen, ...onPath, ...(platform === 'darwin' ? MAC_APPLICATIONS : [])];
}

/** The first Chromium that can be run, or null when this system has none. */
export function findChromium(search: ChromiumSearch = {}): string | null {
  const isExecutable = search.isExecutable ?? isExecutableFile;
  return chromiumCandidates(search).find((path) => isExecutable(path)) ?? null;
}

export const CHROMIUM_INSTALL_HINT =
  'No Chromium was found. Install one (on Debian or Ubuntu: sudo apt-get install chromium) or set TALLOWIND_CHROMIUM to its path.';
