import { createStore } from 'zustand';
import type {
  AppBridge,
  CoreText,
  ChatMessage,
  ChatStreamEvent,
  MessagePage,
  OutgoingAttachment,
} from '../../../shared/index.js';
import { errorText, i18nText } from '../../shared/index.js';
import { applyStreamEvent } from './applyStreamEvent.js';
import { batchDeltas, type RequestFrame } from './frameBatch.js';
import { adoptStored, mergeLiveTurn } from './mergeLiveTurn.js';

/**
 * How a load ended: the stored list was applied, the live list was kept (a turn was running), a newer
 * load made this one moot, or the request failed.
 */
export type LoadOutcome = 'stored' | 'live' | 'stale' | 'failed';

export interface ChatState {
  /** Conversation id -> the messages the view shows. */
  messages: Record<string, ChatMessage[]>;
  /** Conversation id -> a turn is running. */
  busyConversations: Record<string, boolean>;
  /**
   * Conversation id -> where the next older page ends, null once the list starts at the first
   * message. Present once a load has applied: the list can then be shown at once when reopened.
   */
  older: Record<string, string | null>;
  updateMessages(conversationId: string, messages: ChatMessage[]): void;
  clearConversation(conversationId: string): void;
  sendMessage(conversationId: string, text: string, attachments?: OutgoingAttachment[]): Promise<ChatMessage>;
  /** Applies one `chat:stream` event; the store feeds itself through it, deltas joined per frame. */
  applyEvent(event: ChatStreamEvent): void;
  /** Starts feeding the live events into the store (once; later calls do nothing). */
  connect(): void;
  /**
   * Loads a conversation's stored messages. Only the latest load applies; a running turn keeps its
   * live list (with the stored history put before it).
   */
  loadConversation(conversationId: string): Promise<LoadOutcome>;
  /**
   * Puts the next older page before the list (reaching back to `until` when given); false when
   * there was nothing older or the list changed meanwhile.
   */
  loadOlder(conversationId: string, until?: string): Promise<boolean>;
  /** Replaces the list with the newest stored page (after a branch switch). */
  reloadConversation(conversationId: string): Promise<void>;
  /**
   * After the connection to the core came back: no turn can be known to run any more (the core may
   * have restarted), so busy flags are cleared, the current conversation is loaded again and the
   * others are loaded when next shown.
   */
  resync(currentId: string | null): Promise<void>;
}

/** What the chat store calls of the bridge's chat group. */
export type ChatCalls = Pick<AppBridge['chat'], 'send' | 'abort' | 'onStream'>;
export type MessageCalls = Pick<AppBridge['conversations'], 'getMessagePage'>;

export interface ChatStoreDeps {
  /** Looked up when used, so the store can exist before the bridge. */
  chat: () => ChatCalls;
  /** Defaults to a bridge without stored messages (tests of the live path). */
  conversations?: () => MessageCalls;
  showError(message: string): void;
  /** Says something the core tells the user while an answer goes on. */
  showNotice?(text: CoreText): void;
  reloadConversations(): Promise<void>;
  /**
   * When the text deltas of live events are applied: the window joins those that arrive between two
   * frames (`animationFrame`); by default each applies at once.
   */
  requestFrame?: RequestFrame;
}

