import type { WidgetNode } from './widget.js';

/** An image of a user message as the window addresses it. */
export interface AttachmentView {
  url: string;
  mime: string;
  name: string;
}

/** An image as the window hands it to `chat:send`. */
export interface OutgoingAttachment {
  dataUrl: string;
  name?: string;
}

interface EventBase {
  conversationId: string;
  runId: string;
}

/** One live event of a conversation, pushed on `chat:stream` and forwarded by the relay. */
export type ChatStreamEvent =
  | (EventBase & { kind: 'stream'; delta: string; done: boolean })
  | (EventBase & {
      kind: 'user-message';
      messageId: string;
      content: string;
      attachments?: AttachmentView[];
      contextId: string;
      createdAt: number;
    })
  | (EventBase & {
      kind: 'ui_render';
      component: string;
      props: Record<string, unknown>;
      children: WidgetNode[] | null;
    })
  | (EventBase & { kind: 'error'; message: string })
  | (EventBase & { kind: 'context-switch'; contextId: string | null });

export type ChatStreamEventKind = ChatStreamEvent['kind'];

/** The view's message shape, also sent over the relay. */
export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: number;
  contextId: string | null;
  kind: 'context-switch' | null;
  widgetNode: WidgetNode | null;
  attachments: AttachmentView[] | null;
}
