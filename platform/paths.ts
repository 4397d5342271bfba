import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Tallowind';

export type PathName =
  | 'userData'
  | 'appData'
  | 'home'
  | 'temp'
  | 'exe'
  | 'logs'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos';

/** The user's own folders, by the names each system gives them in the home folder. */
const HOME_FOLDERS = {
  desktop: 'Desktop',
  documents: 'Documents',
  downloads: 'Downloads',
  music: 'Music',
  pictures: 'Pictures',
  videos: 'Videos',
} as const;

const PATH_NAMES = new Set<string>([
  'userData',
  'appData',
  'home',
  'temp',
  'exe',
  'logs',
  ...Object.keys(HOME_FOLDERS),
]);

export function isPathName(name: string): name is PathName {
  return PATH_NAMES.has(name);
}

export interface PathEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  temp: string;
  execPath?: string;
}

const currentEnvironment = (): PathEnvironment => ({
  platform: process.platform,
  env: process.env,
  home: homedir(),
  temp: tmpdir(),
  execPath: process.execPath,
});

/** The folder where each system keeps per-user application data. */
function appDataFolder({ platform, env, home }: PathEnvironment): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/**
 * Resolves the well-known folders. `TALLOWIND_USER_DATA` overrides the per-user data folder so
 * that tests and portable installs can keep their data elsewhere.
 */
export function getPath(name: PathName, environment: PathEnvironment = currentEnvironment()): string {
  switch (name) {
    case 'home':
      return environment.home;
    case 'temp':
      return environment.temp;
    case 'appData':
      return appDataFolder(environment);
    case 'userData':
      return environment.env.TALLOWIND_USER_DATA || join(appDataFolder(environment), APP_NAME);
    case 'logs':
      return join(getPath('userData', environment), 'logs');
    case 'exe':
      return environment.execPath ?? process.execPath;
    default:
      if (Object.hasOwn(HOME_FOLDERS, name)) return join(environment.home, HOME_FOLDERS[name]);
      // A name from outside (a page) that no system folder has.
      throw new Error(`Unknown folder name: ${String(name)}`);
  }
}
