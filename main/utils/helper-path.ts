import { join } from 'node:path';
import { appPath, resourcesPath } from '../../platform/app-location.js';
import { readBuildInfo } from '../../platform/build-info.js';
import { getSystemInfo } from '../../platform/system-info.js';

/**
 * True on macOS 14.4 or later, the first release whose audio and calendar services the
 * microphone detector and the calendar reader rely on. Older systems go on without them.
 */
export function supportsSwiftHelpers(
  platform: NodeJS.Platform = process.platform,
  version: string = getSystemInfo().osVersion(),
): boolean {
  if (platform !== 'darwin') return false;
  const [majorText = '', minorText] = version.split('.');
  const major = Number.parseInt(majorText, 10);
  if (Number.isNaN(major)) return false;
  if (major > 14) return true;
  if (major !== 14) return false;
  if (minorText === undefined) return false;
  const minor = Number.parseInt(minorText, 10);
  return !Number.isNaN(minor) && minor >= 4;
}

export interface AppLocation {
  isPackaged: boolean;
  /** The installed application's resources folder. */
  resourcesPath: string;
  /** The application's own folder, used when it runs from a checkout. */
  appPath: string;
}

function currentLocation(): AppLocation {
  const app = appPath();
  return { isPackaged: readBuildInfo().packaged, resourcesPath: resourcesPath(app), appPath: app };
}

/** Where the helper executable `name` is shipped. Whether it exists is for the caller to check. */
export function helperBinaryPath(name: string, location: AppLocation = currentLocation()): string {
  return location.isPackaged ? join(location.resourcesPath, name) : join(location.appPath, 'resources', name);
}
