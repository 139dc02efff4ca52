import OpenAI, { APIUserAbortError } from 'openai';
import { outputCap } from './models.js';
import { scrubSecret } from './scrub.js';
import { trackUsage, type WireUsage } from './usage.js';
import { Watchdog } from './watchdog.js';
import type {
  LlmConfig,
  LlmMessage,
  LlmResult,
  LlmStreamChunk,
  LlmToolDef,
  ToolCall,
  UsageKind,
  UsageRecorder,
} from './types.js';

/** Stand-in key so that building a client never fails; the first request fails instead. */
const UNCONFIGURED_KEY = 'not-configured';

export interface LlmProviderOptions {
  usage: UsageRecorder;
  /** Retries of the HTTP client for transient failures before a response arrives. Default 2. */
  maxRetries?: number;
  /**
   * Longest silence allowed on a stream, before the response or between two chunks. The HTTP
   * client's own time-out stops once the headers arrived, so a stalled body would otherwise hang the
   * turn until the user aborts. Default 5 minutes; 0 disables it.
   */
  idleTimeoutMs?: number;
  /** The HTTP client's fetch; benchmarks wrap it to time requests. Default: the global one. */
  fetch?: typeof fetch;
}

export interface ChatOptions {
  tools?: LlmToolDef[];
  signal?: AbortSignal;
  maxTokens?: number;
  responseFormat?: Record<string, unknown>;
  contextId?: string;
}

interface Accumulator {
  id: string;
  name: string;
  args: string;
}

/** Raised when the model service went silent for longer than the idle limit. */
export class LlmStalledError extends Error {
  constructor(ms: number) {
    super(`model stream stalled: no data for ${Math.round(ms / 1000)} s`);
    this.name = 'LlmStalledError';
  }
}

/** The runtime's only door to the model service (chat-completions wire API). */
export class LlmProvider {
  /** Prompt size the service reported for the most recent call; 0 when it reported none. */
  lastPromptTokens = 0;

  readonly model: string;
  private readonly client: OpenAI;
  private readonly apiKey: string;
  private readonly usage: UsageRecorder;
  private readonly idleTimeoutMs: number;

