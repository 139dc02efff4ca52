import type { CoreText } from './core-text.js';
import type { ChatMessage, ChatStreamEvent } from './chat.js';
import type { Conversation } from './conversation.js';

export type RelayState = 'off' | 'connecting' | 'online';

export interface RelayStatus {
  state: RelayState;
  lastError: string | null;
}

export type RelayConnectResult = { ok: true; deviceId: string } | { ok: false; error: CoreText };

/** Paths of the relay server: desktops connect to the first, the phone page to the second. */
export const RELAY_DESKTOP_PATH = '/relay';
export const RELAY_PHONE_PATH = '/phone';

/** Longest message text a phone may write into a conversation. */
export const MAX_PHONE_TEXT_LENGTH = 32_000;
/** Longest request or conversation id a phone may send. */
export const MAX_PHONE_ID_LENGTH = 128;

/**
 * Close codes of the relay server (the application range of RFC 6455). A desktop whose socket closes
 * with one of these before "ready" knows its pairing was refused and why.
 */
export const RELAY_CLOSE = {
  /** Device id or code missing, empty or too long. */
  badPairing: 4400,
  /** The code does not match the one this device id is paired with. */
  wrongCode: 4401,
  /** The device id belongs to another desktop's key, or the desktop's proof did not verify. */
  notOwner: 4403,
  /** No desktop is connected for this device id (phones only). */
  desktopOffline: 4404,
  /** The same desktop connected again; this older socket is replaced. */
  replaced: 4409,
  /** The desktop's pairing code is weaker than the relay accepts. */
  weakCode: 4422,
  /** Too many wrong codes from this address or for this device; try again later. */
  slowDown: 4429,
} as const;

/** What the relay says about where its phone page is reached, so the desktop builds a link that works. */
export interface RelayPageInfo {
  /** The public address set by the operator (behind a proxy), or null. */
  publicUrl: string | null;
  /** The interface the relay listens on ("0.0.0.0" or "::" for all of them). */
  listenHost: string;
}

/**
 * Frames the relay server sends a desktop. Everything a phone says comes sealed (end to end); the
 * relay adds only which phone socket it came from.
 */
export type RelayToDesktop =
  | { type: 'challenge'; nonce: string }
  | { type: 'ready'; page: RelayPageInfo }
  | { type: 'hello'; phone: string; nonce: string }
  | { type: 'sealed'; phone: string; data: string }
  | { type: 'phone-left'; phone: string };

/** Frames a desktop sends the relay server: its proof of ownership, then sealed frames for one phone each. */
export type DesktopToRelay =
  | { type: 'auth'; publicKey: string; signature: string }
  | { type: 'welcome'; phone: string; nonce: string; data: string }
  | { type: 'sealed'; phone: string; data: string };

/** Frames a phone sends the relay. */
export type PhoneToRelay = { type: 'hello'; nonce: string } | { type: 'sealed'; data: string };

/** Frames a phone receives from the relay. */
export type RelayToPhone =
  | { type: 'paired'; token: string }
  | { type: 'welcome'; nonce: string; data: string }
  | { type: 'sealed'; data: string }
  | { type: 'desktop-online' };

/** What a phone asks its desktop, sealed inside a "sealed" frame. */
export type PhoneRequest =
  | { type: 'status-request' }
  | { type: 'history-request'; conversationId: string }
  | { type: 'message'; requestId: string; conversationId: string; text: string };

/** What a desktop tells a phone, sealed inside a "sealed" frame. */
export type DesktopReply =
  | { type: 'push'; conversationId: string; event: ChatStreamEvent }
  | { type: 'status-reply'; data: Conversation[] }
  | { type: 'history-reply'; conversationId: string; data: ChatMessage[] }
  | { type: 'message-ack'; requestId: string; messageId: string }
  | { type: 'message-ack'; requestId: string; error: string };

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

export type PhoneFrameCheck =
  { ok: true; frame: PhoneRequest } | { ok: false; error: string; requestId: string | null };

/**
 * Checks a request as a phone sent it (only phones that hold the link's key can send one, but a
 * link may be anyone's). A bad "message" names its request id, when it has a usable one, so it can be
 * answered with an error ack; anything else that is not a request is ignored.
 */
export function checkPhoneFrame(value: unknown): PhoneFrameCheck | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const f = value as Record<string, unknown>;
  switch (f.type) {
    case 'status-request':
      return { ok: true, frame: { type: 'status-request' } };
    case 'history-request':
      if (!isText(f.conversationId, MAX_PHONE_ID_LENGTH)) return null;
      return { ok: true, frame: { type: 'history-request', conversationId: f.conversationId } };
    case 'message': {
      const requestId = isText(f.requestId, MAX_PHONE_ID_LENGTH) && f.requestId !== '' ? f.requestId : null;
      if (requestId === null) return { ok: false, error: 'requestId must be a non-empty text', requestId };
      if (!isText(f.conversationId, MAX_PHONE_ID_LENGTH))
        return { ok: false, error: 'conversationId must be a text', requestId };
      if (typeof f.text !== 'string') return { ok: false, error: 'text must be a text', requestId };
      if (f.text.length > MAX_PHONE_TEXT_LENGTH)
        return { ok: false, error: `text is longer than ${MAX_PHONE_TEXT_LENGTH} characters`, requestId };
      if (f.text.trim() === '') return { ok: false, error: 'text is empty', requestId };
      return {
        ok: true,
        frame: { type: 'message', requestId, conversationId: f.conversationId, text: f.text },
      };
    }
    default:
      return null;
  }
}

/** Parses one text frame as a JSON object with a text `type`; null for anything else. */
export function parseRelayFrame(text: string): ({ type: string } & Record<string, unknown>) | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const type = (value as { type?: unknown }).type;
  return typeof type === 'string' ? (value as { type: string } & Record<string, unknown>) : null;
}

/** A network interface address as Node's `os.networkInterfaces()` lists it. */
export interface InterfaceAddress {
  address: string;
  family: string | number;
  internal: boolean;
}

/**
 * The first IPv4 address that is neither loopback nor internal, in the order the system lists the
 * interfaces; "127.0.0.1" when there is none.
 */
export function firstLanIPv4(interfaces: Record<string, InterfaceAddress[] | undefined>): string {
  for (const addresses of Object.values(interfaces)) {
    for (const a of addresses ?? []) {
      const v4 = a.family === 'IPv4' || a.family === 4;
      if (v4 && !a.internal && !a.address.startsWith('127.')) return a.address;
    }
  }
  return '127.0.0.1';
}
