// Sealing of the provider store's key texts. One random master key is held by the operating system's
// secret storage; each value is sealed with AES-256-GCM under it. Where no secret storage answers, the
// master key lives in an owner-only file in the app-data folder instead (weaker: anyone who can read
// the user's files can open the keys), and the log says so once.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { logger } from '../../base/logger.ts';
import { writeOwnerOnlyFileSync } from '../openclaw/owner-only-file.ts';

/** One entry of the secret storage: the shape of `Entry` of `@napi-rs/keyring`. Both calls may throw. */
export interface SecretKeyring {
  getPassword(): string | null;
  setPassword(value: string): void;
}

/** The secret storage to use; "none" where there is none (the key file is then used). */
export type KeyringChoice = SecretKeyring | 'none';

export const SEALED_PREFIX = 'korvo-sealed:v1:';
export const KEYRING_SERVICE = 'Velmora';
export const KEYRING_ACCOUNT = 'korvo-providers';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The operating system's secret storage, or "none" when its binding cannot be loaded here. */
export function systemKeyring(): KeyringChoice {
  try {
    const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as {
      Entry: new (service: string, account: string) => SecretKeyring;
    };
    return new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT);
  } catch (error) {
    logger.warn('System secret storage is not available:', error);
    return 'none';
  }
}

export function isSealed(value: string): boolean {
  return value.startsWith(SEALED_PREFIX);
}

function decodeKey(text: string | null | undefined): Buffer | undefined {
  if (!text) return undefined;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

function sealWith(key: Buffer, plain: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function openWith(key: Buffer, sealed: string): string | undefined {
  const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

export class UnsealError extends Error {
  constructor() {
    super('The stored key cannot be unsealed with the master keys available');
    this.name = 'UnsealError';
  }
}

export interface SecretBoxOptions {
  keyring: KeyringChoice;
  /** Where the master key is kept when the secret storage does not answer. */
  keyFile: string;
}

export class ProviderSecretBox {
  private readonly keyring: KeyringChoice;
  private readonly keyFile: string;
  private loaded = false;
  private primary: Buffer | undefined;
  /** Every master key found: the primary first, then one from a key file written while the storage was away. */
  private candidates: Buffer[] = [];
  private keyringWritable = false;
  private weakNoticeLogged = false;

  constructor(options: SecretBoxOptions) {
    this.keyring = options.keyring;
    this.keyFile = options.keyFile;
  }

  private readKeyring(): { answered: boolean; key?: Buffer; unusable?: boolean } {
    if (this.keyring === 'none') return { answered: false };
    try {
      const text = this.keyring.getPassword();
      const key = decodeKey(text);
      // An entry we cannot read as a key is left alone rather than overwritten.
      return { answered: true, key, unusable: Boolean(text) && !key };
    } catch {
      return { answered: false };
    }
  }

  private storeInKeyring(key: Buffer): boolean {
    if (this.keyring === 'none') return false;
    const text = key.toString('base64');
    try {
      this.keyring.setPassword(text);
      return this.keyring.getPassword() === text;
    } catch {
      return false;
    }
  }

  private readKeyFile(): Buffer | undefined {
    if (!existsSync(this.keyFile)) return undefined;
    const key = decodeKey(readFileSync(this.keyFile, 'utf8'));
    if (!key) throw new Error(`The key file ${this.keyFile} does not hold a master key`);
    return key;
  }

  private noteWeakForm(): void {
    if (this.weakNoticeLogged) return;
    this.weakNoticeLogged = true;
    logger.warn(
      `No system secret storage answered: provider keys are sealed under a master key kept in ${this.keyFile}, readable by this user only`,
    );
  }

  private load(): void {
    if (this.loaded) return;
    const fromKeyring = this.readKeyring();
    this.keyringWritable = fromKeyring.answered && !fromKeyring.unusable;
    let fileKey: Buffer | undefined;
    try {
      fileKey = this.readKeyFile();
    } catch (error) {
      logger.error('Failed to read the provider key file:', error);
    }
    if (fromKeyring.key) {
      this.primary = fromKeyring.key;
    } else if (fileKey) {
      // The storage answers now but holds nothing: move the file's key there so the file can go.
      if (this.keyringWritable && this.storeInKeyring(fileKey)) rmSync(this.keyFile, { force: true });
      else this.noteWeakForm();
      this.primary = fileKey;
    }
    this.candidates = [this.primary, fileKey].filter((k, i, all): k is Buffer => !!k && all.indexOf(k) === i);
    this.loaded = true;
  }

  private primaryKey(): Buffer {
    this.load();
    if (this.primary) return this.primary;
    if (existsSync(this.keyFile)) {
      // A key file we could not read may still open values in the store: never replace it.
      throw new Error(`The key file ${this.keyFile} cannot be read; not replacing it`);
    }
    const key = randomBytes(KEY_BYTES);
    if (!(this.keyringWritable && this.storeInKeyring(key))) {
      writeOwnerOnlyFileSync(this.keyFile, key.toString('base64') + '\n');
      this.noteWeakForm();
    }
    this.primary = key;
    this.candidates = [key, ...this.candidates];
    return key;
  }

  seal(plain: string): string {
    return sealWith(this.primaryKey(), plain);
  }

  /** The plain text of a stored value; a value that is not sealed is returned as it is. */
  unseal(stored: string): string {
    if (!isSealed(stored)) return stored;
    this.load();
    for (const key of this.candidates) {
      const plain = openWith(key, stored);
      if (plain !== undefined) return plain;
    }
    throw new UnsealError();
  }

  /**
   * The form a value takes in the file: plain values are sealed, values sealed under an older key are
   * sealed again under the current one, and a value no key opens is kept exactly as it is.
   */
  protect(stored: string): string {
    if (!isSealed(stored)) return this.seal(stored);
    this.load();
    for (const key of this.candidates) {
      const plain = openWith(key, stored);
      if (plain === undefined) continue;
      return key === this.primary ? stored : sealWith(this.primaryKey(), plain);
    }
    return stored;
  }
}
