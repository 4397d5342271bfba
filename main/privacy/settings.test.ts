/*
 * Checks how privacy settings pass between text rows and the typed record, and how the consent
 * notice reaches the clipboard. An in-memory store exposes its rows, so a test can tell what was
 * written from what is merely read back as a default. Failures of the store and the clipboard are
 * simulated with small stubs.
 */
import { describe, expect, it } from 'vitest';
import {
  CONSENT_ENABLED_KEY,
  CONSENT_MESSAGE_KEY,
  copyConsentNotice,
  DEFAULT_CONSENT_MESSAGE,
  getPrivacySettings,
  HIDE_FROM_SHARE_KEY,
  RETENTION_DAYS_KEY,
  setPrivacySettings,
  type PrivacySettingsStore,
} from './settings.js';

/** Reads like the store: a missing row and an empty value are both none. */
function memoryStore(
  rows: Record<string, string> = {},
): PrivacySettingsStore & { rows: Record<string, string> } {
  return {
    rows,
    // The || turns an empty string into null as well as a missing row.
    getSetting: (key) => rows[key] || null,
    setSetting: (key, value) => {
      rows[key] = value;
    },
  };
}

describe('privacy settings', () => {
  it('reads the defaults when nothing is stored', () => {
    expect(getPrivacySettings(memoryStore())).toEqual({
      consentEnabled: false,
      consentMessage: DEFAULT_CONSENT_MESSAGE,
      retentionDays: 'never',
      hideFromScreenShare: true,
    });
    // The wording is spelled out in full, so changing the default message means changing it here
    // too.
    expect(DEFAULT_CONSENT_MESSAGE).toBe(
      'Heads up \u2014 I\u0027m using Tallowind to transcribe this call and take notes. Let me know if you would rather I did not.',
    );
  });

  // The two switches fail in opposite directions: consent is on only for an exact '1', hiding is
  // off only for an exact '0'. A stored 'true' or 'false' therefore leaves each at its default.
  // Only the named field is compared.
  it.each<[string, Record<string, string>, object]>([
    ['consent on only for "1"', { [CONSENT_ENABLED_KEY]: 'true' }, { consentEnabled: false }],
    ['consent on', { [CONSENT_ENABLED_KEY]: '1' }, { consentEnabled: true }],
    ['an empty message', { [CONSENT_MESSAGE_KEY]: '' }, { consentMessage: DEFAULT_CONSENT_MESSAGE }],
    ['a retention value outside the four', { [RETENTION_DAYS_KEY]: '7' }, { retentionDays: 'never' }],
    ['a stored period', { [RETENTION_DAYS_KEY]: '90' }, { retentionDays: '90' }],
    ['hiding off only for "0"', { [HIDE_FROM_SHARE_KEY]: 'false' }, { hideFromScreenShare: true }],
    ['hiding off', { [HIDE_FROM_SHARE_KEY]: '0' }, { hideFromScreenShare: false }],
  ])('reads %s', (_name, rows, expected) => {
    expect(getPrivacySettings(memoryStore(rows))).toMatchObject(expected);
  });

  // The blank message is trimmed to nothing, and the default text is then stored in its place.
  it.each<[string, unknown, Record<string, string>]>([
    [
      'a trimmed message',
      { consentMessage: '  Recording now.  ' },
      { [CONSENT_MESSAGE_KEY]: 'Recording now.' },
    ],
    [
      'a blank message as the default',
      { consentMessage: ' \n\t ' },
      { [CONSENT_MESSAGE_KEY]: DEFAULT_CONSENT_MESSAGE },
    ],
    [
      'the switches as 1 and 0',
      { consentEnabled: true, hideFromScreenShare: false },
      { [CONSENT_ENABLED_KEY]: '1', [HIDE_FROM_SHARE_KEY]: '0' },
    ],
    ['an allowed period', { retentionDays: '365' }, { [RETENTION_DAYS_KEY]: '365' }],
  ])('writes %s', (_name, updates, expected) => {
    // Starting from no rows, the exact comparison below also shows that absent fields write
    // nothing.
    const store = memoryStore();
    setPrivacySettings(updates, store);
    expect(store.rows).toEqual(expected);
  });

  // Invalid updates are ignored without an error. The number 30 is refused although '30' is
  // allowed, because a retention value has to be text.
  it.each<[string, unknown]>([
    ['"45"', { retentionDays: '45' }],
    ['the number 30', { retentionDays: 30 }],
    ['a message that is not text', { consentMessage: 42 }],
    ['no record at all', null],
    ['an empty record', {}],
  ])('leaves the stored values alone for %s and answers the values in force', (_name, updates) => {
    const store = memoryStore({ [RETENTION_DAYS_KEY]: '90', [CONSENT_MESSAGE_KEY]: 'Mine.' });
    const answer = setPrivacySettings(updates, store);
    expect(store.rows).toEqual({ [RETENTION_DAYS_KEY]: '90', [CONSENT_MESSAGE_KEY]: 'Mine.' });
    // The answer is read back from the store, so a caller sees the values that hold and not the
    // ones it sent.
    expect(answer).toMatchObject({ retentionDays: '90', consentMessage: 'Mine.' });
  });

  // The update lists its fields in reverse, which shows that the order of writing is fixed by the
  // code: consent switch, message, retention, hiding. The third write throws, so two rows are in
  // and hiding is never reached. No transaction undoes the earlier rows.
  it('writes the present fields in order, one row each, and keeps the earlier ones when one fails', () => {
    const written: string[] = [];
    const store: PrivacySettingsStore = {
      getSetting: () => null,
      setSetting: (key) => {
        if (key === RETENTION_DAYS_KEY) throw new Error('disk full');
        written.push(key);
      },
    };
    expect(() =>
      setPrivacySettings(
        { hideFromScreenShare: true, retentionDays: '30', consentMessage: 'x', consentEnabled: false },
        store,
      ),
    ).toThrow('disk full');
    expect(written).toEqual([CONSENT_ENABLED_KEY, CONSENT_MESSAGE_KEY]);
  });
});

describe('copyConsentNotice', () => {
  it('copies the stored or default notice even while the consent switch is off', async () => {
    const copied: string[] = [];
    // void discards the number that push returns, as writeText should answer nothing or a promise.
    const clipboard = { writeText: (text: string) => void copied.push(text) };
    expect(await copyConsentNotice(clipboard, memoryStore())).toBe(true);
    expect(await copyConsentNotice(clipboard, memoryStore({ [CONSENT_MESSAGE_KEY]: 'We record.' }))).toBe(
      true,
    );
    expect(copied).toEqual([DEFAULT_CONSENT_MESSAGE, 'We record.']);
  });

  // The caller has to handle the rejection; the function does not turn it into false.
  it('passes a clipboard failure on', async () => {
    const clipboard = { writeText: () => Promise.reject(new Error('no clipboard')) };
    await expect(copyConsentNotice(clipboard, memoryStore())).rejects.toThrow('no clipboard');
  });
});
