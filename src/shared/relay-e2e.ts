// What phone and desktop agree on to talk through a relay that must learn nothing: the link key, the
// session derivation, the nonces and the pairing code's strength. Both ends build on these; the relay
// server never touches a key.

import { coreText, type CoreText } from './core-text.js';

/** Bytes of the key a phone link carries in its #fragment (browsers never send a fragment). */
export const LINK_KEY_BYTES = 32;
/** Bytes of each side's fresh session nonce. */
export const E2E_NONCE_BYTES = 16;
/** HKDF info of the session keys (64 bytes: phone→desktop, then desktop→phone). */
export const E2E_INFO = 'korvane relay e2e v1';
/** The desktop's first sealed frame of a session: it proves to the phone that both hold one key. */
export const SESSION_CONFIRM = '{"type":"session"}';
/** Phone sessions one desktop keeps at a time; the oldest goes first. */
export const MAX_PHONE_SESSIONS = 64;

export type E2eDirection = 'phone-to-desktop' | 'desktop-to-phone';

/**
 * The AES-GCM nonce of the n-th frame in one direction: the counter is never sent, each side
 * expects the next one, so a replayed, dropped or reordered frame fails to open.
 */
export function e2eIv(counter: number): Uint8Array {
  const iv = new Uint8Array(12);
  new DataView(iv.buffer).setBigUint64(4, BigInt(counter));
  return iv;
}

/** The HKDF salt of a session: both fresh nonces, so no frame of an earlier session opens in this one. */
export function e2eSalt(phoneNonce: Uint8Array, desktopNonce: Uint8Array): Uint8Array {
  const salt = new Uint8Array(phoneNonce.length + desktopNonce.length);
  salt.set(phoneNonce, 0);
  salt.set(desktopNonce, phoneNonce.length);
  return salt;
}

/** Additional data of every sealed frame: the device and the direction it travels. */
export function e2eAad(device: string, direction: E2eDirection): Uint8Array {
  return new TextEncoder().encode(`${device}\n${direction}`);
}

/**
 * Device ids a desktop makes from its own key: "kd1-" and 32 hex digits of the SHA-256 of its public
 * key. The relay accepts such an id only with that key, so it needs no memory of it: not even after a
 * restart can someone else claim it. Other ids (made before) are bound to the first key that claims them.
 */
export const KEYED_DEVICE_PREFIX = 'kd1-';

export function keyedDeviceId(publicKeyDigestHex: string): string {
  return KEYED_DEVICE_PREFIX + publicKeyDigestHex.slice(0, 32);
}

/** What a desktop signs to prove it owns its device id (the nonce is the relay's fresh challenge). */
export function desktopProofText(device: string, nonce: string): string {
  return `korvane relay desktop v1\n${device}\n${nonce}`;
}

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Decodes base64url text; null when it is not. */
export function fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The link key of a phone link's fragment ("#k=…"), or null when it is missing or malformed. */
export function linkKeyFromFragment(hash: string): Uint8Array | null {
  const value = new URLSearchParams(hash.replace(/^#/, '')).get('k');
  const key = value === null ? null : fromBase64Url(value);
  return key?.length === LINK_KEY_BYTES ? key : null;
}

/** Shortest pairing code a user may type. */
export const MIN_CODE_LENGTH = 10;
/** Least estimated strength of a typed pairing code, in bits. */
export const MIN_CODE_BITS = 50;

/**
 * A rough strength estimate: the size of the character classes used, to the power of the length,
 * where a character that repeats or continues its predecessor (aaa, 123, abc) counts for nothing and
 * a code made of few distinct characters counts at most twice their number.
 */
export function codeStrengthBits(code: string): number {
  const chars = [...code];
  let pool = 0;
  if (chars.some((c) => c >= '0' && c <= '9')) pool += 10;
  if (chars.some((c) => c >= 'a' && c <= 'z')) pool += 26;
  if (chars.some((c) => c >= 'A' && c <= 'Z')) pool += 26;
  if (chars.some((c) => c.charCodeAt(0) < 128 && !/[0-9a-zA-Z]/.test(c))) pool += 33;
  if (chars.some((c) => c.codePointAt(0)! >= 128)) pool += 100;
  let counted = 0;
  for (let i = 0; i < chars.length; i++) {
    const step = i === 0 ? NaN : chars[i].codePointAt(0)! - chars[i - 1].codePointAt(0)!;
    if (step !== 0 && step !== 1 && step !== -1) counted++;
  }
  counted = Math.min(counted, new Set(chars).size * 2);
  return pool === 0 ? 0 : Math.floor(counted * Math.log2(pool));
}

/** Why a typed pairing code is too weak to pair with, or null when it is strong enough. */
export function weakCodeProblem(code: string): CoreText | null {
  const bits = codeStrengthBits(code);
  if ([...code].length >= MIN_CODE_LENGTH && bits >= MIN_CODE_BITS) return null;
  return coreText('weakPairingCode', { length: MIN_CODE_LENGTH, minBits: MIN_CODE_BITS, bits });
}
