import { getDatabase } from '../storage/database.js';
import { isRetentionValue, type RetentionValue } from './retention-policy.js';

export const CONSENT_ENABLED_KEY = 'privacy.consentEnabled';
export const CONSENT_MESSAGE_KEY = 'privacy.consentMessage';
export const RETENTION_DAYS_KEY = 'privacy.retentionDays';
export const HIDE_FROM_SHARE_KEY = 'privacy.hideFromScreenShare';

export const DEFAULT_CONSENT_MESSAGE =
  "Heads up — I'm using Tallowind to transcribe this call and take notes. Let me know if you would rather I did not.";

export interface PrivacySettings {
  consentEnabled: boolean;
  consentMessage: string;
  retentionDays: RetentionValue;
  hideFromScreenShare: boolean;
}

/** The part of the store these settings need; a missing row and an empty value both read as none. */
export interface PrivacySettingsStore {
  getSetting(key: string): string | null | undefined;
  setSetting(key: string, value: string): void;
}

/** Turns the stored rows into the record; anything unreadable falls back to its default. */
export function readPrivacySettings(read: (key: string) => string | null | undefined): PrivacySettings {
  const retention = read(RETENTION_DAYS_KEY);
  return {
    consentEnabled: read(CONSENT_ENABLED_KEY) === '1',
    consentMessage: read(CONSENT_MESSAGE_KEY) || DEFAULT_CONSENT_MESSAGE,
    // A garbled value must never start deletions.
    retentionDays: isRetentionValue(retention) ? retention : 'never',
    hideFromScreenShare: read(HIDE_FROM_SHARE_KEY) !== '0',
  };
}

/**
 * The rows a partial update writes, in the order they are written. A field that is absent, a
 * retention value outside the four allowed texts and a consent message that is not text are
 * left alone without an error.
 */
export function privacySettingWrites(updates: unknown): [key: string, value: string][] {
  if (typeof updates !== 'object' || updates === null) return [];
  const changes = updates as Partial<Record<keyof PrivacySettings, unknown>>;
  const writes: [string, string][] = [];
  if (changes.consentEnabled !== undefined) {
    writes.push([CONSENT_ENABLED_KEY, changes.consentEnabled === true ? '1' : '0']);
  }
  if (typeof changes.consentMessage === 'string') {
    writes.push([CONSENT_MESSAGE_KEY, changes.consentMessage.trim() || DEFAULT_CONSENT_MESSAGE]);
  }
  if (isRetentionValue(changes.retentionDays)) {
    writes.push([RETENTION_DAYS_KEY, changes.retentionDays]);
  }
  if (changes.hideFromScreenShare !== undefined) {
    writes.push([HIDE_FROM_SHARE_KEY, changes.hideFromScreenShare === true ? '1' : '0']);
  }
  return writes;
}

/** The record, read afresh from the store; nothing is cached. */
export function getPrivacySettings(store: PrivacySettingsStore = getDatabase()): PrivacySettings {
  return readPrivacySettings((key) => store.getSetting(key));
}

/**
 * Writes the fields present in `updates`, one row at a time, and answers the settings now in
 * force. Applying them (content protection, the sweep) is the caller's business.
 */
export function setPrivacySettings(
  updates: unknown,
  store: PrivacySettingsStore = getDatabase(),
): PrivacySettings {
  for (const [key, value] of privacySettingWrites(updates)) store.setSetting(key, value);
  return getPrivacySettings(store);
}

/** Where the consent notice goes; the desktop host's clipboard in the application. */
export interface ConsentClipboard {
  writeText(text: string): void | Promise<void>;
}

/**
 * Replaces the clipboard's text with the consent notice. It does not look at the consent switch:
 * its callers decide when to copy.
 */
export async function copyConsentNotice(
  clipboard: ConsentClipboard,
  store: PrivacySettingsStore = getDatabase(),
): Promise<boolean> {
  const { consentMessage } = getPrivacySettings(store);
  if (!consentMessage) return false;
  await clipboard.writeText(consentMessage);
  return true;
}
