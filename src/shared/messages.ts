import type { WidgetNode } from './widget.js';

/** A stored attachment as kept in a user message's `extraData`. */
export interface StoredAttachment {
  file: string;
  mime: string;
  name: string;
}

export interface StoredToolCall {
  id: string;
  name: string;
  arguments: string;
}

/** The `extraData` variants the system writes. Rows written by older builds may hold other objects. */
export type ExtraData =
  | { attachments: StoredAttachment[] }
  | { rawResponse: { content: string; finishReason: string; reasoning?: string } }
  | { finishReason: 'tool_calls'; toolCalls: StoredToolCall[]; reasoning?: string }
  | { kind: 'tool-result'; toolName: string; toolCallId: string }
  | { kind: 'event-status'; toolName: string }
  | { kind: 'compact-marker' }
  | { uiRender: { component: string; props?: Record<string, unknown>; children?: WidgetNode[] | null } };

/** The conversation's own context, present in every conversation. */
export const MAIN_CONTEXT_ID = 'main';

export type MessageRole = 'user' | 'context';

/** A stored message as the core sees it. `createdAt` is strictly increasing within a conversation. */
export interface MessageRecord {
  id: string;
  conversationId: string;
  role: MessageRole;
  content: string;
  contextId: string;
  extraData: Record<string, unknown> | null;
  createdAt: number;
}

/** Input of a message write. */
export interface NewMessage {
  role: MessageRole;
  content: string;
  contextId: string;
  extraData: ExtraData | Record<string, unknown> | null;
}
