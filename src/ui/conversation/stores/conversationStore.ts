import { createStore } from 'zustand';
import type { AppBridge, Conversation, ConversationChanges } from '../../../shared/index.js';

export interface ConversationState {
  /** As the core lists them: most recent activity first. */
  conversations: Conversation[];
  currentConversationId: string | null;
  /**
   * Loads the list in pages: the first one is shown at once, the rest follow one after another. A
   * newer load stops an older one.
   */
  loadConversations(): Promise<void>;
  /** Takes in the first page again (after something this window did) without dropping the rest. */
  refreshConversations(): Promise<void>;
  /**
   * Creates a conversation and opens it, unless another one was opened meanwhile. While one is being
   * created, a second call gets the same one: a message sent while "new chat" waits for the core goes
   * into the conversation that click made.
   */
  createConversation(title?: string): Promise<string>;
  deleteConversation(id: string): Promise<void>;
  renameConversation(id: string, title: string): Promise<void>;
  setCurrentConversation(id: string | null): void;
  updateConversation(id: string, data: Partial<Omit<Conversation, 'id'>>): void;
  /** Applies what the core pushed after a change made anywhere (another page, the phone, a turn). */
  receiveChanges(changes: ConversationChanges): void;
}

/** Where the window keeps the conversation that was open last, to open it again at the next start. */
export interface LastOpened {
  get(): string | null;
  set(id: string | null): void;
}

const NOWHERE: LastOpened = { get: () => null, set: () => undefined };

type ConversationCalls = Pick<AppBridge['conversations'], 'listPage' | 'create' | 'delete' | 'rename'>;

/** The first page fills the sidebar; the rest of a long list comes in larger steps behind it. */
const FIRST_PAGE = 200;
const LATER_PAGE = 5000;

const newestFirst = (a: Conversation, b: Conversation) => b.updatedAt - a.updatedAt;

/** The list with `items` put in (replacing those of the same id), newest activity first. */
export function mergeConversations(
  list: readonly Conversation[],
  items: readonly Conversation[],
): Conversation[] {
  if (items.length === 0) return list as Conversation[];
  const ids = new Set(items.map((c) => c.id));
  return [...list.filter((c) => !ids.has(c.id)), ...items].sort(newestFirst);
}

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
  let loadSeq = 0;
  let creating: Promise<string> | null = null;
  const removedWhileLoading = new Set<string>();
  return createStore<ConversationState>()((set, get) => ({
    conversations: [],
    currentConversationId: null,

    async loadConversations() {
      const seq = ++loadSeq;
      removedWhileLoading.clear();
      let page = await conversations().listPage({ limit: FIRST_PAGE });
      if (seq !== loadSeq) return;
      set((s) => withRestored(s, [...page.conversations].sort(newestFirst)));
      while (page.next) {
        page = await conversations().listPage({ after: page.next, limit: LATER_PAGE });
        if (seq !== loadSeq) return;
        // What the window already holds was pushed after the page was read, or is the same.
        const have = new Set(get().conversations.map((c) => c.id));
        const fresh = page.conversations.filter((c) => !have.has(c.id) && !removedWhileLoading.has(c.id));
        set((s) => withRestored(s, mergeConversations(s.conversations, fresh)));
      }
    },

    async refreshConversations() {
      const page = await conversations().listPage({ limit: FIRST_PAGE });
      set((s) => ({ conversations: mergeConversations(s.conversations, page.conversations) }));
    },

    createConversation(title) {
      creating ??= (async () => {
        const openBefore = get().currentConversationId;
        try {
          const created = await conversations().create(title);
          // The core's push of the new list may have arrived first.
          set((s) => ({
            conversations: [created, ...s.conversations.filter((c) => c.id !== created.id)],
            currentConversationId:
              s.currentConversationId === openBefore ? select(created.id) : s.currentConversationId,
          }));
          return created.id;
        } finally {
          creating = null;
        }
      })();
      return creating;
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

    receiveChanges: ({ changed, removed }) =>
      set((s) => {
        for (const id of removed) removedWhileLoading.add(id);
        const gone = new Set(removed);
        const kept = gone.size > 0 ? s.conversations.filter((c) => !gone.has(c.id)) : s.conversations;
        return { conversations: mergeConversations(kept, changed) };
      }),
  }));
}
