import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomInt,
  sign,
  type KeyObject,
} from 'node:crypto';
import { LINK_KEY_BYTES, keyedDeviceId, toBase64Url } from '../../shared/index.js';

/** Where the identity is kept: the secret store (the OS credential store or its 0600-keyed file). */
export interface SecretVault {
  get(key: string): string | null;
  set(key: string, value: string | null): void;
}

export const IDENTITY_SECRET = 'relayIdentity';

interface StoredIdentity {
  v: 1;
  /** The desktop's Ed25519 private key, PKCS#8 DER in base64url. */
  signingKey: string;
  /** The phone link's key and a digest of the pairing code it was made for. */
  linkKey: string;
  linkCode: string;
}

/** What proves this desktop to the relay and what its phones encrypt with. */
export interface RelayIdentity {
  /** The public half the relay keeps for the device id (SPKI DER in base64url). */
  publicKey: string;
  sign(text: string): string;
  /** The key of the phone link's fragment, base64url. */
  linkKey: string;
}

const codeDigest = (code: string) => createHash('sha256').update(`korvane link\n${code}`).digest('hex');

function parse(text: string | null): StoredIdentity | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<StoredIdentity>;
    if (v.v !== 1 || typeof v.signingKey !== 'string' || typeof v.linkKey !== 'string') return null;
    if (typeof v.linkCode !== 'string') return null;
    return v as StoredIdentity;
  } catch {
    return null;
  }
}

/**
 * The desktop's relay identity, made at the first connect and kept in the secret store: a signing key
 * that stays for good (the relay binds the device id to its public half) and a link key that is made
 * anew whenever the pairing code changes, so a link of an old code opens nothing any more.
 */
export class RelayIdentityStore {
  constructor(private readonly vault: SecretVault) {}

  /** A device id only this desktop's key can pair with (the key is made now when there is none). */
  deviceId(): string {
    const spki = createPublicKey(this.load().signing).export({ format: 'der', type: 'spki' });
    return keyedDeviceId(createHash('sha256').update(spki).digest('hex'));
  }

  private load(): { stored: StoredIdentity; signing: KeyObject } {
    let stored = parse(this.vault.get(IDENTITY_SECRET));
    let signing: KeyObject | null = null;
    if (stored) {
      try {
        signing = createPrivateKey({
          key: Buffer.from(stored.signingKey, 'base64url'),
          format: 'der',
          type: 'pkcs8',
        });
      } catch {
        stored = null;
      }
    }
    if (!stored || !signing) {
      signing = generateKeyPairSync('ed25519').privateKey;
      stored = { v: 1, signingKey: '', linkKey: '', linkCode: '' };
      stored.signingKey = signing.export({ format: 'der', type: 'pkcs8' }).toString('base64url');
      this.vault.set(IDENTITY_SECRET, JSON.stringify(stored));
    }
    return { stored, signing };
  }

  forCode(code: string): RelayIdentity {
    const loaded = this.load();
    const signing = loaded.signing;
    let stored = loaded.stored;
    const digest = codeDigest(code);
    if (stored.linkCode !== digest || stored.linkKey === '') {
      stored = { ...stored, linkKey: toBase64Url(randomBytes(LINK_KEY_BYTES)), linkCode: digest };
      this.vault.set(IDENTITY_SECRET, JSON.stringify(stored));
    }
    const privateKey = signing;
    return {
      publicKey: createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).toString('base64url'),
      sign: (text) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64url'),
      linkKey: stored.linkKey,
    };
  }
}

const CODE_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** A pairing code Korvane proposes: 20 random characters of 32 (100 bits), in groups of five. */
export function proposePairingCode(): string {
  const chars = Array.from({ length: 20 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]);
  return [0, 5, 10, 15].map((i) => chars.slice(i, i + 5).join('')).join('-');
}
