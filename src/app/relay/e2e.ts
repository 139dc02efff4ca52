import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import {
  E2E_INFO,
  E2E_NONCE_BYTES,
  e2eAad,
  e2eIv,
  e2eSalt,
  fromBase64Url,
  toBase64Url,
  type E2eDirection,
} from '../../shared/index.js';

const TAG_BYTES = 16;

/**
 * One end of a sealed session between a phone and its desktop: AES-256-GCM with a key per direction
 * and a counter per direction that is never sent, so each frame opens only once and only in order.
 */
export class SealedSession {
  private sent = 0;
  private received = 0;
  private broken = false;

  constructor(
    private readonly sendKey: Buffer,
    private readonly receiveKey: Buffer,
    private readonly sendAad: Uint8Array,
    private readonly receiveAad: Uint8Array,
  ) {}

  seal(text: string): string {
    const cipher = createCipheriv('aes-256-gcm', this.sendKey, e2eIv(this.sent++));
    cipher.setAAD(this.sendAad);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return body.toString('base64url');
  }

  /** The text of the next frame, or null when it is not exactly that (the session is then dead). */
  open(data: string): string | null {
    if (this.broken) return null;
    const body = fromBase64Url(data);
    if (!body || body.length < TAG_BYTES) return this.fail();
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.receiveKey, e2eIv(this.received));
      decipher.setAAD(this.receiveAad);
      decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
      const text = Buffer.concat([
        decipher.update(body.subarray(0, body.length - TAG_BYTES)),
        decipher.final(),
      ]);
      this.received++;
      return text.toString('utf8');
    } catch {
      return this.fail();
    }
  }

  private fail(): null {
    this.broken = true;
    return null;
  }
}

export type E2eRole = 'phone' | 'desktop';

/** The session both ends derive from the link key and the two fresh nonces. */
export function deriveSession(
  role: E2eRole,
  linkKey: Uint8Array,
  device: string,
  phoneNonce: Uint8Array,
  desktopNonce: Uint8Array,
): SealedSession {
  const keys = Buffer.from(hkdfSync('sha256', linkKey, e2eSalt(phoneNonce, desktopNonce), E2E_INFO, 64));
  const toDesktop = keys.subarray(0, 32);
  const toPhone = keys.subarray(32);
  const aad = (d: E2eDirection) => e2eAad(device, d);
  return role === 'desktop'
    ? new SealedSession(toPhone, toDesktop, aad('desktop-to-phone'), aad('phone-to-desktop'))
    : new SealedSession(toDesktop, toPhone, aad('phone-to-desktop'), aad('desktop-to-phone'));
}

export function newNonce(): { bytes: Buffer; text: string } {
  const bytes = randomBytes(E2E_NONCE_BYTES);
  return { bytes, text: toBase64Url(bytes) };
}

/** A nonce as the other end sent it, or null when it is not one. */
export function readNonce(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length > 64) return null;
  const bytes = fromBase64Url(text);
  return bytes?.length === E2E_NONCE_BYTES ? bytes : null;
}