  constructor(config: LlmConfig, options: LlmProviderOptions) {
    this.model = config.model;
    this.apiKey = config.apiKey;
    this.usage = options.usage;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 5 * 60_000;
    this.client = new OpenAI({
      apiKey: config.apiKey || UNCONFIGURED_KEY,
      baseURL: config.baseURL,
      maxRetries: options.maxRetries ?? 2,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  }

  /** Books a usage report; returns its prompt count (0 on any failure). */
  trackUsage(usage: WireUsage | null | undefined, kind: UsageKind, contextId?: string): number {
    return trackUsage(this.usage, usage, kind, contextId);
  }

  /** One non-streamed call. Fails with the HTTP client's error (key scrubbed). */
  chat(messages: LlmMessage[], options?: ChatOptions): Promise<LlmResult>;
  chat(
    messages: LlmMessage[],
    tools?: LlmToolDef[],
    signal?: AbortSignal,
    maxTokens?: number,
    responseFormat?: Record<string, unknown>,
    contextId?: string,
  ): Promise<LlmResult>;
  async chat(
    messages: LlmMessage[],
    second?: ChatOptions | LlmToolDef[],
    signal?: AbortSignal,
    maxTokens?: number,
    responseFormat?: Record<string, unknown>,
    contextId?: string,
  ): Promise<LlmResult> {
    const options: ChatOptions =
      second === undefined || Array.isArray(second)
        ? { tools: second, signal, maxTokens, responseFormat, contextId }
        : second;
    return this.chatWith(messages, options);
  }

  private async chatWith(messages: LlmMessage[], options: ChatOptions): Promise<LlmResult> {
    const { tools, signal, maxTokens, responseFormat, contextId } = options;
    const cap = outputCap(this.model);
    const body: Record<string, unknown> = { model: this.model, messages };
    if (tools && tools.length > 0) Object.assign(body, { tools, tool_choice: 'auto' });
    body.max_tokens = maxTokens === undefined ? cap : Math.min(maxTokens, cap);
    if (responseFormat !== undefined) body.response_format = responseFormat;

    // No idle limit here: the body arrives with the headers, so the client's own time-out covers it.
    // The watchdog still gives the HTTP client a per-call signal, so its listener dies with the call.
    const call = new Watchdog(0, signal);
    try {
      const response = (await this.client.chat.completions.create(
        body as unknown as OpenAI.Chat.Completions.ChatCompletionCreateParamsNonStreaming,
        { signal: call.signal },
      )) as OpenAI.Chat.Completions.ChatCompletion;
      const message = response.choices?.[0]?.message;
      const calls = (message?.tool_calls ?? []).filter((c) => c.type === 'function');
      const kind: UsageKind = calls.length > 0 ? 'tool_calls' : 'text';
      this.lastPromptTokens = this.trackUsage(response.usage as WireUsage, kind, contextId);
      if (kind === 'tool_calls') {
        return {
          kind,
          toolCalls: calls.map((c) => ({
            id: c.id,
            name: c.function.name,
            args: c.function.arguments ?? '',
          })),
        };
      }
      return { kind: 'text', text: typeof message?.content === 'string' ? message.content : '' };
    } catch (err) {
      throw scrubSecret(err, this.apiKey);
    } finally {
      call.stop();
    }
  }

  /**
   * One streamed call. Yields text deltas, then one closing item. The stream is read to its end even
   * after the finish reason, because many services send the usage report in a chunk of its own after
   * the one that carries the finish reason.
   */
  async *chatStream(
    messages: LlmMessage[],
    tools?: LlmToolDef[],
    signal?: AbortSignal,
  ): AsyncGenerator<LlmStreamChunk, void, undefined> {
    const body: Record<string, unknown> = { model: this.model, messages };
    if (tools && tools.length > 0) Object.assign(body, { tools, tool_choice: 'auto' });
    body.max_tokens = outputCap(this.model);
    body.stream = true;
    body.stream_options = { include_usage: true };

    const watchdog = new Watchdog(this.idleTimeoutMs, signal);
    const calls = new Map<number, Accumulator>();
    let finish: LlmStreamChunk | null = null;
    let reported: string | null = null;
    // Booked once, at the end: a service that repeats a running usage report in every chunk must not
    // be counted once per chunk.
    let usage: WireUsage | undefined;
    try {
      const stream = (await this.client.chat.completions.create(
        body as unknown as OpenAI.Chat.Completions.ChatCompletionCreateParamsStreaming,
        {
          signal: watchdog.signal,
        },
      )) as unknown as AsyncIterable<OpenAI.Chat.Completions.ChatCompletionChunk>;
      for await (const chunk of stream) {
        watchdog.kick();
        if (chunk.usage) usage = chunk.usage as WireUsage;
        const choice = chunk.choices?.[0];
        if (!choice || finish) continue;
        const delta = choice.delta;
        if (typeof delta?.content === 'string' && delta.content !== '') {
          yield { kind: 'delta', delta: delta.content };
        }
        for (const frag of delta?.tool_calls ?? []) {
          let acc = calls.get(frag.index);
          if (!acc) calls.set(frag.index, (acc = { id: '', name: '', args: '' }));
          if (frag.id) acc.id = frag.id;
          if (frag.function?.name) acc.name = frag.function.name;
          if (frag.function?.arguments) acc.args += frag.function.arguments;
        }
        if (choice.finish_reason === 'stop') finish = { kind: 'done', finishReason: 'stop' };
        else if (choice.finish_reason === 'tool_calls') {
          const toolCalls: ToolCall[] = [...calls.values()].filter((c) => c.id && c.name);
          finish = { kind: 'done', finishReason: 'tool_calls', toolCalls };
        } else if (choice.finish_reason) reported = choice.finish_reason;
      }
    } catch (err) {
      throw this.failure(err, watchdog);
    } finally {
      this.lastPromptTokens = this.trackUsage(usage, 'text');
      watchdog.stop();
    }
    // The HTTP client ends the iteration silently when the signal fires mid-stream.
    if (!finish && watchdog.stalled) throw new LlmStalledError(this.idleTimeoutMs);
    if (!finish && signal?.aborted) throw new APIUserAbortError();
    yield finish ?? { kind: 'incomplete', finishReason: reported ?? 'incomplete' };
  }

  private failure(err: unknown, watchdog: Watchdog): unknown {
    if (watchdog.stalled) return new LlmStalledError(this.idleTimeoutMs);
    return scrubSecret(err, this.apiKey);
  }
}
