/*
 * Runs deleteConversationFlow on real stores over a fake window bridge and checks what it does and
 * in which order. Both tests share one bridge and one set of stores, so beforeEach reloads the
 * list, selects "b" and gives it a message and a running reply. Stubs put on the bridge stay there
 * until replaced or put back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage, Conversation } from '../../../shared/index.js';
import { fakeWindow } from '../../../../test/support/fake-bridge.js';
import { deleteConversationFlow } from './Sidebar.js';

const conv = (id: string): Conversation => ({ id, title: id, createdAt: 1, updatedAt: 1 });
const { stores, ...bridge } = fakeWindow([conv('a'), conv('b')]);
const appBridge = bridge.bridge;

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
  bridge.calls.length = 0;
  await stores.conversations.getState().loadConversations();
  stores.conversations.getState().setCurrentConversation('b');
  stores.chat.setState({ messages: { b: [msg] }, busyConversations: { b: true } });
});

describe('deleting a conversation', () => {
  it('stops a running reply first, then archives, then clears its messages', async () => {
    const order: string[] = [];
    const realDelete = appBridge.conversations.delete;
    // Records the call and reports success without removing anything from the fake, so this test
    // leaves "b" for the next reload.
    appBridge.conversations.delete = async (id) => (order.push(`delete:${id}`), true);
    appBridge.chat.abort = async (id) => void order.push(`abort:${id}`);
    await deleteConversationFlow(stores, 'b');
    appBridge.conversations.delete = realDelete;
    expect(order).toEqual(['abort:b', 'delete:b']);
    // With "b" gone, the selection moves to the one conversation left.
    expect(stores.conversations.getState().currentConversationId).toBe('a');
    expect(stores.chat.getState().messages.b).toEqual([]);
  });

  it('keeps the conversation when the abort fails', async () => {
    appBridge.chat.abort = async () => {
      throw new Error('gone');
    };
    await expect(deleteConversationFlow(stores, 'b')).rejects.toThrow('gone');
    // A rejected abort must leave both the list and the messages untouched.
    expect(stores.conversations.getState().conversations.map((c) => c.id)).toEqual(['a', 'b']);
    expect(stores.chat.getState().messages.b).toEqual([msg]);
  });
});
