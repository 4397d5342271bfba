/*
 * Seals and opens values through real stores, with the data key either in a key file under a
 * temporary folder or in an in-memory keyring. Opening a store a second time on the same folder or
 * keyring stands for the next start of the program. The cases then change the sealed text, the key
 * or the keyring's availability between sealing and opening, to pin down which values still open
 * and which errors appear.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_FILE, SECRETS_FOLDER, SecretError, SecretStore, type Keyring } from './secrets.js';

let userData: string;
// The key file outlives a store, so a shared folder would let one test's key leak into the next.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tw-secrets-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

class FakeKeyring implements Keyring {
  value: string | undefined;
  /**
   * When false, both calls reject, which the store treats as having no keyring and falls back to
   * the key file.
   */
  answering = true;
  async read() {
    if (!this.answering) throw new Error('no keyring service');
    return this.value;
  }
  async write(value: string) {
    if (!this.answering) throw new Error('no keyring service');
    this.value = value;
  }
}

/**
 * Plain JSON carries no marker, so this text also serves as the older unsealed value.
 */
const session = JSON.stringify({ access_token: 'eyJ.access', refresh_token: 'refresh-1', expires_at: 1 });

describe('SecretStore with the key file', () => {
  it('seals and opens a value, and keeps the key in a 0600 file in a 0700 folder', async () => {
    const store = await SecretStore.open({ userData, keyring: null });
    expect(store.protection).toBe('key-file');
    const sealed = store.encrypt(session);
    expect(sealed).not.toContain('refresh-1');
    expect(store.isSealed(sealed)).toBe(true);
    expect(store.decrypt(sealed)).toBe(session);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(join(userData, SECRETS_FOLDER)).mode & 0o777).toBe(0o700);
    expect(statSync(join(userData, SECRETS_FOLDER, KEY_FILE)).mode & 0o777).toBe(0o600);

    // The same key serves the next start.
    const again = await SecretStore.open({ userData, keyring: null });
    expect(again.decrypt(sealed)).toBe(session);
  });

  it('seals the same text differently every time', async () => {
    const store = await SecretStore.open({ userData, keyring: null });
    // A fresh random IV goes into each sealed value, so equal texts must not give equal output.
    expect(store.encrypt('x')).not.toBe(store.encrypt('x'));
  });

  it('reads an older plain value as it is', async () => {
    const store = await SecretStore.open({ userData, keyring: null });
    expect(store.isSealed(session)).toBe(false);
    expect(store.decrypt(session)).toBe(session);
  });

  // The refusals come from different checks. Sealed bytes are a 12-byte IV, a 16-byte tag, then
  // the text. Offset 20 maps to byte 15, inside the tag, and fails authentication. Ten base64
  // characters decode to 7 bytes, below the minimum of 28. The swapped marker asks for a keyring
  // key that this store does not hold.
  it.each<[string, (sealed: string) => string]>([
    ['a changed byte of the text', (s) => flip(s, s.length - 3)],
    ['a changed byte of the tag', (s) => flip(s, 'tw-secret:f1:'.length + 20)],
    ['a cut value', (s) => s.slice(0, 'tw-secret:f1:'.length + 10)],
    ['another marker', (s) => s.replace('tw-secret:f1:', 'tw-secret:k1:')],
  ])('refuses %s', async (_name, tamper) => {
    const store = await SecretStore.open({ userData, keyring: null });
    expect(() => store.decrypt(tamper(store.encrypt(session)))).toThrow(SecretError);
  });

  it('refuses a value sealed with another key', async () => {
    const sealed = (await SecretStore.open({ userData, keyring: null })).encrypt(session);
    // Removing the folder makes the next open create a new random key.
    rmSync(join(userData, SECRETS_FOLDER), { recursive: true });
    const fresh = await SecretStore.open({ userData, keyring: null });
    expect(() => fresh.decrypt(sealed)).toThrow('The stored secret was changed or cannot be opened');
  });

  it('refuses a damaged key file instead of replacing it', async () => {
    await SecretStore.open({ userData, keyring: null });
    // Five bytes are not a 32-byte key. Replacing the file silently would make values sealed with
    // the old key unreadable for good.
    writeFileSync(join(userData, SECRETS_FOLDER, KEY_FILE), 'short');
    await expect(SecretStore.open({ userData, keyring: null })).rejects.toThrow(
      'The secrets key file is damaged',
    );
  });
});

describe('SecretStore with a keyring', () => {
  it('keeps the data key in the keyring when it answers, and writes no key file', async () => {
    const keyring = new FakeKeyring();
    const store = await SecretStore.open({ userData, keyring });
    expect(store.protection).toBe('keyring');
    expect(keyring.value).toBeDefined();
    const sealed = store.encrypt(session);
    expect(sealed.startsWith('tw-secret:k1:')).toBe(true);
    expect((await SecretStore.open({ userData, keyring })).decrypt(sealed)).toBe(session);
    expect(() => statSync(join(userData, SECRETS_FOLDER, KEY_FILE))).toThrow();
  });

  it('falls back to the key file when the keyring does not answer, and says so when a keyring value needs it', async () => {
    const keyring = new FakeKeyring();
    const sealed = (await SecretStore.open({ userData, keyring })).encrypt(session);
    keyring.answering = false;
    const store = await SecretStore.open({ userData, keyring });
    expect(store.protection).toBe('key-file');
    // The missing-key error must come through decrypt unchanged, not reworded as a changed value.
    expect(() => store.decrypt(sealed)).toThrow('not available');
  });

  it('still opens values sealed with the key file once the keyring answers', async () => {
    const sealed = (await SecretStore.open({ userData, keyring: null })).encrypt(session);
    // The store opens with only the keyring key and loads the key file when the marker asks for
    // it, so both opens must share the folder.
    const store = await SecretStore.open({ userData, keyring: new FakeKeyring() });
    expect(store.protection).toBe('keyring');
    expect(store.decrypt(sealed)).toBe(session);
  });
});

/**
 * Flips one bit of the decoded bytes and encodes them again, so the result stays valid base64.
 * Four characters hold three bytes, hence the 0.75; the clamp keeps an index in the padding from
 * running past the last byte.
 */
function flip(text: string, index: number): string {
  const bytes = Buffer.from(text.slice('tw-secret:f1:'.length), 'base64');
  const at = Math.min(Math.floor((index - 'tw-secret:f1:'.length) * 0.75), bytes.length - 1);
  bytes[at] ^= 0x01;
  return 'tw-secret:f1:' + bytes.toString('base64');
}
