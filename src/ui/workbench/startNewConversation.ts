import { useChatStore, useConversationStore } from '../conversation/index.js';
import { emitShortcut } from '../shared/index.js';

/**
 * Opens a fresh conversation. While the current one is still empty it is that fresh conversation,
 * so no second empty one is made: the input is focused instead.
 */
export async function startNewConversation(): Promise<void> {
  const id = useConversationStore.getState().currentConversationId;
  const chat = useChatStore.getState();
  const messages = id ? chat.messages[id] : undefined;
  if (id && messages && messages.length === 0 && !chat.busyConversations[id]) {
    emitShortcut('focus-input');
    return;
  }
  await useConversationStore.getState().createConversation();
  emitShortcut('focus-input');
}
