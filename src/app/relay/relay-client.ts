import { randomUUID } from 'node:crypto';
import WebSocket, { type RawData } from 'ws';
import type { ChatMessage, ChatStreamEvent } from '../../shared/index.js';
import type { Conversation } from '../../shared/index.js';
import {
  RELAY_CLOSE,
  desktopProofText,
  parseRelayFrame,
  type DesktopReply,
  type DesktopToRelay,
  type PhoneFrameCheck,
  type RelayPageInfo,
  type RelayState,
} from '../../shared/index.js';
import type { RelayIdentity } from './identity.js';
import { connectionAddress } from './phone-link.js';
import { PhoneSessions } from './phone-sessions.js';

export const FIRST_RETRY_MS = 3_000;
export const MAX_RETRY_MS = 30_000;
/** Largest frame taken from the relay; its requests are small, so a huge frame is not one of them. */
export const MAX_INCOMING_FRAME_BYTES = 1024 * 1024;
/** How long an open socket may wait for "ready" before the box is told the relay has not accepted. */
export const READY_WAIT_MS = 10_000;

/** Timers the client schedules its reconnections with (tests pass a fake clock). */
export interface RelayClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: RelayClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export type RelayLog = (level: 'info' | 'warn' | 'error', name: string, message: string) => void;

/** What the client serves the phone from: the same live events and entry point as the window. */
export interface RelayClientDeps {
  /** Subscribes to every live event of every conversation; returns the unsubscribe. */
  subscribe(sink: (event: ChatStreamEvent) => void): () => void;
  listConversations(): Conversation[];
  /** Stored messages of a conversation as the window shows them, oldest first; [] when it has no row. */
  history(conversationId: string): ChatMessage[];
  /** Stores the user message and queues its turn; throws for an unknown conversation. */
  sendMessage(conversationId: string, text: string): { id: string };
  /** This desktop's key pair and the link key for a pairing code (made on first use, kept as a secret). */
  identity(code: string): RelayIdentity;
  /** A new device id bound to this desktop's key (a random one when not given). */
  keyedDeviceId?: () => string;
  log?: RelayLog;
  clock?: RelayClock;
  /** Told after every change of state or `lastError` (the window polls; tests await a state). */
  onChange?: (status: { state: RelayState; lastError: string | null }) => void;
}

const CLOSE_REASONS: Record<number, string> = {
  [RELAY_CLOSE.wrongCode]: 'the relay refused the pairing: wrong pairing code',
  [RELAY_CLOSE.badPairing]: 'the relay refused the pairing: device id or pairing code not accepted',
  [RELAY_CLOSE.slowDown]: 'the relay refused the pairing: too many wrong pairing codes, retrying later',
  [RELAY_CLOSE.replaced]: 'another connection of this desktop replaced this one',
  [RELAY_CLOSE.notOwner]: 'the relay refused the pairing: this device id belongs to another desktop key',
  [RELAY_CLOSE.weakCode]: 'the relay refused the pairing: the pairing code is too weak',
};

const NOT_READY =
  'the relay accepted the connection but has not accepted the pairing (no "ready" yet); nothing is shared until it does';

/**
 * The desktop's connection to a relay server. Off until `connect`; while on it reconnects by itself
 * (3 s, doubling to 30 s). The desktop proves its device id with its key when challenged; nothing of
 * a conversation moves before the relay accepted the pairing with "ready", and after it only sealed
 * for phones that hold the link key: the relay routes what it cannot read.
 */
export class RelayClient {
  private stateValue: RelayState = 'off';
  private lastErrorValue: string | null = null;
  private target: { url: string; device: string; code: string; identity: RelayIdentity } | null = null;
  private pageValue: RelayPageInfo | null = null;
  private readyTimer: unknown = null;
  private readonly phones = new PhoneSessions(() => this.target?.device ?? '');
  private socket: WebSocket | null = null;
  private unsubscribe: (() => void) | null = null;
  private retryTimer: unknown = null;
  private retryDelay = FIRST_RETRY_MS;
  private readonly clock: RelayClock;

