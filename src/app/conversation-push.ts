import type { Conversation } from '../shared/index.js';
import type { WindowHost } from '../platform/index.js';

/**
 * Pushes the conversation list to the window after every change, so a list open in the window stays
 * current when the phone, another page or a turn changes it. Changes of one tick go out as one push.
 */
export function pushConversationChanges(
  conversations: { onChange(listener: () => void): () => void; list(): Conversation[] },
  windows: Pick<WindowHost, 'getMainWindow'>,
): () => void {
  let queued = false;
  return conversations.onChange(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      const window = windows.getMainWindow();
      if (!window) return;
      try {
        window.push('conversations:changed', conversations.list());
      } catch {
        // The database is closing; the window hears nothing more anyway.
      }
    });
  });
}
