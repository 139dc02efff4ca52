import { useSyncExternalStore } from 'react';
import type { ChatMessage, ChatStreamEvent } from '../../shared/index.js';
import type { Conversation } from '../../shared/index.js';
import { coreWords, t } from './texts.js';
import {
  RELAY_CLOSE,
  RELAY_PHONE_PATH,
  toBase64Url,
  type DesktopReply,
  type PhoneRequest,
  type PhoneToRelay,
  type RelayToPhone,
} from '../../shared/index.js';
import { PhoneSession, newPhoneNonce } from './e2e.js';

export type LinkState =
  | 'connecting'
  | 'online'
  | 'desktop-offline'
  | 'wrong-code'
  | 'slow-down'
  | 'bad-link'
  /** The link lacks its key: nothing can be read, so nothing is even asked. */
  | 'incomplete'
  /** The desktop's welcome does not open with the link's key (an old link, or not this desktop). */
  | 'wrong-key';

export interface PhoneState {
  link: LinkState;
  conversations: Conversation[];
  currentId: string | null;
  /** Stored messages of the open conversation, then what arrived live since. */
  messages: ChatMessage[];
  /** The answer being streamed into the open conversation. */
  live: string | null;
  /** The model's thinking streamed with it. */
  liveReasoning: string | null;
  /** Texts sent and not yet acknowledged. */
  pending: number;
  /** Sealed sessions opened with the desktop so far (a new one after each reconnection of either end). */
  sessions: number;
  error: string | null;
}

const FIRST_RETRY_MS = 2_000;
const MAX_RETRY_MS = 30_000;

/**
 * Keeps ids made within the same millisecond apart; the random part separates pages.
 */
