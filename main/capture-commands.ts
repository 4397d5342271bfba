import type { CommandHandlers } from './command-registry.js';

/** The system's permission facts for recording; only macOS asks, elsewhere all is granted. */
export interface CapturePermissions {
  microphoneStatus(): Promise<string>;
  /** Screen recording, which on macOS also governs the system's audio. */
  screenStatus(): Promise<string>;
  requestMicrophone(): Promise<boolean>;
}

/** Systems without permission prompts. */
export const GRANTED_PERMISSIONS: CapturePermissions = {
  microphoneStatus: async () => 'granted',
  screenStatus: async () => 'granted',
  requestMicrophone: async () => true,
};

export interface CaptureCommandDeps {
  permissions: CapturePermissions;
  /** Relays the input level to every window, the sender's included. */
  relayLevel(level: number): void;
  log(message: string, metadata: Record<string, unknown>): void;
}

/** The page capture's support in the core: permissions, the level relay and its log line. */
export function captureCommands(deps: CaptureCommandDeps): CommandHandlers {
  return {
    'capture:getMicStatus': () => deps.permissions.microphoneStatus(),
    'capture:getSystemAudioStatus': () => deps.permissions.screenStatus(),
    'capture:requestMicPermission': async () => {
      if ((await deps.permissions.microphoneStatus()) === 'granted') return true;
      return deps.permissions.requestMicrophone();
    },
    'capture:requestScreenAccess': async () => ({ status: await deps.permissions.screenStatus() }),
    'capture:sendLevel': (_event, level) => {
      // Passed on exactly as received; a page that sends something else gets nothing relayed.
      if (typeof level === 'number' && Number.isFinite(level)) deps.relayLevel(level);
    },
    'capture:log': (_event, message, detail) => {
      if (typeof message === 'string') deps.log(message, { detail });
    },
  };
}
