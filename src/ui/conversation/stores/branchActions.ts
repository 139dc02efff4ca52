// Regenerate, edit-and-resend and branch switching as the window does them. The core keeps every
// branch; the window shows the new branch at once (cut back to the branch point) and, once the new
// answer has finished, reloads the stored branch so every message carries its alternatives.
import type { ChatMessage } from '../../../shared/index.js';
import { errorMessage } from '../../../shared/index.js';
import { appBridge } from '../client.js';
import { useChatStore, useToastStore } from './index.js';

const setBusy = (conversationId: string, busy: boolean) =>
  useChatStore.setState((s) => ({ busyConversations: { ...s.busyConversations, [conversationId]: busy } }));

const listOf = (conversationId: string): ChatMessage[] =>
  useChatStore.getState().messages[conversationId] ?? [];

/** Replaces the shown list with the stored branch. */
export function reloadMessages(conversationId: string): Promise<void> {
  return useChatStore.getState().reloadConversation(conversationId);
}

/** Resolves once the conversation's turn has ended (its busy flag cleared). */
function whenTurnEnds(conversationId: string): Promise<void> {
  return new Promise((resolve) => {
    if (!useChatStore.getState().busyConversations[conversationId]) return resolve();
    const stop = useChatStore.subscribe((s) => {
      if (s.busyConversations[conversationId]) return;
      stop();
      resolve();
    });
  });
}

function fail(conversationId: string, message: string): Promise<void> {
  setBusy(conversationId, false);
  useToastStore.getState().push(message, 'error', 'core');
  return reloadMessages(conversationId).catch(() => undefined);
}

async function afterStart(conversationId: string): Promise<void> {
  // A turn the core stopped first has already sent its end; the new one is running now.
  setBusy(conversationId, true);
  await whenTurnEnds(conversationId);
  await reloadMessages(conversationId);
}

export async function regenerateAnswer(conversationId: string): Promise<void> {
  const list = listOf(conversationId);
  const lastUser = list.findLastIndex((m) => m.role === 'user');
  if (lastUser < 0) return;
  useChatStore.getState().updateMessages(conversationId, list.slice(0, lastUser + 1));
  setBusy(conversationId, true);
  try {
    const r = await appBridge().chat.regenerate(conversationId);
    if (!r.ok) return fail(conversationId, r.error);
  } catch (error) {
    return fail(conversationId, errorMessage(error));
  }
  await afterStart(conversationId);
}

export async function editAndResend(conversationId: string, messageId: string, text: string): Promise<void> {
  const list = listOf(conversationId);
  const at = list.findIndex((m) => m.id === messageId);
  if (at < 0) return;
  useChatStore.getState().updateMessages(conversationId, list.slice(0, at));
  setBusy(conversationId, true);
  try {
    const r = await appBridge().chat.edit(conversationId, messageId, text);
    if (!r.ok) return fail(conversationId, r.error);
    // The live event may have shown the message already; the answer adds its alternatives.
    const now = listOf(conversationId);
    const i = now.findIndex((m) => m.id === r.message.id);
    useChatStore
      .getState()
      .updateMessages(conversationId, i >= 0 ? now.with(i, r.message) : [...now, r.message]);
  } catch (error) {
    return fail(conversationId, errorMessage(error));
  }
  await afterStart(conversationId);
}

export async function switchBranch(conversationId: string, messageId: string): Promise<void> {
  try {
    const r = await appBridge().conversations.switchBranch(conversationId, messageId);
    if (!r.ok) return void useToastStore.getState().push(r.error, 'error', 'core');
    setBusy(conversationId, false);
    // The answer is the whole branch: nothing older is left to load.
    useChatStore.setState((s) => ({
      messages: { ...s.messages, [conversationId]: r.messages },
      older: { ...s.older, [conversationId]: null },
    }));
  } catch (error) {
    useToastStore.getState().push(errorMessage(error), 'error', 'core');
  }
}
