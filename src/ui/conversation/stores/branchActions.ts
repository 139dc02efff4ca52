// Regenerate, edit-and-resend and branch switching as the window does them. The core keeps every
// branch; the window shows the new branch at once (cut back to the branch point) and, once the new
// answer has finished, reloads the stored branch so every message carries its alternatives.
import type { ChatMessage } from '../../../shared/index.js';
import { textOfError, type CoreText } from '../../../shared/index.js';
import type { WindowStores } from './windowStores.js';

type Stores = Pick<WindowStores, 'bridge' | 'chat' | 'toasts'>;

const setBusy = ({ chat }: Stores, conversationId: string, busy: boolean) =>
  chat.setState((s) => ({ busyConversations: { ...s.busyConversations, [conversationId]: busy } }));

const listOf = ({ chat }: Stores, conversationId: string): ChatMessage[] =>
  chat.getState().messages[conversationId] ?? [];

/** Replaces the shown list with the stored branch. */
function reloadMessages({ chat }: Stores, conversationId: string): Promise<void> {
  return chat.getState().reloadConversation(conversationId);
}

/** Resolves once the conversation's turn has ended (its busy flag cleared). */
function whenTurnEnds({ chat }: Stores, conversationId: string): Promise<void> {
  return new Promise((resolve) => {
    if (!chat.getState().busyConversations[conversationId]) return resolve();
    const stop = chat.subscribe((s) => {
      if (s.busyConversations[conversationId]) return;
      stop();
      resolve();
    });
  });
}

function fail(stores: Stores, conversationId: string, text: CoreText): Promise<void> {
  setBusy(stores, conversationId, false);
  stores.toasts.getState().push(text, 'error');
  return reloadMessages(stores, conversationId).catch(() => undefined);
}

async function afterStart(stores: Stores, conversationId: string): Promise<void> {
  // A turn the core stopped first has already sent its end; the new one is running now.
  setBusy(stores, conversationId, true);
  await whenTurnEnds(stores, conversationId);
  await reloadMessages(stores, conversationId);
}

export async function regenerateAnswer(stores: Stores, conversationId: string): Promise<void> {
  const list = listOf(stores, conversationId);
  const lastUser = list.findLastIndex((m) => m.role === 'user');
  if (lastUser < 0) return;
  stores.chat.getState().updateMessages(conversationId, list.slice(0, lastUser + 1));
  setBusy(stores, conversationId, true);
  try {
    const r = await stores.bridge.chat.regenerate(conversationId);
    if (!r.ok) return fail(stores, conversationId, r.error);
  } catch (error) {
    return fail(stores, conversationId, textOfError(error));
  }
  await afterStart(stores, conversationId);
}

export async function editAndResend(
  stores: Stores,
  conversationId: string,
  messageId: string,
  text: string,
): Promise<void> {
  const list = listOf(stores, conversationId);
  const at = list.findIndex((m) => m.id === messageId);
  if (at < 0) return;
  stores.chat.getState().updateMessages(conversationId, list.slice(0, at));
  setBusy(stores, conversationId, true);
  try {
    const r = await stores.bridge.chat.edit(conversationId, messageId, text);
    if (!r.ok) return fail(stores, conversationId, r.error);
    // The live event may have shown the message already; the answer adds its alternatives.
    const now = listOf(stores, conversationId);
    const i = now.findIndex((m) => m.id === r.message.id);
    stores.chat
      .getState()
      .updateMessages(conversationId, i >= 0 ? now.with(i, r.message) : [...now, r.message]);
  } catch (error) {
    return fail(stores, conversationId, textOfError(error));
  }
  await afterStart(stores, conversationId);
}

export async function switchBranch(stores: Stores, conversationId: string, messageId: string): Promise<void> {
  try {
    const r = await stores.bridge.conversations.switchBranch(conversationId, messageId);
    if (!r.ok) return void stores.toasts.getState().push(r.error, 'error');
    setBusy(stores, conversationId, false);
    // The answer is the whole branch: nothing older is left to load.
    stores.chat.setState((s) => ({
      messages: { ...s.messages, [conversationId]: r.messages },
      older: { ...s.older, [conversationId]: null },
    }));
  } catch (error) {
    stores.toasts.getState().push(textOfError(error), 'error');
  }
}
