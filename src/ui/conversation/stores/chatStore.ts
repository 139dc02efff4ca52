import { create } from 'zustand';
import type { AppBridge, ChatMessage, ChatStreamEvent, OutgoingAttachment } from '../../../shared/index.js';
import { errorMessage } from '../../../shared/index.js';
import { i18nText } from '../../shared/index.js';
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
   * After the connection to the core came back: no turn can be known to run any more (the core may
   * have restarted), so busy flags are cleared, the current conversation is loaded again and the
   * others are loaded when next shown.
   */
  resync(currentId: string | null): Promise<void>;
}

/** What the chat store calls of the bridge's chat group. */
export type ChatCalls = Pick<AppBridge['chat'], 'send' | 'abort' | 'onStream'>;
export type MessageCalls = Pick<AppBridge['conversations'], 'getMessages'>;

export interface ChatStoreDeps {
  /** Looked up when used, so the store can exist before the bridge. */
  chat: () => ChatCalls;
  /** Defaults to a bridge without stored messages (tests of the live path). */
  conversations?: () => MessageCalls;
  showError(message: string): void;
  /** Says something the core tells the user while an answer goes on. */
  showNotice?(message: string): void;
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
  conversations = () => ({ getMessages: async () => [] }),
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
  const store = create<ChatState>()((set, get) => {
    const setBusy = (conversationId: string, busy: boolean) =>
      set((s) => ({ busyConversations: { ...s.busyConversations, [conversationId]: busy } }));

    return {
      messages: {},
      busyConversations: {},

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
          showError(i18nText('chat.sendFailed', { error: errorMessage(error) }));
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
        if (event.kind === 'error' && event.errorKind === 'notice') showNotice?.(event.message);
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
        let stored: ChatMessage[];
        try {
          stored = await conversations().getMessages(conversationId);
        } catch {
          return seq === loadSeq ? 'failed' : 'stale';
        }
        if (seq !== loadSeq) return 'stale';
        flushLive();
        const live = get().messages[conversationId] ?? [];
        // The list was read while an answer was being written: it holds that answer so far, and
        // the deltas after it follow on the stream.
        if (stored.some((m) => m.live)) {
          get().updateMessages(conversationId, mergeLiveTurn(stored, live));
          setBusy(conversationId, true);
          return 'live';
        }
        if (busyAtStart || get().busyConversations[conversationId]) {
          const merged = mergeLiveTurn(stored, live);
          if (merged !== live) get().updateMessages(conversationId, merged);
          return 'live';
        }
        const next = adoptStored(stored, live);
        if (next !== live || !(conversationId in get().messages)) get().updateMessages(conversationId, next);
        return 'stored';
      },
      async resync(currentId) {
        set((s) => ({
          busyConversations: {},
          messages: currentId && s.messages[currentId] ? { [currentId]: s.messages[currentId] } : {},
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

export type ChatStore = ReturnType<typeof createChatStore>;