  constructor(private readonly deps: RelayClientDeps) {
    this.clock = deps.clock ?? realClock;
  }

  get state(): RelayState {
    return this.stateValue;
  }
  get lastError(): string | null {
    return this.lastErrorValue;
  }
  get isConnected(): boolean {
    return this.stateValue === 'online';
  }
  /** Where the relay said its phone page is reached (from its last "ready"). */
  get page(): RelayPageInfo | null {
    return this.pageValue;
  }
  /** The key the phone link carries, while connected or connecting. */
  get linkKey(): string | null {
    return this.target?.identity.linkKey ?? null;
  }
  /** Phones with a sealed session open. */
  get phoneSessions(): number {
    return this.phones.count;
  }
  /** A device id for a desktop that has none yet: one only this desktop's key can pair with. */
  newDeviceId(): string {
    return this.deps.keyedDeviceId?.() ?? randomUUID();
  }
  /** Delay before the next reconnection attempt. */
  get nextRetryDelay(): number {
    return this.retryDelay;
  }

  /** Drops any connection, then connects to `url` as `device` with `code`. Throws for an address ws cannot open. */
  connect(url: string, device: string, code: string): void {
    this.disconnect();
    this.target = { url, device, code, identity: this.deps.identity(code) };
    this.retryDelay = FIRST_RETRY_MS;
    this.stateValue = 'connecting';
    this.deps.log?.('info', 'relay.connect', `connecting to ${url} as device ${device}`);
    this.changed();
    this.open();
  }