let counter = 0;
// crypto.randomUUID needs a secure context, which a LAN page over http is not.
const newRequestId = () =>
  `${Date.now().toString(36)}-${(++counter).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

function userMessage(e: Extract<ChatStreamEvent, { kind: 'user-message' }>): ChatMessage {
  return {
    id: e.messageId,
    role: 'user',
    content: e.content,
    createdAt: e.createdAt,
    contextId: e.contextId,
    kind: null,
    widgetNode: null,
    attachments: e.attachments ?? null,
  };
}

/** The phone page's one connection to the relay and everything it shows. */
export class PhoneStore {
  private state: PhoneState = {
    link: 'connecting',
    conversations: [],
    currentId: null,
    messages: [],
    live: null,
    liveReasoning: null,
    pending: 0,
    sessions: 0,
    error: null,
  };
  private readonly listeners = new Set<() => void>();
  private socket: WebSocket | null = null;
  private retryDelay = FIRST_RETRY_MS;
  private readonly acks = new Set<string>();
  /** The sealed session with the desktop, once its welcome opened. */
  private session: PhoneSession | null = null;
  private nonce: Uint8Array | null = null;
  /** Frames are opened and sealed strictly in order, though the crypto answers later. */
  private inbox: Promise<void> = Promise.resolve();
  private outbox: Promise<void> = Promise.resolve();

  constructor(
    private readonly device: string | null,
    private readonly code: string | null,
    private readonly linkKey: Uint8Array | null,
  ) {}

  /**
   * Must return the same object until the next set, because React compares snapshots by identity
   * and a fresh one each time would re-render endlessly.
   */
  get snapshot(): PhoneState {
    return this.state;
  }

  /**
   * An arrow property, since React gets it detached from the store and would resubscribe if its
   * identity changed.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<PhoneState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  start(): void {
    if (this.socket) return;
    if (!this.device || !this.code) return this.set({ link: 'bad-link' });
    if (!this.linkKey) return this.set({ link: 'incomplete' });
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const token = loadToken(this.device);
    const query =
      `device=${encodeURIComponent(this.device)}&code=${encodeURIComponent(this.code)}` +
      (token ? `&token=${encodeURIComponent(token)}` : '');
    const socket = new WebSocket(`${scheme}//${location.host}${RELAY_PHONE_PATH}?${query}`);
    this.socket = socket;
    this.session = null;
    socket.onmessage = (e) => {
      if (typeof e.data !== 'string') return;
      let frame: RelayToPhone;
      try {
        frame = JSON.parse(e.data) as RelayToPhone;
      } catch {
        return;
      }
      this.inbox = this.inbox.then(() => (this.socket === socket ? this.onWire(socket, frame) : undefined));
    };
    socket.onclose = (e) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.session = null;
      if (this.state.link === 'wrong-key') return;
      const pending = this.acks.size;
      this.acks.clear();
      if (pending) this.set({ pending: 0 });
      if (e.code === RELAY_CLOSE.wrongCode) return this.set({ link: 'wrong-code' });
      if (e.code === RELAY_CLOSE.badPairing) return this.set({ link: 'bad-link' });
      this.set({
        link:
          e.code === RELAY_CLOSE.slowDown
            ? 'slow-down'
            : e.code === RELAY_CLOSE.desktopOffline
              ? 'desktop-offline'
              : 'connecting',
      });
      const delay = e.code === RELAY_CLOSE.slowDown ? MAX_RETRY_MS : this.retryDelay;
      this.retryDelay = Math.min(this.retryDelay * 2, MAX_RETRY_MS);
      setTimeout(() => this.start(), delay);
    };
  }

  private wire(frame: PhoneToRelay): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  /** Seals a request for the desktop; false while no session is open. */
  private send(request: PhoneRequest): boolean {
    const session = this.session;
    const socket = this.socket;
    if (!session || socket?.readyState !== WebSocket.OPEN) return false;
    const sealed = session.seal(JSON.stringify(request));
    this.outbox = this.outbox
      .then(() => sealed)
      .then((data) => {
        if (this.socket === socket && socket.readyState === WebSocket.OPEN)
          socket.send(JSON.stringify({ type: 'sealed', data } satisfies PhoneToRelay));
      })
      .catch(() => socket.close());
    return true;
  }

  /** Starts a new sealed session: the desktop answers the fresh nonce with its welcome. */
  private hello(): void {
    this.session = null;
    this.nonce = newPhoneNonce();
    this.wire({ type: 'hello', nonce: toBase64Url(this.nonce) });
  }

  private async onWire(socket: WebSocket, frame: RelayToPhone): Promise<void> {
    switch (frame.type) {
      case 'paired':
        if (typeof frame.token === 'string') saveToken(this.device!, frame.token);
        this.retryDelay = FIRST_RETRY_MS;
        this.hello();
        return;
      case 'desktop-online': {
        // The desktop connected anew: what the old session had in flight is gone with it.
        const pending = this.acks.size;
        this.acks.clear();
        this.set({ link: 'connecting', ...(pending ? { pending: 0 } : {}) });
        this.hello();
        return;
      }
      case 'welcome': {
        if (!this.nonce) return;
        const session = await PhoneSession.accept(this.linkKey!, this.device!, this.nonce, frame);
        if (this.socket !== socket) return;
        if (!session) {
          this.set({ link: 'wrong-key' });
          return socket.close();
        }
        this.session = session;
        this.set({ link: 'online', sessions: this.state.sessions + 1 });
        this.send({ type: 'status-request' });
        if (this.state.currentId)
          this.send({ type: 'history-request', conversationId: this.state.currentId });
        return;
      }
      case 'sealed': {
        const session = this.session;
        if (!session || typeof frame.data !== 'string') return;
        const text = await session.open(frame.data);
        if (this.socket !== socket || this.session !== session) return;
        // A frame that does not open is forged, replayed or out of order: start a new session.
        if (text === null) return socket.close();
        let reply: DesktopReply;
        try {
          reply = JSON.parse(text) as DesktopReply;
        } catch {
          return;
        }
        this.onReply(reply);
      }
    }
  }

  open(conversationId: string | null): void {
    // currentId changes before the request goes out, because replies and events for any other
    // conversation are ignored.
    this.set({ currentId: conversationId, messages: [], live: null, liveReasoning: null, error: null });
    if (conversationId) this.send({ type: 'history-request', conversationId });
    else this.send({ type: 'status-request' });
  }

  /** Sends a text into the open conversation; the answer comes back as live events. */
  sendText(text: string): boolean {
    const conversationId = this.state.currentId;
    if (!conversationId || text.trim() === '') return false;
    const requestId = newRequestId();
    if (!this.send({ type: 'message', requestId, conversationId, text })) return false;
    // Recorded only once sent. The ack cannot overtake this line, since socket events wait until
    // the running code returns.
    this.acks.add(requestId);
    this.set({ pending: this.acks.size, error: null });
    return true;
  }

  private onReply(frame: DesktopReply): void {
    switch (frame.type) {
      case 'status-reply':
        if (Array.isArray(frame.data)) this.set({ conversations: frame.data });
        return;
      case 'history-reply':
        if (frame.conversationId === this.state.currentId && Array.isArray(frame.data)) {
          // A failure kept with the answer is shown there; the live error would say it twice.
          const endedInFailure = frame.data.at(-1)?.ending?.kind === 'failed';
          this.set({
            messages: frame.data,
            live: null,
            liveReasoning: null,
            ...(endedInFailure ? { error: null } : {}),
          });
        }
        return;
      case 'message-ack':
        if (!this.acks.delete(frame.requestId)) return;
        this.set({ pending: this.acks.size, error: 'error' in frame ? t.sendFailed + frame.error : null });
        return;
      case 'push':
        this.onEvent(frame.event);
        return;
    }
  }

  private onEvent(event: ChatStreamEvent): void {
    if (!event || event.conversationId !== this.state.currentId) {
      // Another conversation moved: its place in the list may have changed.
      if (event?.kind === 'user-message') this.send({ type: 'status-request' });
      return;
    }
    switch (event.kind) {
      case 'user-message':
        if (!this.state.messages.some((m) => m.id === event.messageId))
          this.set({ messages: [...this.state.messages, userMessage(event)] });
        return;
      case 'stream':
        if (event.reasoning) this.set({ liveReasoning: (this.state.liveReasoning ?? '') + event.reasoning });
        if (event.delta) this.set({ live: (this.state.live ?? '') + event.delta });
        // The stored answer (with its widgets) then replaces the streamed text.
        if (event.done) this.send({ type: 'history-request', conversationId: event.conversationId });
        return;
      case 'ui_render':
        this.set({
          messages: [
            ...this.state.messages,
            {
              id: `live-widget-${event.runId}-${this.state.messages.length}`,
              role: 'assistant',
              content: '',
              createdAt: Date.now(),
              contextId: null,
              kind: null,
              widgetNode: { component: event.component, props: event.props, children: event.children },
              attachments: null,
            },
          ],
        });
        return;
      case 'error':
        this.set({ error: coreWords(event.text) });
        return;
      case 'tool-step': {
        const id = `live-step-${event.runId}`;
        const step: ChatMessage = {
          id,
          role: 'assistant',
          content: '',
          createdAt: Date.now(),
          contextId: null,
          kind: 'tool-step',
          widgetNode: null,
          attachments: null,
          toolStep: event.step,
        };
        const at = this.state.messages.findIndex((m) => m.id === id);
        this.set({
          messages: at >= 0 ? this.state.messages.with(at, step) : [...this.state.messages, step],
        });
        return;
      }
      case 'context-switch':
        return;
    }
  }
}

const tokenKey = (device: string) => `korvane-phone-token:${device}`;

/** The relay's token for a phone that paired before (it lets this phone past others' wrong guesses). */
function loadToken(device: string): string | null {
  try {
    return localStorage.getItem(tokenKey(device));
  } catch {
    return null;
  }
}

function saveToken(device: string, token: string): void {
  try {
    localStorage.setItem(tokenKey(device), token);
  } catch {
    // Without storage the phone simply pairs as a new one next time.
  }
}

export function usePhoneState(store: PhoneStore): PhoneState {
  return useSyncExternalStore(store.subscribe, () => store.snapshot);
}
