import { create } from 'zustand';
import type { AppBridge, ChatMessage, ChatStreamEvent, OutgoingAttachment } from '../../../shared/index.js';
import { applyStreamEvent } from './applyStreamEvent.js';
import { errorMessage } from '../../../shared/index.js';

export interface ChatState {
  /** Conversation id -> the messages the view shows. */
  messages: Record<string, ChatMessage[]>;
  /** Conversation id -> a turn is running. */
  busyConversations: Record<string, boolean>;
  updateMessages(conversationId: string, messages: ChatMessage[]): void;
  clearConversation(conversationId: string): void;
  sendMessage(conversationId: string, text: string, attachments?: OutgoingAttachment[]): Promise<ChatMessage>;
  /** Applies one `chat:stream` event; the store feeds itself through it. */
  applyEvent(event: ChatStreamEvent): void;
  /** Starts feeding the live events into the store (once; later calls do nothing). */
  connect(): void;
}

/** What the chat store calls of the bridge's chat group. */
export type ChatCalls = Pick<AppBridge['chat'], 'send' | 'abort' | 'onStream'>;

export interface ChatStoreDeps {
  /** Looked up when used, so the store can exist before the bridge. */
  chat: () => ChatCalls;
  showError(message: string): void;
  reloadConversations(): Promise<void>;
}

/** The chat store; `connect` subscribes it to the live events. */
export function createChatStore({ chat, showError, reloadConversations }: ChatStoreDeps) {
  let connected = false;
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
          showError('发送失败：' + errorMessage(error));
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

      connect() {
        if (connected) return;
        connected = true;
        chat().onStream((event) => store.getState().applyEvent(event));
      },
    };
  });
  return store;
}

export type ChatStore = ReturnType<typeof createChatStore>;
