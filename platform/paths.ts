import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Tallowind';

export type PathName = 'userData' | 'appData' | 'home' | 'temp';

export interface PathEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  temp: string;
}

const currentEnvironment = (): PathEnvironment => ({
  platform: process.platform,
  env: process.env,
  home: homedir(),
  temp: tmpdir(),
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
  }
}
