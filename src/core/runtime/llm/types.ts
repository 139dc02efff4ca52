// Korvane's own words for talking to a model: the runtime builds histories, tool declarations and
// calls in these types and reads answers as these stream events. An adapter (chat-completions/ for the
// chat-completions wire API) turns them into what its service speaks, and its service's answers back.
import type { CoreText } from '../../../shared/index.js';
import type { LlmFailure } from './failure.js';

/** What a model client is built from. */
export interface LlmConfig {
  apiKey: string;
  model: string;
  baseURL: string;
  /** The model's limits and abilities as the settings give them; unset fields take the defaults. */
  limits?: ModelSettings;
  /** Longest silence allowed on a stream before it is reported as stalled; 0 disables the bound. */
  streamIdleMs?: number;
  /** Headers sent with every request (gateways that want their own). */
  headers?: Record<string, string>;
}

/** Per-model settings: the limits a user may correct and whether the model takes images. */
export interface ModelSettings {
  contextWindow?: number;
  outputLimit?: number;
  /** False for text-only models: image parts are replaced by a note. Unset: images are sent. */
  images?: boolean;
}

/**
 * A part of a user message. An image is given by its address: in a runtime's history the stored file
 * (`app-attachment://…`) with its name; in a request, once the composer has decided, its data URL.
 */
export type LlmContentPart = { type: 'text'; text: string } | { type: 'image'; url: string; name?: string };

/**
 * One message of a history or a request. `reasoning` is the thinking text of an assistant answer that
 * called tools (thinking services want it back); `toolCallId` names the call a tool message answers.
 */
export type LlmMessage =
  | { role: 'system'; content: string }
  | { role: 'user'; content: string | LlmContentPart[] }
  | { role: 'assistant'; content: string; toolCalls?: ToolCall[]; reasoning?: string }
  | { role: 'tool'; content: string; toolCallId: string };

/** One tool the model may call; `parameters` is the JSON Schema of its arguments. */
export interface LlmToolDef {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

/** The shape a non-streamed answer must have: any JSON object. */
export type ResponseFormat = { type: 'json_object' };

/** The options of one non-streamed call. */
export interface ChatOptions {
  tools?: LlmToolDef[];
  signal?: AbortSignal;
  /** Upper bound of the answer's length; the model's output limit caps it. */
  maxTokens?: number;
  responseFormat?: ResponseFormat;
  /** The context the usage is booked to. */
  contextId?: string;
  /** Longest wait for the whole answer, in ms; 0 or unset: none beyond the HTTP client's own. */
  timeoutMs?: number;
}

/** The options of one streamed call. */
export type StreamOptions = Pick<ChatOptions, 'tools' | 'signal'>;

/** One tool call of the model; `args` is the arguments JSON text, unparsed. */
export interface ToolCall {
  id: string;
  name: string;
  args: string;
}

/** Result of a non-streamed call; `reasoning` is the model's thinking text when it sent one. */
export type LlmResult =
  | { kind: 'text'; text: string; reasoning?: string }
  | { kind: 'tool_calls'; toolCalls: ToolCall[]; reasoning?: string };

/**
 * One item of a streamed call. A stream ends with exactly one of "done" or "incomplete", unless it
 * fails before anything was shown. "incomplete" means the answer did not finish; its `finishReason` is
 * in the words the window and the stored records use, whatever the service called it: "length" when
 * the output limit cut it, "content_filter" when the service withheld the rest, "error" when the
 * service broke the stream off with an error (then `failure` says why), "incomplete" when the stream
 * ended without any; another reason is passed on as the service gave it.
 * "notice" is something the user should be told once, while the answer goes on.
 */
export type LlmStreamChunk =
  | { kind: 'delta'; delta: string }
  | { kind: 'reasoning'; delta: string }
  | { kind: 'notice'; text: CoreText }
  | { kind: 'done'; finishReason: 'stop' }
  | { kind: 'done'; finishReason: 'tool_calls'; toolCalls: ToolCall[] }
  | { kind: 'incomplete'; finishReason: string; failure?: LlmFailure };

/** Call kinds as usage accounting counts them. */
export type UsageKind = 'text' | 'tool_calls';

/** The slice of usage accounting a model client feeds. */
export interface UsageRecorder {
  addUsage(
    promptTokens: number,
    completionTokens: number,
    cachedTokens: number,
    kind: UsageKind,
    contextId?: string,
  ): unknown;
}
