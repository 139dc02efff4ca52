import { NEW_CONVERSATION, isEmptyDraft, type WindowStores } from '../conversation/index.js';
import { emitShortcut } from '../shared/index.js';

/**
 * Opens a fresh conversation. While the current one is still empty it is that fresh conversation,
 * so no second empty one is made: the input is focused instead.
 *
 * The start page is shown at once, before the core has made the conversation: what the user types
 * meanwhile is the start page's draft, and it moves into the conversation once that exists (it would
 * otherwise land in the draft of the conversation left behind).
 */
export async function startNewConversation(
  stores: Pick<WindowStores, 'chat' | 'conversations' | 'drafts'>,
): Promise<void> {
  const id = stores.conversations.getState().currentConversationId;
  const chat = stores.chat.getState();
  const messages = id ? chat.messages[id] : undefined;
  if (id && messages && messages.length === 0 && !chat.busyConversations[id]) {
    emitShortcut('focus-input');
    return;
  }
  const conversations = stores.conversations.getState();
  conversations.setCurrentConversation(null);
  emitShortcut('focus-input');
  const created = await conversations.createConversation();
  if (stores.conversations.getState().currentConversationId !== created) return;
  const drafts = stores.drafts.getState();
  const typed = drafts.take(NEW_CONVERSATION);
  if (!isEmptyDraft(typed)) drafts.update(created, () => typed);
}