/** The chat store; `connect` subscribes it to the live events. */
export function createChatStore({
  chat,
  conversations = () => ({ getMessagePage: async () => ({ messages: [], older: null }) }),
  showError,
  showNotice,
  reloadConversations,
  requestFrame = (flush) => flush(),
}: ChatStoreDeps) {
  let connected = false;
  let loadSeq = 0;
  // Applies the live events that wait for the next frame; a load flushes them before it applies a
  // list read after them.
  let flushLive = () => undefined as void;
  const store = createStore<ChatState>()((set, get) => {
    const setBusy = (conversationId: string, busy: boolean) =>
      set((s) => ({ busyConversations: { ...s.busyConversations, [conversationId]: busy } }));

    return {
      messages: {},
      busyConversations: {},
      older: {},

      updateMessages: (conversationId, messages) =>
        set((s) => ({ messages: { ...s.messages, [conversationId]: messages } })),

      clearConversation: (conversationId) =>
        set((s) => ({ messages: { ...s.messages, [conversationId]: [] } })),

      async sendMessage(conversationId, text, attachments) {
        if (get().busyConversations[conversationId]) await chat().abort(conversationId);
        setBusy(conversationId, true);
        let sent: ChatMessage;
        try {
          sent = await chat().send(conversationId, text, attachments);
        } catch (error) {
          setBusy(conversationId, false);
          showError(i18nText('chat.sendFailed', { error: errorText(error) }));
          throw error;
        }
        set((s) => {
          const list = s.messages[conversationId] ?? [];
          if (list.some((m) => m.id === sent.id)) return s;
          return { messages: { ...s.messages, [conversationId]: [...list, sent] } };
        });
        await reloadConversations();
        return sent;
      },

      applyEvent(event) {
        if (event.kind === 'error' && event.errorKind === 'notice') showNotice?.(event.text);
        set((s) => {
          const id = event.conversationId;
          const before = { messages: s.messages[id] ?? [], busy: s.busyConversations[id] ?? false };
          const after = applyStreamEvent(before, event);
          if (after === before && id in s.messages) return s;
          const busyUnchanged = after.busy === before.busy && id in s.busyConversations;
          return {
            messages: { ...s.messages, [id]: after.messages },
            busyConversations: busyUnchanged
              ? s.busyConversations
              : { ...s.busyConversations, [id]: after.busy },
          };
        });
      },

      async loadConversation(conversationId) {
        const seq = ++loadSeq;
        // A turn that ends while the request is out may have been stored after the copy was read, so a
        // turn running at either end of the load keeps the live list.
        const busyAtStart = get().busyConversations[conversationId] === true;
        let page: MessagePage;
        try {
          page = await conversations().getMessagePage(conversationId);
        } catch {
          return seq === loadSeq ? 'failed' : 'stale';
        }
        if (seq !== loadSeq) return 'stale';
        flushLive();
        const live = get().messages[conversationId] ?? [];
        // Older pages loaded before stay in front of the newest one while it joins on to them.
        const known = conversationId in get().older;
        const joined = known ? joinNewest(live, page) : null;
        const stored = joined ?? page.messages;
        const older = joined ? get().older[conversationId] : page.older;
        // The list was read while an answer was being written: it holds that answer so far, and
        // the deltas after it follow on the stream.
        if (stored.some((m) => m.live)) {
          set((s) => ({
            messages: { ...s.messages, [conversationId]: mergeLiveTurn(stored, live) },
            older: { ...s.older, [conversationId]: older },
          }));
          setBusy(conversationId, true);
          return 'live';
        }
        if (busyAtStart || get().busyConversations[conversationId]) {
          const merged = mergeLiveTurn(stored, live);
          set((s) => ({
            messages: merged !== live ? { ...s.messages, [conversationId]: merged } : s.messages,
            older: { ...s.older, [conversationId]: older },
          }));
          return 'live';
        }
        const next = adoptStored(stored, live);
        set((s) => ({
          messages:
            next !== live || !(conversationId in s.messages)
              ? { ...s.messages, [conversationId]: next }
              : s.messages,
          older: { ...s.older, [conversationId]: older },
        }));
        return 'stored';
      },

      async loadOlder(conversationId, until) {
        const before = get().older[conversationId];
        if (!before) return false;
        let page: MessagePage;
        try {
          page = await conversations().getMessagePage(conversationId, {
            before,
            ...(until ? { until } : {}),
          });
        } catch {
          return false;
        }
        // A reload or another page got there first: this page may no longer join on.
        if (get().older[conversationId] !== before) return false;
        set((s) => {
          const list = s.messages[conversationId] ?? [];
          const have = new Set(list.map((m) => m.id));
          return {
            messages: {
              ...s.messages,
              [conversationId]: [...page.messages.filter((m) => !have.has(m.id)), ...list],
            },
            older: { ...s.older, [conversationId]: page.older },
          };
        });
        return true;
      },

      async reloadConversation(conversationId) {
        const page = await conversations().getMessagePage(conversationId);
        set((s) => ({
          messages: { ...s.messages, [conversationId]: page.messages },
          older: { ...s.older, [conversationId]: page.older },
        }));
      },
      async resync(currentId) {
        set((s) => ({
          busyConversations: {},
          messages: currentId && s.messages[currentId] ? { [currentId]: s.messages[currentId] } : {},
          older: {},
        }));
        if (currentId) await get().loadConversation(currentId);
      },
      connect() {
        if (connected) return;
        connected = true;
        const live = batchDeltas((event) => store.getState().applyEvent(event), requestFrame);
        flushLive = live.flush;
        chat().onStream(live.push);
        globalThis.document?.addEventListener('visibilitychange', live.flush);
      },
    };
  });
  return store;
}

/**
 * The shown list with its newest part replaced by a fresh newest page, when the page joins on to it
 * (its first message is in the list); null when it does not, and the page alone is the list.
 */
function joinNewest(list: ChatMessage[], page: MessagePage): ChatMessage[] | null {
  const first = page.messages[0];
  if (!first) return null;
  const at = list.findIndex((m) => m.id === first.id);
  return at < 0 ? null : [...list.slice(0, at), ...page.messages];
}
