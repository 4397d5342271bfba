import type { Permissions } from '../platform/permissions.js';
import type { CommandHandlers } from './command-registry.js';

export interface CaptureCommandDeps {
  /** The system's recording permissions; off macOS everything reads as granted. */
  permissions: Permissions;
  /** Relays the input level to every window, the sender's included. */
  relayLevel(level: number): void;
  log(message: string, metadata: Record<string, unknown>): void;
}

/** The page capture's support in the core: permissions, the level relay and its log line. */
export function captureCommands(deps: CaptureCommandDeps): CommandHandlers {
  const { permissions } = deps;
  return {
    'capture:getMicStatus': () => permissions.getMediaAccessStatus('microphone'),
    // Screen recording is what governs the system's audio on macOS.
    'capture:getSystemAudioStatus': () => permissions.getMediaAccessStatus('screen'),
    'capture:requestMicPermission': async () => {
      if (permissions.getMediaAccessStatus('microphone') === 'granted') return true;
      return permissions.askForMediaAccess('microphone');
    },
    'capture:requestScreenAccess': () => ({ status: permissions.getMediaAccessStatus('screen') }),
    'capture:sendLevel': (_event, level) => {
      // Passed on exactly as received; a page that sends something else gets nothing relayed.
      if (typeof level === 'number' && Number.isFinite(level)) deps.relayLevel(level);
    },
    'capture:log': (_event, message, detail) => {
      if (typeof message === 'string') deps.log(message, { detail });
    },
  };
}
