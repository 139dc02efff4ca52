import type OpenAI from 'openai';
import type { CoreText } from '../../../shared/index.js';
import type { LlmFailure } from './failure.js';

type CreateParams = OpenAI.Chat.Completions.ChatCompletionCreateParamsNonStreaming;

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
 * In a runtime's history an image part points at its stored file (`app-attachment://…`) and carries its
 * name; the composer swaps that for the encoded image, or a note, when a request is laid out.
 */
export type LlmContentPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string }; name?: string };

/** A tool call as it travels in an assistant message of the wire format. */
export interface LlmToolCallPart {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/**
 * One chat-completions message. `reasoning_content` is the thinking text of an assistant answer; the
 * request builder decides which of them go back to the service.
 */
export type LlmMessage =
  | { role: 'system'; content: string }
  | { role: 'user'; content: string | LlmContentPart[] }
  | { role: 'assistant'; content: string; tool_calls?: LlmToolCallPart[]; reasoning_content?: string }
  | { role: 'tool'; content: string; tool_call_id: string };

/** One tool declaration, as the client library types it. */
export type LlmToolDef = OpenAI.Chat.Completions.ChatCompletionFunctionTool;

/** The options of one non-streamed call. */
export interface ChatOptions {
  tools?: LlmToolDef[];
  signal?: AbortSignal;
  /** Upper bound of the answer's length; the model's output limit caps it. */
  maxTokens?: number;
  responseFormat?: CreateParams['response_format'];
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
 * fails before anything was shown. "incomplete" means the answer did not finish: `finishReason` is what
 * the service reported (e.g. "length"), "error" when the service broke the stream off with an error
 * (then `failure` says why), or "incomplete" when the stream ended without any.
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
