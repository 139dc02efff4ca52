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
  /**
   * `reasoning`: a piece of the model's thinking text, shown folded above the answer. `cutReason` on the
   * closing event: the service cut the answer short ("length", "content_filter").
   */
  | (EventBase & { kind: 'stream'; delta: string; done: boolean; reasoning?: string; cutReason?: string })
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
  /**
   * `errorKind` says what failed (e.g. "auth", "rate-limit", "not-found", "connection"; "notice" for
   * something the user is told while the answer goes on), so the window can word its own hint.
   */
  | (EventBase & { kind: 'error'; message: string; errorKind?: string })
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
  /** The model's thinking text of an answer, when it sent one. */
  reasoning?: string;
  /** Set when the service cut the answer short: its finish reason ("length", "content_filter"). */
  cutReason?: string;
  /**
   * Present when this message is one of several alternatives (regenerated answers, edited messages):
   * the ids of the alternatives, oldest first, and which of them is shown.
   */
  branch?: BranchView;
}

export interface BranchView {
  index: number;
  ids: string[];
}

/** The answer of an operation the user can ask for at the wrong moment: done, or why not. */
export type ActionResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };
