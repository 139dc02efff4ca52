/*
 * Runs the delete flow against the real stores with a fake bridge beneath them, checking the order
 * of its steps and that a failed abort stops it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppBridge, ChatMessage, Conversation } from '../../../shared/index.js';
import { installFakeBridge } from '../../../../test/support/fake-bridge.js';

const conv = (id: string): Conversation => ({ id, title: id, createdAt: 1, updatedAt: 1 });
const bridge = installFakeBridge([conv('a'), conv('b')]);
const appBridge = (globalThis as unknown as { appBridge: AppBridge }).appBridge;
/**
 * Imported dynamically because static imports are hoisted and would load these modules before the
 * fake bridge is installed.
 */
const { useChatStore, useConversationStore } = await import('../../conversation/index.js');
const { deleteConversationFlow } = await import('./Sidebar.js');

const msg = {
  id: 'm',
  role: 'user',
  content: 'x',
  createdAt: 1,
  contextId: 'main',
  kind: null,
  widgetNode: null,
  attachments: null,
} satisfies ChatMessage;

beforeEach(async () => {
  // Empties the array in place, so the bridge and this test keep sharing the same one.
  bridge.calls.length = 0;
  await useConversationStore.getState().loadConversations();
  useConversationStore.getState().setCurrentConversation('b');
  // The busy flag makes the flow take its abort branch, on which both tests depend.
  useChatStore.setState({ messages: { b: [msg] }, busyConversations: { b: true } });
});

describe('deleting a conversation', () => {
  it('stops a running reply first, then archives, then clears its messages', async () => {
    const order: string[] = [];
    const realDelete = appBridge.conversations.delete;
    // Logs the call and reports success without touching the fake's own list.
    appBridge.conversations.delete = async (id) => (order.push(`delete:${id}`), true);
    appBridge.chat.abort = async (id) => void order.push(`abort:${id}`);
    await deleteConversationFlow('b');
    appBridge.conversations.delete = realDelete;
    expect(order).toEqual(['abort:b', 'delete:b']);
    // The deleted conversation was the current one, so the selection moves to the one left.
    expect(useConversationStore.getState().currentConversationId).toBe('a');
    expect(useChatStore.getState().messages.b).toEqual([]);
  });

  it('keeps the conversation when the abort fails', async () => {
    appBridge.chat.abort = async () => {
      throw new Error('gone');
    };
    await expect(deleteConversationFlow('b')).rejects.toThrow('gone');
    // The abort is the first step, so its rejection leaves both the list and the messages as they
    // were.
    expect(useConversationStore.getState().conversations.map((c) => c.id)).toEqual(['a', 'b']);
    expect(useChatStore.getState().messages.b).toEqual([msg]);
  });
});
