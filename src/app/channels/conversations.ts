/*
 * Connects the conversation list, its basic changes and the reading of messages to the window's
 * channels. List, create, delete and rename go straight to the store, while messages are read
 * through the separate view function, so the window receives the shown branch rather than raw
 * stored records.
 */
import type { ChannelHandlers } from '../../shared/index.js';
import type { ChatMessage } from '../../shared/index.js';
import type { Conversation } from '../../shared/index.js';
import type { MessageRecord } from '../../shared/index.js';

/** The conversation store as the channels use it. */
export interface ConversationAccess {
  list(): Conversation[];
  create(title?: string): Conversation;
  delete(id: string): boolean;
  /**
   * An undefined result becomes null at the rename channel, so the caller has one value to test
   * for when no conversation comes back.
   */
  update(id: string, patch: { title?: string }): Conversation | undefined;
  getMessages(conversationId: string): MessageRecord[];
}

type ConversationChannels = Pick<
  ChannelHandlers,
  | 'conversations:list'
  | 'conversations:create'
  | 'conversations:delete'
  | 'conversations:rename'
  | 'conversations:getMessages'
>;

export function conversationHandlers(
  conversations: ConversationAccess,
  /** The shown branch of a conversation as the view lists it. */
  view: (conversationId: string) => ChatMessage[],
): ConversationChannels {
  return {
    'conversations:list': () => conversations.list(),
    'conversations:create': (title) => conversations.create(title),
    'conversations:delete': (id) => conversations.delete(id),
    'conversations:rename': (id, title) => conversations.update(id, { title }) ?? null,
    'conversations:getMessages': (id) => view(id),
  };
}
