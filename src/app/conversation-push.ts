import type { Conversation, ConversationChanges } from '../shared/index.js';
import type { WindowHost } from '../platform/index.js';

/**
 * Pushes what changed in the conversation list to the window after every change, so a list open in
 * the window stays current when the phone, another page or a turn changes it. Changes of one tick go
 * out as one push that names only the conversations concerned: a long list is never sent whole.
 */
export function pushConversationChanges(
  conversations: {
    onChange(listener: (conversationId: string) => void): () => void;
    get(id: string): Conversation | undefined;
  },
  windows: Pick<WindowHost, 'getMainWindow'>,
): () => void {
  const pending = new Set<string>();
  return conversations.onChange((id) => {
    if (pending.size === 0) queueMicrotask(flush);
    pending.add(id);
  });

  function flush(): void {
    const ids = [...pending];
    pending.clear();
    const window = windows.getMainWindow();
    if (!window) return;
    try {
      const changes: ConversationChanges = { changed: [], removed: [] };
      for (const id of ids) {
        const conversation = conversations.get(id);
        if (conversation) changes.changed.push(conversation);
        else changes.removed.push(id);
      }
      window.push('conversations:changed', changes);
    } catch {
      // The database is closing; the window hears nothing more anyway.
    }
  }
}
