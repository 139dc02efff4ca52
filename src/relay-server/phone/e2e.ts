// The phone's end of the sealed session: WebCrypto where the page runs in a secure context (https, or
// this machine), the same AES-GCM and HKDF in script where it does not (a LAN page over http).
import {
  E2E_INFO,
  E2E_NONCE_BYTES,
  SESSION_CONFIRM,
  e2eAad,
  e2eIv,
  e2eSalt,
  fromBase64Url,
  toBase64Url,
} from '../../shared/index.js';

interface Aead {
  encrypt(iv: Uint8Array, aad: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Throws when the frame does not authenticate. */
  decrypt(iv: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

const bytes = (b: Uint8Array) => b as Uint8Array<ArrayBuffer>;

async function webCryptoKeys(linkKey: Uint8Array, salt: Uint8Array): Promise<[Aead, Aead]> {
  const subtle = crypto.subtle;
  const ikm = await subtle.importKey('raw', bytes(linkKey), 'HKDF', false, ['deriveBits']);
  const info = new TextEncoder().encode(E2E_INFO);
  const bits = new Uint8Array(
    await subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: bytes(salt), info }, ikm, 512),
  );
  const aead = async (raw: Uint8Array): Promise<Aead> => {
    const key = await subtle.importKey('raw', bytes(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
    return {
      encrypt: async (iv, aad, plain) =>
        new Uint8Array(
          await subtle.encrypt(
            { name: 'AES-GCM', iv: bytes(iv), additionalData: bytes(aad) },
            key,
            bytes(plain),
          ),
        ),
      decrypt: async (iv, aad, sealed) =>
        new Uint8Array(
          await subtle.decrypt(
            { name: 'AES-GCM', iv: bytes(iv), additionalData: bytes(aad) },
            key,
            bytes(sealed),
          ),
        ),
    };
  };
  return [await aead(bits.slice(0, 32)), await aead(bits.slice(32))];
}

async function scriptKeys(linkKey: Uint8Array, salt: Uint8Array): Promise<[Aead, Aead]> {
  const [{ gcm }, { hkdf }, { sha256 }] = await Promise.all([
    import('@noble/ciphers/aes.js'),
    import('@noble/hashes/hkdf.js'),
    import('@noble/hashes/sha2.js'),
  ]);
  const bits = hkdf(sha256, linkKey, salt, new TextEncoder().encode(E2E_INFO), 64);
  const aead = (raw: Uint8Array): Aead => ({
    encrypt: async (iv, aad, plain) => gcm(raw, iv, aad).encrypt(plain),
    decrypt: async (iv, aad, sealed) => gcm(raw, iv, aad).decrypt(sealed),
  });
  return [aead(bits.slice(0, 32)), aead(bits.slice(32))];
}

/**
 * One sealed session with the desktop. Each direction counts its frames and never sends the count:
 * a frame replayed, dropped or moved opens as nothing, and the session is then dead.
 */
export class PhoneSession {
  private sent = 0;
  private received = 0;
  private broken = false;
  private readonly toDesktopAad: Uint8Array;
  private readonly toPhoneAad: Uint8Array;

  private constructor(
    private readonly toDesktop: Aead,
    private readonly toPhone: Aead,
    device: string,
  ) {
    this.toDesktopAad = e2eAad(device, 'phone-to-desktop');
    this.toPhoneAad = e2eAad(device, 'desktop-to-phone');
  }

  /** Derives the session from the desktop's welcome; null when the welcome does not open with this key. */
  static async accept(
    linkKey: Uint8Array,
    device: string,
    phoneNonce: Uint8Array,
    welcome: { nonce: unknown; data: unknown },
  ): Promise<PhoneSession | null> {
    const desktopNonce = typeof welcome.nonce === 'string' ? fromBase64Url(welcome.nonce) : null;
    if (desktopNonce?.length !== E2E_NONCE_BYTES || typeof welcome.data !== 'string') return null;
    const salt = e2eSalt(phoneNonce, desktopNonce);
    const [toDesktop, toPhone] = globalThis.crypto?.subtle
      ? await webCryptoKeys(linkKey, salt)
      : await scriptKeys(linkKey, salt);
    const session = new PhoneSession(toDesktop, toPhone, device);
    return (await session.open(welcome.data)) === SESSION_CONFIRM ? session : null;
  }

  /** Seals the next frame; call in the order the frames are to be sent. */
  seal(text: string): Promise<string> {
    const iv = e2eIv(this.sent++);
    return this.toDesktop
      .encrypt(iv, this.toDesktopAad, new TextEncoder().encode(text))
      .then((sealed) => toBase64Url(sealed));
  }

  /** Opens the next frame; call in the order the frames arrived. */
  async open(data: string): Promise<string | null> {
    const sealed = fromBase64Url(data);
    if (this.broken || !sealed) return this.fail();
    const iv = e2eIv(this.received++);
    try {
      return new TextDecoder().decode(await this.toPhone.decrypt(iv, this.toPhoneAad, sealed));
    } catch {
      return this.fail();
    }
  }

  private fail(): null {
    this.broken = true;
    return null;
  }
}

export function newPhoneNonce(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(E2E_NONCE_BYTES));
}
