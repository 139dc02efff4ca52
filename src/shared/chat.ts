import type { CoreText } from './core-text.js';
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

/**
 * A failed model call as the window shows it. `kind` is the core's failure kind ("missing-key",
 * "auth", "not-found", "rate-limit", "server", "connection", …; the window has advice for each and a
 * general text for any other).
 */
export interface AnswerFailure {
  kind: string;
  /** The HTTP status the service answered with, when it answered. */
  status?: number;
  /** The service's own words, secrets removed; shown as they came. */
  serviceText?: string;
  /** The address the call went to (shown with the connection and not-found advice). */
  baseURL?: string;
}

/** How an answer ended when it did not end normally; stored answers carry it too. */
export type AnswerEnding = { kind: 'stopped' } | { kind: 'failed'; failure: AnswerFailure };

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
  | (EventBase & {
      kind: 'stream';
      delta: string;
      done: boolean;
      reasoning?: string;
      cutReason?: string;
      /**
       * Sent (with an empty delta) once the answer of this run id has been stored: its record id and
       * stored time, so the time the window shows is the one a reload shows.
       */
      stored?: { messageId: string; createdAt: number };
    })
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
  | (EventBase & {
      kind: 'error';
      /** What the user is told, worded by the receiver. */
      text: CoreText;
      errorKind?: string;
      /** What the window shows of a failed model call. */
      failure?: AnswerFailure;
      /** The run id of the partial answer the failure broke off, when one was shown. */
      answerRunId?: string;
    })
  | (EventBase & {
      kind: 'context-switch';
      contextId: string | null;
      /** The entered context's display name, when it has one. */
      contextName?: string;
    })
  /**
   * A tool call of the answer (host, plugin or MCP tool alike): sent when it starts ("running") and
   * again when it has its result. `runId` names the step; both events carry the same one.
   */
  | (EventBase & { kind: 'tool-step'; step: ToolStep });

/** One tool call as the chat shows it: folded, with its arguments, its result or error, its time. */
export interface ToolStep {
  toolCallId: string;
  name: string;
  /** The arguments as the model wrote them (JSON text, possibly broken). */
  arguments: string;
  status: 'running' | 'done' | 'failed';
  /** The text the model got back, cut to a readable length. */
  result?: string;
  /** How a failed call failed, as the window words it (the model got `result`). */
  error?: CoreText;
  /** What a running tool last said of its progress (e.g. "3/5"). */
  progress?: string;
  durationMs?: number;
}

/** The view's message shape, also sent over the relay. */
export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: number;
  contextId: string | null;
  kind: 'context-switch' | 'tool-step' | null;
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
  /** Set on an answer that was stopped or whose model call failed. */
  ending?: AnswerEnding;
  /** On an entry separator: the entered context's display name, when it has one. */
  contextName?: string;
  /** On a tool step (`kind` "tool-step"): the call and how it went. */
  toolStep?: ToolStep;
  /**
   * Set on an answer still being written when the list was read: its later deltas come on the stream
   * under this id.
   */
  live?: true;
}

/** Which page of a conversation's shown branch the window asks for; the newest one by default. */
export interface MessagePageQuery {
  /** The page ends right before this message (the `older` of the page shown above it). */
  before?: string;
  /** The page reaches back to this message at least (a search hit to land on). */
  until?: string;
  /** Stored records per page (some are never shown, like tool answers); bounded by the core. */
  limit?: number;
}

/** A page of a conversation, oldest first, and where the next older page ends (null: none is left). */
export interface MessagePage {
  messages: ChatMessage[];
  older: string | null;
}

export interface BranchView {
  index: number;
  ids: string[];
}

/** The answer of an operation the user can ask for at the wrong moment: done, or why not. */
export type ActionResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: CoreText };
