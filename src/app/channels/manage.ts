import type { ChannelHandlers, Conversation } from '../../shared/index.js';

/** What the window changes about a conversation besides its messages. */
export interface ManageAccess {
  setPinned(id: string, pinned: boolean): Conversation | undefined;
}

type ManageChannels = Pick<ChannelHandlers, 'conversations:setPinned'>;

export function manageHandlers(conversations: ManageAccess): ManageChannels {
  return {
    'conversations:setPinned': (id, pinned) => conversations.setPinned(id, pinned) ?? null,
  };
}
