import { create } from 'zustand';
import type { AppBridge, Conversation } from '../../../shared/index.js';

export interface ConversationState {
  /** As the core lists them: most recent activity first. */
  conversations: Conversation[];
  currentConversationId: string | null;
  loadConversations(): Promise<void>;
  createConversation(title?: string): Promise<string>;
  deleteConversation(id: string): Promise<void>;
  renameConversation(id: string, title: string): Promise<void>;
  setCurrentConversation(id: string | null): void;
  updateConversation(id: string, data: Partial<Omit<Conversation, 'id'>>): void;
  /** Takes the list the core pushed after a change made anywhere (another page, the phone, a turn). */
  receiveList(conversations: Conversation[]): void;
}

/** Where the window keeps the conversation that was open last, to open it again at the next start. */
export interface LastOpened {
  get(): string | null;
  set(id: string | null): void;
}

const NOWHERE: LastOpened = { get: () => null, set: () => undefined };

type ConversationCalls = Pick<AppBridge['conversations'], 'list' | 'create' | 'delete' | 'rename'>;

/**
 * `conversations` is the bridge's group, looked up when used so the store can exist before the bridge;
 * `lastOpened` remembers the open conversation across starts of the window.
 */
export function createConversationStore(
  conversations: () => ConversationCalls,
  lastOpened: LastOpened = NOWHERE,
) {
  const select = (id: string | null) => {
    lastOpened.set(id);
    return id;
  };
  // With nothing open, the conversation open last time is opened again, if it still exists.
  const withRestored = (s: ConversationState, list: Conversation[]) => {
    if (s.currentConversationId !== null) return { conversations: list };
    const last = lastOpened.get();
    return last && list.some((c) => c.id === last)
      ? { conversations: list, currentConversationId: last }
      : { conversations: list };
  };
  return create<ConversationState>()((set) => ({
    conversations: [],
    currentConversationId: null,

    async loadConversations() {
      const list = await conversations().list();
      set((s) => withRestored(s, list));
    },

    async createConversation(title) {
      const created = await conversations().create(title);
      // The core's push of the new list may have arrived first.
      set((s) => ({
        conversations: [created, ...s.conversations.filter((c) => c.id !== created.id)],
        currentConversationId: select(created.id),
      }));
      return created.id;
    },

    async deleteConversation(id) {
      await conversations().delete(id);
      set((s) => {
        const conversations = s.conversations.filter((c) => c.id !== id);
        const currentConversationId =
          s.currentConversationId === id ? (conversations[0]?.id ?? null) : s.currentConversationId;
        return { conversations, currentConversationId: select(currentConversationId) };
      });
    },

    async renameConversation(id, title) {
      const updated = await conversations().rename(id, title);
      if (!updated) return;
      set((s) => ({ conversations: s.conversations.map((c) => (c.id === id ? updated : c)) }));
    },

    setCurrentConversation: (id) => set({ currentConversationId: select(id) }),

    updateConversation: (id, data) =>
      set((s) => ({
        conversations: s.conversations.map((c) =>
          c.id === id ? { ...c, ...data, updatedAt: Date.now() } : c,
        ),
      })),

    receiveList: (list) => set({ conversations: list }),
  }));
}

export type ConversationStore = ReturnType<typeof createConversationStore>;
