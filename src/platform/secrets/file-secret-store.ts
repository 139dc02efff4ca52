import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretStore } from '../../shared/index.js';

export const SECRET_KEY_FILE = 'secret.key';
export const SECRETS_FILE = 'secrets.enc.json';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = 'v1';

/**
 * Fallback when no OS credential store answers: AES-256-GCM with a random key kept in a file readable
 * only by the user. Weaker than the OS store (anyone who can read the user's files can decrypt), but
 * nothing sits in the database in plain text. Each value is bound to its key name as associated data.
 */
export class FileSecretStore implements SecretStore {
  readonly kind = 'file';
  private readonly keyPath: string;
  private readonly valuesPath: string;
  private key: Buffer | null = null;

  /** `onUnreadable` hears why a vault, its key or a value could not be read (never the value itself). */
  constructor(
    private readonly dir: string,
    private readonly onUnreadable: (why: string) => void = () => undefined,
  ) {
    this.keyPath = join(dir, SECRET_KEY_FILE);
    this.valuesPath = join(dir, SECRETS_FILE);
  }

  get(key: string): string | null {
    const sealed = this.readValues()[key];
    if (typeof sealed !== 'string') return null;
    const value = open(this.loadKey(), key, sealed);
    if (value === null)
      this.onUnreadable(`the value of ${key} in ${this.valuesPath} cannot be decrypted with ${this.keyPath}`);
    return value;
  }

  set(key: string, value: string | null): void {
    const values = this.readValues();
    if (value === null) {
      if (!(key in values)) return;
      delete values[key];
    } else {
      values[key] = seal(this.loadKey(), key, value);
    }
    writePrivate(this.valuesPath, JSON.stringify(values));
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    mkdirSync(this.dir, { recursive: true });
    if (existsSync(this.keyPath)) {
      let why: string;
      try {
        const key = readFileSync(this.keyPath);
        if (key.length === KEY_BYTES) return (this.key = key);
        why = `the key file holds ${key.length} bytes, not ${KEY_BYTES}`;
      } catch (err) {
        why = `the key file ${this.keyPath} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`;
      }
      // An unusable key file is kept beside, never overwritten; values sealed with it stay unreadable.
      const aside = `${this.keyPath}.invalid-${Date.now()}`;
      try {
        renameSync(this.keyPath, aside);
      } catch (err) {
        throw new Error(`${why}, and it cannot be moved aside: ${(err as Error).message}`, { cause: err });
      }
      this.onUnreadable(`${why}; kept as ${aside}`);
    }
    const key = randomBytes(KEY_BYTES);
    writeFileSync(this.keyPath, key, { mode: 0o600, flag: 'wx' });
    return (this.key = key);
  }

  private readValues(): Record<string, unknown> {
    let text: string;
    try {
      text = readFileSync(this.valuesPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      return this.setAside(`it cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        return parsed as Record<string, unknown>;
      return this.setAside('it is not a JSON object');
    } catch {
      return this.setAside('it is not valid JSON');
    }
  }

  /** An unreadable vault is kept aside rather than overwritten. */
  private setAside(why: string): Record<string, unknown> {
    const aside = `${this.valuesPath}.invalid-${Date.now()}`;
    try {
      renameSync(this.valuesPath, aside);
    } catch {
      // cannot move it either: the next write replaces it atomically
    }
    this.onUnreadable(`${this.valuesPath} was set aside as ${aside}: ${why}`);
    return {};
  }
}

function seal(key: Buffer, name: string, value: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

function open(key: Buffer, name: string, sealed: string): string | null {
  if (!sealed.startsWith(`${VERSION}:`)) return null;
  const raw = Buffer.from(sealed.slice(VERSION.length + 1), 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null; // sealed with another key or tampered with
  }
}

/** Atomic replace, so a crash mid-write never leaves a half-written vault. */
function writePrivate(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}
