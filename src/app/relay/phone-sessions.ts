import {
  MAX_PHONE_ID_LENGTH,
  MAX_PHONE_SESSIONS,
  SESSION_CONFIRM,
  checkPhoneFrame,
  fromBase64Url,
  type DesktopReply,
  type DesktopToRelay,
  type PhoneFrameCheck,
} from '../../shared/index.js';
import { deriveSession, newNonce, readNonce, type SealedSession } from './e2e.js';

interface PhoneSession {
  sealed: SealedSession;
  /** Set once the phone sent a frame that opened: only then does it hold the link key for sure. */
  proven: boolean;
}

/**
 * The desktop's sealed sessions, one per phone socket the relay names. A phone without the link key
 * gets a welcome it cannot open and nothing else; live events go only to phones that proved the key.
 */
export class PhoneSessions {
  private readonly sessions = new Map<string, PhoneSession>();
  private linkKey: Uint8Array | null = null;

  constructor(private readonly device: () => string) {}

  /** Starts over with the key of the current link (every session of an earlier socket is gone). */
  reset(linkKey: string): void {
    this.sessions.clear();
    this.linkKey = fromBase64Url(linkKey);
  }

  get count(): number {
    return this.sessions.size;
  }

  hello(phone: unknown, nonce: unknown): DesktopToRelay | null {
    const phoneNonce = readNonce(nonce);
    if (!isPhoneId(phone) || !phoneNonce || !this.linkKey) return null;
    const own = newNonce();
    const sealed = deriveSession('desktop', this.linkKey, this.device(), phoneNonce, own.bytes);
    this.sessions.delete(phone);
    this.sessions.set(phone, { sealed, proven: false });
    while (this.sessions.size > MAX_PHONE_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
    return { type: 'welcome', phone, nonce: own.text, data: sealed.seal(SESSION_CONFIRM) };
  }

  /** The checked request inside a phone's sealed frame; null (and the session dropped) when it does not open. */
  open(phone: unknown, data: unknown): PhoneFrameCheck | null {
    if (!isPhoneId(phone) || typeof data !== 'string') return null;
    const session = this.sessions.get(phone);
    if (!session) return null;
    const text = session.sealed.open(data);
    if (text === null) {
      this.sessions.delete(phone);
      return null;
    }
    session.proven = true;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    return checkPhoneFrame(value);
  }

  seal(phone: string, reply: DesktopReply): DesktopToRelay | null {
    const session = this.sessions.get(phone);
    return session ? { type: 'sealed', phone, data: session.sealed.seal(JSON.stringify(reply)) } : null;
  }

  /** One sealed frame per phone that proved the key. */
  sealForAll(reply: DesktopReply): DesktopToRelay[] {
    const text = JSON.stringify(reply);
    const out: DesktopToRelay[] = [];
    for (const [phone, session] of this.sessions)
      if (session.proven) out.push({ type: 'sealed', phone, data: session.sealed.seal(text) });
    return out;
  }

  drop(phone: unknown): void {
    if (typeof phone === 'string') this.sessions.delete(phone);
  }
}

const isPhoneId = (v: unknown): v is string =>
  typeof v === 'string' && v !== '' && v.length <= MAX_PHONE_ID_LENGTH;
