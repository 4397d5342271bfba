export type MediaKind = 'microphone' | 'camera' | 'screen';

/** "granted", "denied", "restricted", "not-determined", or another text of the system. */
export type MediaAccessStatus = string;

export interface Permissions {
  /** False where the system's privacy settings cannot be read; answers are then the system's default. */
  readonly available: boolean;
  getMediaAccessStatus(kind: MediaKind): MediaAccessStatus;
  askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean>;
}

/**
 * Off macOS no system asks per application, so everything counts as granted. On macOS the privacy
 * database needs the system's shell, which we do not have: "not-determined", and asking fails.
 */
export function createSystemPermissions(platform: NodeJS.Platform = process.platform): Permissions {
  if (platform !== 'darwin') {
    return { available: true, getMediaAccessStatus: () => 'granted', askForMediaAccess: async () => true };
  }
  return {
    available: false,
    getMediaAccessStatus: () => 'not-determined',
    askForMediaAccess: async () => false,
  };
}

export class FakePermissions implements Permissions {
  readonly available = true;
  readonly statuses: Record<MediaKind, MediaAccessStatus> = {
    microphone: 'not-determined',
    camera: 'not-determined',
    screen: 'denied',
  };
  /** What the user answers when asked. */
  grant = true;
  readonly asked: MediaKind[] = [];

  getMediaAccessStatus(kind: MediaKind): MediaAccessStatus {
    return this.statuses[kind];
  }

  async askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean> {
    this.asked.push(kind);
    if (this.statuses[kind] === 'not-determined') this.statuses[kind] = this.grant ? 'granted' : 'denied';
    return this.statuses[kind] === 'granted';
  }
}
