import type { ModelSpec } from './models.js';
import type { ChatOptions, LlmMessage, LlmResult, LlmStreamChunk, StreamOptions } from './types.js';

/**
 * The runtime's only door to a model service. An adapter implements it for one wire API and keeps
 * everything that API does its own way behind it: its message and tool shapes, the refusals a request
 * can be reshaped around, where thinking text and usage come in, and how its errors read. Failures are
 * `LlmFailure`s; a call ended by its signal rejects with the adapter's own abort error, which callers
 * tell apart by the signal, not by the error.
 */
export interface LlmProvider {
  readonly model: string;
  readonly baseURL: string;
  /** The model's window and output limit, settings first. */
  readonly limits: ModelSpec;
  /** The prompt size above which the runtime compacts a history. */
  readonly compactionThreshold: number;
  /** Bound of the calls made beside a conversation's turns (title, summaries), in ms. */
  readonly backgroundTimeoutMs: number;
  /** Prompt size of the most recent call: reported by the service, else estimated. */
  lastPromptTokens: number;
  /** One non-streamed call. */
  chat(messages: LlmMessage[], options?: ChatOptions): Promise<LlmResult>;
  /** One streamed call: reasoning and text deltas and notices, then one closing item. */
  chatStream(
    messages: LlmMessage[],
    options?: StreamOptions,
  ): AsyncGenerator<LlmStreamChunk, void, undefined>;
}
