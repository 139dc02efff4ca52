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
}

type ConversationCalls = Pick<AppBridge['conversations'], 'list' | 'create' | 'delete' | 'rename'>;

/** `conversations` is the bridge's group, looked up when used so the store can exist before the bridge. */
export function createConversationStore(conversations: () => ConversationCalls) {
  return create<ConversationState>()((set) => ({
    conversations: [],
    currentConversationId: null,

    async loadConversations() {
      set({ conversations: await conversations().list() });
    },

    async createConversation(title) {
      const created = await conversations().create(title);
      set((s) => ({ conversations: [created, ...s.conversations], currentConversationId: created.id }));
      return created.id;
    },

    async deleteConversation(id) {
      await conversations().delete(id);
      set((s) => {
        const conversations = s.conversations.filter((c) => c.id !== id);
        const currentConversationId =
          s.currentConversationId === id ? (conversations[0]?.id ?? null) : s.currentConversationId;
        return { conversations, currentConversationId };
      });
    },

    async renameConversation(id, title) {
      const updated = await conversations().rename(id, title);
      if (!updated) return;
      set((s) => ({ conversations: s.conversations.map((c) => (c.id === id ? updated : c)) }));
    },

    setCurrentConversation: (id) => set({ currentConversationId: id }),

    updateConversation: (id, data) =>
      set((s) => ({
        conversations: s.conversations.map((c) =>
          c.id === id ? { ...c, ...data, updatedAt: Date.now() } : c,
        ),
      })),
  }));
}

export type ConversationStore = ReturnType<typeof createConversationStore>;
