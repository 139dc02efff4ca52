import type { ChannelHandlers } from '../../shared/index.js';
import type { ChatMessage, OutgoingAttachment } from '../../shared/index.js';
import type { MessageRecord } from '../../shared/index.js';

export interface ChatAccess {
  /** The single entry point for a new user message; resolves once the message is stored. */
  sendMessage(
    conversationId: string,
    text: string,
    attachments?: OutgoingAttachment[],
  ): Promise<MessageRecord>;
  /** Aborts the conversation's current turn when it has a runtime. */
  abort(conversationId: string): void;
  toChatMessage(record: MessageRecord): ChatMessage | null | undefined;
}

type ChatChannels = Pick<ChannelHandlers, 'chat:send' | 'chat:abort'>;

export function chatHandlers(chat: ChatAccess): ChatChannels {
  return {
    'chat:send': async (conversationId, text, attachments) => {
      const record = await chat.sendMessage(conversationId, text, attachments);
      return chat.toChatMessage(record) ?? plainUserMessage(record);
    },
    'chat:abort': (conversationId) => chat.abort(conversationId),
  };
}

function plainUserMessage(record: MessageRecord): ChatMessage {
  return {
    id: record.id,
    role: 'user',
    content: record.content,
    createdAt: record.createdAt,
    contextId: record.contextId,
    kind: null,
    widgetNode: null,
    attachments: null,
  };
}
