/** What a model client is built from. */
export interface LlmConfig {
  apiKey: string;
  model: string;
  baseURL: string;
}

export type LlmContentPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/** A tool call as it travels in an assistant message of the wire format. */
export interface LlmToolCallPart {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/** One chat-completions message. */
export type LlmMessage =
  | { role: 'system'; content: string }
  | { role: 'user'; content: string | LlmContentPart[] }
  | { role: 'assistant'; content: string; tool_calls?: LlmToolCallPart[] }
  | { role: 'tool'; content: string; tool_call_id: string };

/** One tool declaration. */
export interface LlmToolDef {
  type: 'function';
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

/** One tool call of the model; `args` is the arguments JSON text, unparsed. */
export interface ToolCall {
  id: string;
  name: string;
  args: string;
}

/** Result of a non-streamed call. */
export type LlmResult = { kind: 'text'; text: string } | { kind: 'tool_calls'; toolCalls: ToolCall[] };

/**
 * One item of a streamed call. A stream ends with exactly one of the last three, unless it fails.
 * "incomplete" means the answer did not finish: `finishReason` is what the service reported (e.g.
 * "length"), or "incomplete" when the stream ended without any.
 */
export type LlmStreamChunk =
  | { kind: 'delta'; delta: string }
  | { kind: 'done'; finishReason: 'stop' }
  | { kind: 'done'; finishReason: 'tool_calls'; toolCalls: ToolCall[] }
  | { kind: 'incomplete'; finishReason: string };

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
