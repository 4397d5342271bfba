import type { CommandHandlers } from './command-registry.js';
import { startRetentionSweep } from './privacy/retention.js';
import {
  copyConsentNotice,
  getPrivacySettings,
  setPrivacySettings,
  type ConsentClipboard,
  type PrivacySettingsStore,
} from './privacy/settings.js';
import { getLogger, type Logger } from './utils/logger.js';

/** A window whose content can be kept out of screen shares, recordings and screenshots. */
export interface ProtectableWindow {
  setContentProtection(enabled: boolean): void;
}

export interface PrivacyCommandDeps {
  /** Without a clipboard the copy command is left unregistered, so a request for it is refused. */
  clipboard?: ConsentClipboard;
  /** The main window and the nub window, each where it exists. */
  windows(): Array<ProtectableWindow | null | undefined>;
  restartSweep?: () => void;
  store?: PrivacySettingsStore;
  logger?: Pick<Logger, 'error'>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The privacy settings as the pages read and change them; a change applies at once. */
export function privacyCommands(deps: PrivacyCommandDeps): CommandHandlers {
  const restartSweep = deps.restartSweep ?? startRetentionSweep;
  const { clipboard } = deps;
  const handlers: CommandHandlers = {
    'privacy:get': () => {
      try {
        return { success: true, settings: getPrivacySettings(deps.store), error: null };
      } catch (error) {
        return { success: false, settings: null, error: messageOf(error) };
      }
    },
    'privacy:set': (_event, changes) => {
      try {
        const settings = setPrivacySettings(changes, deps.store);
        for (const window of deps.windows()) window?.setContentProtection(settings.hideFromScreenShare);
        // Sweeps before answering, so a page that reads the meetings next sees the new period applied.
        restartSweep();
        return { success: true, settings, error: null };
      } catch (error) {
        (deps.logger ?? getLogger()).error('Failed to save privacy settings', 'Privacy', {
          error: messageOf(error),
        });
        return { success: false, settings: null, error: messageOf(error) };
      }
    },
  };
  if (clipboard) {
    handlers['privacy:copyConsent'] = async () => ({
      success: await copyConsentNotice(clipboard, deps.store),
    });
  }
  return handlers;
}