  disconnect(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopForwarding();
    this.clearReadyTimer();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
    }
    if (this.stateValue !== 'off') this.deps.log?.('info', 'relay.disconnect', 'relay connection ended');
    this.stateValue = 'off';
    this.target = null;
    this.pageValue = null;
    this.changed();
  }

  private clearReadyTimer(): void {
    if (this.readyTimer !== null) this.clock.clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }

  private changed(): void {
    this.deps.onChange?.({ state: this.stateValue, lastError: this.lastErrorValue });
  }

  private open(): void {
    const target = this.target;
    if (!target) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(connectionAddress(target.url, target.device, target.code), {
        maxPayload: MAX_INCOMING_FRAME_BYTES,
        handshakeTimeout: 15_000,
      });
    } catch (e) {
      // Only an address that cannot be opened at all gets here; retrying it cannot help.
      this.lastErrorValue = withoutCode(e instanceof Error ? e.message : String(e), target.code);
      this.stateValue = 'off';
      this.target = null;
      this.changed();
      throw e;
    }
    this.socket = socket;
    let ready = false;
    let errored = false;
    socket.on('open', () => {
      if (this.socket !== socket) return;
      this.lastErrorValue = null;
      this.phones.reset(target.identity.linkKey);
      this.clearReadyTimer();
      this.readyTimer = this.clock.setTimeout(() => {
        this.readyTimer = null;
        if (this.socket !== socket || ready) return;
        this.lastErrorValue = NOT_READY;
        this.changed();
      }, READY_WAIT_MS);
      this.changed();
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (this.socket !== socket || isBinary) return;
      ready = this.onFrame(socket, rawText(data), ready);
    });
    socket.on('error', (e: Error) => {
      if (this.socket !== socket) return;
      errored = true;
      this.lastErrorValue = withoutCode(e.message || 'connection error', target.code);
      socket.terminate();
    });
    socket.on('close', (code: number, reason: Buffer) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopForwarding();
      this.clearReadyTimer();
      this.phones.reset(target.identity.linkKey);
      if (!errored)
        this.lastErrorValue = closeReason(code, withoutCode(reason.toString('utf8'), target.code), ready);
      this.stateValue = 'connecting';
      this.scheduleRetry();
      this.changed();
    });
  }

  private scheduleRetry(): void {
    const delay = this.retryDelay;
    this.deps.log?.(
      'warn',
      'relay.retry',
      `${this.lastErrorValue ?? 'connection closed'}; retrying in ${delay} ms`,
    );
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      try {
        this.open();
      } catch {
        /* recorded in lastError */
      }
    }, delay);
    this.retryDelay = Math.min(this.retryDelay * 2, MAX_RETRY_MS);
  }

  private stopForwarding(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /**
   * Handles one frame of the relay; returns whether the pairing is accepted afterwards. Until "ready"
   * only the challenge is answered: no conversation data, no model call for a relay that did not pair.
   */
  private onFrame(socket: WebSocket, text: string, ready: boolean): boolean {
    const frame = parseRelayFrame(text);
    const target = this.target;
    if (!frame || !target) return ready;
    const send = (message: DesktopToRelay | null) => {
      if (message && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    };
    try {
      if (
        frame.type === 'challenge' &&
        !ready &&
        typeof frame.nonce === 'string' &&
        frame.nonce.length <= 128
      ) {
        const { identity, device } = target;
        send({
          type: 'auth',
          publicKey: identity.publicKey,
          signature: identity.sign(desktopProofText(device, frame.nonce)),
        });
        return false;
      }
      if (frame.type === 'ready') {
        if (this.stateValue !== 'online')
          this.deps.log?.('info', 'relay.ready', 'the relay accepted the pairing');
        this.stateValue = 'online';
        this.retryDelay = FIRST_RETRY_MS;
        this.pageValue = pageInfo(frame.page);
        this.clearReadyTimer();
        if (this.lastErrorValue === NOT_READY) this.lastErrorValue = null;
        this.unsubscribe ??= this.deps.subscribe((event) => {
          for (const f of this.phones.sealForAll({
            type: 'push',
            conversationId: event.conversationId,
            event,
          }))
            send(f);
        });
        this.changed();
        return true;
      }
      if (!ready) return false;
      switch (frame.type) {
        case 'hello':
          send(this.phones.hello(frame.phone, frame.nonce));
          break;
        case 'sealed': {
          const phone = frame.phone as string;
          const checked = this.phones.open(phone, frame.data);
          if (checked) this.onRequest(checked, (reply) => send(this.phones.seal(phone, reply)));
          break;
        }
        case 'phone-left':
          this.phones.drop(frame.phone);
          break;
      }
    } catch (e) {
      this.deps.log?.('error', 'relay.request', e instanceof Error ? e.message : String(e));
    }
    return ready;
  }

  private onRequest(checked: PhoneFrameCheck, send: (reply: DesktopReply) => void): void {
    if (!checked.ok) {
      if (checked.requestId !== null)
        send({ type: 'message-ack', requestId: checked.requestId, error: checked.error });
      return;
    }
    const request = checked.frame;
    switch (request.type) {
      case 'status-request':
        send({ type: 'status-reply', data: this.deps.listConversations() });
        return;
      case 'history-request':
        send({
          type: 'history-reply',
          conversationId: request.conversationId,
          data: this.deps.history(request.conversationId),
        });
        return;
      case 'message': {
        let stored: { id: string };
        try {
          stored = this.deps.sendMessage(request.conversationId, request.text);
        } catch (e) {
          send({
            type: 'message-ack',
            requestId: request.requestId,
            error: e instanceof Error ? e.message : String(e),
          });
          return;
        }
        send({ type: 'message-ack', requestId: request.requestId, messageId: stored.id });
      }
    }
  }
}

function pageInfo(value: unknown): RelayPageInfo | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.listenHost !== 'string') return null;
  return {
    publicUrl: typeof v.publicUrl === 'string' && v.publicUrl !== '' ? v.publicUrl : null,
    listenHost: v.listenHost,
  };
}

/** The pairing code is a secret: a text from the network or naming the connection address must not show it. */
function withoutCode(message: string, code: string): string {
  let out = message;
  for (const form of new Set([
    code,
    encodeURIComponent(code),
    new URLSearchParams({ c: code }).toString().slice(2),
  ]))
    if (form) out = out.split(form).join('***');
  return out;
}

function closeReason(code: number, reason: string, wasReady: boolean): string {
  const known = CLOSE_REASONS[code];
  if (known) return known;
  const detail = `code ${code}${reason ? `: ${reason}` : ''}`;
  return wasReady
    ? `the relay closed the connection (${detail})`
    : `the relay closed the connection before accepting the pairing (${detail})`;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
