import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { getPath } from './paths.js';

/** Where the data key lives: the system keyring, or a 0600 file in the user-data folder. */
export type SecretProtection = 'keyring' | 'key-file';

/** The system keyring, holding one item: the data key. */
export interface Keyring {
  /** The stored key, undefined when there is none; rejects when the keyring does not answer. */
  read(): Promise<string | undefined>;
  /** Stores the key; rejects when the keyring does not answer. */
  write(value: string): Promise<void>;
}

export const SECRETS_FOLDER = 'secrets';
export const KEY_FILE = 'data.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// The marker names the key's home, so that a value is opened with the key it was sealed with.
const MARKERS: Record<SecretProtection, string> = { keyring: 'tw-secret:k1:', 'key-file': 'tw-secret:f1:' };

export class SecretError extends Error {}

/** The libsecret command-line tool, where a keyring service answers on the session bus. */
export function createSecretToolKeyring(timeoutMs = 3000): Keyring {
  const attributes = ['application', 'tallowind', 'item', 'data-key'];
  const run = (args: string[], input?: string) =>
    new Promise<{ code: number; stdout: string }>((resolve, reject) => {
      const child = execFile('secret-tool', args, { timeout: timeoutMs }, (error, stdout) => {
        if (error && typeof error.code !== 'number') reject(error);
        else resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout });
      });
      child.stdin?.end(input ?? '');
    });
  return {
    async read() {
      const { code, stdout } = await run(['lookup', ...attributes]);
      // secret-tool answers 1 both for "no such item" and for an empty answer.
      if (code !== 0) return undefined;
      return stdout.trim() || undefined;
    },
    async write(value) {
      const { code } = await run(['store', '--label=Tallowind data key', ...attributes], value);
      if (code !== 0) throw new SecretError(`secret-tool store failed with status ${code}`);
    },
  };
}

function decodeKey(text: string | Buffer): Buffer | undefined {
  const key = Buffer.isBuffer(text) ? text : Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

/** Reads the key file, or creates it: a random key, mode 0600, in a 0700 folder. */
function keyFromFile(userData: string): Buffer {
  const folder = join(userData, SECRETS_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const path = join(folder, KEY_FILE);
  try {
    const fd = openSync(path, 'wx', 0o600);
    const key = randomBytes(KEY_BYTES);
    try {
      writeSync(fd, key);
    } finally {
      closeSync(fd);
    }
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(path, 0o600);
  const key = decodeKey(readFileSync(path));
  if (!key) throw new SecretError('The secrets key file is damaged');
  return key;
}

async function keyFromKeyring(keyring: Keyring): Promise<Buffer | undefined> {
  try {
    const stored = await keyring.read();
    if (stored !== undefined) return decodeKey(stored);
    const key = randomBytes(KEY_BYTES);
    await keyring.write(key.toString('base64'));
    // Read back: a keyring that accepts a write but forgets it does not count as answering.
    const back = await keyring.read();
    return back !== undefined && decodeKey(back)?.equals(key) ? key : undefined;
  } catch {
    return undefined;
  }
}

export interface SecretStoreOptions {
  userData?: string;
  /** The system keyring; null when the system has none. */
  keyring?: Keyring | null;
}

/**
 * Secrets at rest: AES-256-GCM with a random data key kept in the system keyring where one answers,
 * else in a 0600 file. A stored value without the marker is an older plain value and reads as is.
 */
export class SecretStore {
  readonly protection: SecretProtection;
  readonly #keys: Partial<Record<SecretProtection, Buffer>>;
  readonly #userData: string;

  private constructor(
    protection: SecretProtection,
    keys: Partial<Record<SecretProtection, Buffer>>,
    userData: string,
  ) {
    this.protection = protection;
    this.#keys = keys;
    this.#userData = userData;
  }

  static async open(options: SecretStoreOptions = {}): Promise<SecretStore> {
    const userData = options.userData ?? getPath('userData');
    const keyring = options.keyring === undefined ? createSecretToolKeyring() : options.keyring;
    const fromKeyring = keyring ? await keyFromKeyring(keyring) : undefined;
    if (fromKeyring) return new SecretStore('keyring', { keyring: fromKeyring }, userData);
    return new SecretStore('key-file', { 'key-file': keyFromFile(userData) }, userData);
  }

  isSealed(stored: string): boolean {
    return Object.values(MARKERS).some((marker) => stored.startsWith(marker));
  }

  encrypt(plain: string): string {
    const marker = MARKERS[this.protection];
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#key(this.protection), iv);
    cipher.setAAD(Buffer.from(marker));
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return marker + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
  }

  /** The plain text; throws `SecretError` for a value that was changed or whose key is gone. */
  decrypt(stored: string): string {
    const protection = (Object.keys(MARKERS) as SecretProtection[]).find((p) =>
      stored.startsWith(MARKERS[p]),
    );
    if (!protection) return stored;
    const marker = MARKERS[protection];
    const bytes = Buffer.from(stored.slice(marker.length), 'base64');
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new SecretError('The stored secret is damaged');
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key(protection), bytes.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(marker));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch (error) {
      if (error instanceof SecretError) throw error;
      throw new SecretError('The stored secret was changed or cannot be opened');
    }
  }

  #key(protection: SecretProtection): Buffer {
    const known = this.#keys[protection];
    if (known) return known;
    // A value sealed with the key file while the keyring now answers (or the other way round).
    if (protection === 'key-file') return (this.#keys['key-file'] = keyFromFile(this.#userData));
    throw new SecretError("The system keyring that holds this secret's key is not available");
  }
}

let instance: Promise<SecretStore> | undefined;

/** The process's secret store, opened on the first call. */
export function getSecretStore(options?: SecretStoreOptions): Promise<SecretStore> {
  instance ??= SecretStore.open(options);
  return instance;
}

export function resetSecretStore(): void {
  instance = undefined;
}
