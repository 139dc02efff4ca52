import { coreText, type CoreText } from '../../../../shared/index.js';
import OpenAI, { APIError, APIUserAbortError } from 'openai';
import { clientAddress } from '../base-url.js';
import { errorBodyText, withReadableErrors } from '../error-body.js';
import { estimatePromptTokens } from '../estimate.js';
import { LlmFailure, toLlmFailure, type FailureContext } from '../failure.js';
import { compactionThreshold, resolveModelSpec, type ModelSpec } from '../models.js';
import { quirkOf, ServiceQuirks, type Quirk, type TokenField } from './quirks.js';
import { abortableSleep, isTransient, retryDelay } from '../retry.js';
import { StreamReader } from './stream-reader.js';
import { splitThinkTags } from '../think-tags.js';
import { trackUsage, type WireUsage } from './usage.js';
import { Watchdog } from '../watchdog.js';
import { toWireMessages, toWireTools, type WireShape } from './wire-messages.js';
import type { LlmProvider } from '../llm-provider.js';
import type {
  ChatOptions,
  LlmConfig,
  LlmMessage,
  LlmResult,
  LlmStreamChunk,
  LlmToolDef,
  StreamOptions,
  UsageKind,
  UsageRecorder,
} from '../types.js';

type StreamParams = OpenAI.Chat.Completions.ChatCompletionCreateParamsStreaming;
type PlainParams = OpenAI.Chat.Completions.ChatCompletionCreateParamsNonStreaming;

/** Stand-in key so that building a client never fails; the first request fails instead. */
const UNCONFIGURED_KEY = 'not-configured';
/** A chat-sized bound: a service that sends nothing for this long has stalled. */
export const DEFAULT_STREAM_IDLE_MS = 45_000;
/** A title or a summary that has not come within this long is given up: it must never hold a conversation. */
export const BACKGROUND_CALL_MS = 30_000;
/** Requests sent again in another shape after a refusal that names a quirk; each quirk once. */
const MAX_SHAPE_RETRIES = 4;

export const IMAGES_REFUSED_TEXT = coreText('imagesRefused');
export const TOOLS_REFUSED_TEXT = coreText('toolsRefused');
export const BACKGROUND_TIMEOUT_TEXT = coreText('backgroundTimeout');
export const HTML_ANSWER_TEXT = coreText('htmlAnswer');

export interface LlmProviderOptions {
  usage: UsageRecorder;
  /** Retries of transient failures (429, 5xx, connection) before an answer arrives. Default 2. */
  maxRetries?: number;
  /**
   * Longest silence allowed on a stream, before the response or between two chunks; wins over the
   * configuration's `streamIdleMs`. 0 disables it.
   */
  idleTimeoutMs?: number;
  /** The HTTP client's fetch; benchmarks wrap it to time requests. Default: the global one. */
  fetch?: typeof fetch;
  /** What has been learnt about services in this process; shared by every provider of the core. */
  quirks?: ServiceQuirks;
  /** Bound of the calls made beside a conversation's turns (title, summaries). Default 30 s. */
  backgroundTimeoutMs?: number;
}

export class LlmStalledError extends LlmFailure {
  constructor(ms: number) {
    super(
      'stalled',
      coreText('stalled', { seconds: Math.round(ms / 1000) }),
      `model stream stalled: no data for ${Math.round(ms / 1000)} s`,
    );
    this.name = 'LlmStalledError';
  }
}

const hasImages = (messages: LlmMessage[]) =>
  messages.some(
    (m) => m.role === 'user' && Array.isArray(m.content) && m.content.some((p) => p.type === 'image'),
  );

/**
 * The adapter for services of the chat-completions wire API (OpenAI and the many that copy it): the
 * request shapes, what is learnt from refusals (`ServiceQuirks`), the retries, the stream's chunks.
 */
export class OpenAICompatibleProvider implements LlmProvider {
  /** Prompt size of the most recent call: reported by the service, else estimated here. */
  lastPromptTokens = 0;

  readonly model: string;
  readonly baseURL: string;
  /** The model's window and output limit, settings first. */
  readonly limits: ModelSpec;
  private readonly client: OpenAI;
  private readonly failureContext: FailureContext;
  private readonly usage: UsageRecorder;
  private readonly idleTimeoutMs: number;
  private readonly maxRetries: number;
  private readonly quirks: ServiceQuirks;
  private readonly imagesSetting: boolean;
  private readonly notices: CoreText[] = [];
  readonly backgroundTimeoutMs: number;

  constructor(config: LlmConfig, options: LlmProviderOptions) {
    this.model = config.model;
    this.baseURL = config.baseURL;
    this.limits = resolveModelSpec(config.model, config.limits);
    this.imagesSetting = config.limits?.images !== false;
    this.failureContext = { apiKey: config.apiKey, baseURL: config.baseURL, model: config.model };
    this.usage = options.usage;
    this.idleTimeoutMs = options.idleTimeoutMs ?? config.streamIdleMs ?? DEFAULT_STREAM_IDLE_MS;
    this.maxRetries = options.maxRetries ?? 2;
    this.quirks = options.quirks ?? new ServiceQuirks();
    this.backgroundTimeoutMs = options.backgroundTimeoutMs ?? BACKGROUND_CALL_MS;
    const address = clientAddress(config.baseURL, config.model);
    const key = config.apiKey || UNCONFIGURED_KEY;
    this.client = new OpenAI({
      apiKey: key,
      baseURL: address.baseURL,
      defaultQuery: address.query,
      defaultHeaders: {
        ...config.headers,
        // Azure wants the key on its own header; no bearer token beside it.
        ...(address.azure ? { 'api-key': key, authorization: null } : {}),
      },
      // Retries are ours: the client's own wait can be neither bounded nor cancelled.
      maxRetries: 0,
      fetch: withReadableErrors(options.fetch ?? ((input, init) => fetch(input, init))),
    });
  }

  /** The prompt size above which the runtime compacts a history. */
  get compactionThreshold(): number {
    return compactionThreshold(this.limits);
  }

  /** Books a usage report; returns its prompt count (0 on any failure). */
  trackUsage(usage: WireUsage | null | undefined, kind: UsageKind, contextId?: string): number {
    return trackUsage(this.usage, usage, kind, contextId);
  }

  /** One non-streamed call. Fails with an `LlmFailure`. */
  async chat(messages: LlmMessage[], options: ChatOptions = {}): Promise<LlmResult> {
    const { tools = [], signal, maxTokens, responseFormat, contextId, timeoutMs = 0 } = options;
    const limit =
      maxTokens === undefined ? this.limits.outputLimit : Math.min(maxTokens, this.limits.outputLimit);
    // The body arrives with the headers, so one bound covers the whole call; it is never re-armed.
    // The watchdog also gives the HTTP client a per-call signal, so its listener dies with the call.
    const call = new Watchdog(timeoutMs, signal);
    try {
      const { data } = await this.withShapes(messages, tools.length > 0, signal, async (shape, field) => {
        const body: PlainParams = {
          model: this.model,
          messages: toWireMessages(messages, shape),
          ...this.toolFields(tools),
          ...lengthField(field, limit),
          ...(responseFormat !== undefined ? { response_format: responseFormat } : {}),
        };
        return this.client.chat.completions.create(body, { signal: call.signal }).withResponse();
      });
      // The library hands a body that is not JSON over as its text.
      if (typeof data !== 'object' || data === null) throw this.notAnAnswer(String(data));
      const message = data.choices?.[0]?.message;
      if (!message) throw new LlmFailure('empty', coreText('noContent'));
      const calls = (message.tool_calls ?? []).filter((c) => c.type === 'function');
      const kind: UsageKind = calls.length > 0 ? 'tool_calls' : 'text';
      this.notePrompt(this.trackUsage(data.usage, kind, contextId), messages, tools);
      const reasoning = reasoningOf(message);
      if (kind === 'tool_calls') {
        const named = calls.filter((c) => c.function?.name);
        if (named.length === 0) throw new LlmFailure('protocol', coreText('namelessCall'));
        return {
          kind,
          toolCalls: named.map((c, i) => ({
            id: c.id || `call_${i}_${Date.now().toString(36)}`,
            name: c.function.name,
            args: c.function.arguments ?? '',
          })),
          ...(reasoning ? { reasoning } : {}),
        };
      }
      const content = splitThinkTags(typeof message.content === 'string' ? message.content : '');
      const thought = reasoning || content.reasoning;
      return { kind: 'text', text: content.text, ...(thought ? { reasoning: thought } : {}) };
    } catch (err) {
      if (call.stalled)
        throw new LlmFailure('stalled', BACKGROUND_TIMEOUT_TEXT, `no answer within ${timeoutMs} ms`);
      // A cancellation stays the client's own error: callers tell an abort from a failure by it.
      if (err instanceof APIUserAbortError) throw err;
      throw toLlmFailure(err, this.failureContext);
    } finally {
      call.stop();
    }
  }

  /**
   * One streamed call. Yields reasoning and text deltas, then one closing item. The stream is read to
   * its end even after the finish reason, because many services send the usage report in a chunk of
   * its own after the one that carries the finish reason.
   */
  async *chatStream(
    messages: LlmMessage[],
    options: StreamOptions = {},
  ): AsyncGenerator<LlmStreamChunk, void, undefined> {
    const { tools = [], signal } = options;
    const watchdog = new Watchdog(this.idleTimeoutMs, signal);
    const reader = new StreamReader();
    let closing: LlmStreamChunk | null = null;
    let answering = false;
    try {
      const { data: stream, response } = await this.withShapes(
        messages,
        tools.length > 0,
        signal,
        (shape, field) => {
          watchdog.kick();
          const body: StreamParams = {
            model: this.model,
            messages: toWireMessages(messages, shape),
            ...this.toolFields(tools),
            ...lengthField(field, this.limits.outputLimit),
            stream: true,
            ...(this.quirks.has(this.baseURL, this.model, 'stream_options')
              ? {}
              : { stream_options: { include_usage: true } }),
          };
          return this.client.chat.completions.create(body, { signal: watchdog.signal }).withResponse();
        },
      );
      answering = true;
      const type = response.headers.get('content-type') ?? '';
      if (/text\/html/i.test(type)) throw this.notAnAnswer(await response.text().catch(() => ''));
      for (const text of this.notices.splice(0)) yield { kind: 'notice', text };
      if (/application\/json/i.test(type)) {
        // A server that ignores `stream` answers with one JSON body: that body is the answer.
        for (const item of reader.readCompletion(completionOf(await response.text(), response.headers)))
          yield item;
      } else {
        for await (const chunk of stream) {
          watchdog.kick();
          for (const item of reader.read(chunk)) yield item;
        }
        if (!signal?.aborted && !watchdog.stalled) for (const item of reader.flush()) yield item;
      }
      // The HTTP client ends the iteration silently when the signal fires mid-stream.
      if (!reader.finished && watchdog.stalled) throw new LlmStalledError(this.idleTimeoutMs);
      if (!reader.finished && signal?.aborted) throw new APIUserAbortError();
      closing = reader.close();
    } catch (err) {
      if (err instanceof APIUserAbortError && !watchdog.stalled) throw err;
      const failure = watchdog.stalled
        ? new LlmStalledError(this.idleTimeoutMs)
        : toLlmFailure(err, { ...this.failureContext, midStream: answering });
      // What the user already saw of an answer the service broke off is kept, with the error.
      if (!reader.shown || failure.kind === 'aborted' || signal?.aborted) throw failure;
      closing = { kind: 'incomplete', finishReason: 'error', failure };
    } finally {
      this.notePrompt(this.trackUsage(reader.usage, 'text'), messages, tools);
      watchdog.stop();
    }
    if (closing) yield closing;
  }

  /** Sends with the learnt shape; retries transient failures and refusals that name a quirk. */
  private async withShapes<T>(
    messages: LlmMessage[],
    tools: boolean,
    signal: AbortSignal | undefined,
    send: (shape: WireShape, field: TokenField) => Promise<T>,
  ): Promise<T> {
    const images = hasImages(messages);
    let retries = 0;
    let reshapes = 0;
    for (;;) {
      const shape = this.shape();
      try {
        return await send(shape, this.quirks.tokenField(this.baseURL, this.model));
      } catch (err) {
        if (signal?.aborted) throw err;
        const status = err instanceof APIError ? err.status : undefined;
        const refused = status === 400 || status === 422 || status === 500;
        if (err instanceof APIError && refused && reshapes < MAX_SHAPE_RETRIES) {
          const quirk = quirkOf(`${err.message} ${JSON.stringify(err.error ?? null)}`, {
            hadImages: images && shape.images,
            hadTools: this.sendsTools && tools,
            status: status ?? 0,
          });
          if (quirk && this.learn(quirk)) {
            reshapes++;
            continue;
          }
        }
        if (isTransient(err) && retries < this.maxRetries) {
          const delay = retryDelay(err, retries);
          if (delay !== undefined) {
            retries++;
            await abortableSleep(delay, signal);
            continue;
          }
        }
        throw err;
      }
    }
  }

  /** Records a quirk; a length field refused twice over is left out altogether. */
  private learn(quirk: Quirk): boolean {
    const { baseURL, model, quirks } = this;
    if (quirk === 'max_completion_tokens' && quirks.has(baseURL, model, quirk))
      return quirks.learn(baseURL, model, 'max_tokens');
    const fresh = quirks.learn(baseURL, model, quirk);
    if (fresh && quirk === 'images') this.notices.push(IMAGES_REFUSED_TEXT);
    if (fresh && quirk === 'tools') this.notices.push(TOOLS_REFUSED_TEXT);
    return fresh;
  }

  /** False once the service refused tools: requests go without them from then on. */
  get sendsTools(): boolean {
    return !this.quirks.has(this.baseURL, this.model, 'tools');
  }

  private shape(): WireShape {
    const { baseURL, model, quirks } = this;
    return {
      images: this.imagesSetting && !quirks.has(baseURL, model, 'images'),
      strictAlternation: quirks.has(baseURL, model, 'alternation'),
    };
  }

  private toolFields(tools: LlmToolDef[]): Pick<PlainParams, 'tools' | 'tool_choice'> {
    return tools.length > 0 && this.sendsTools ? { tools: toWireTools(tools), tool_choice: 'auto' } : {};
  }

  /** A service that reports no usage still needs a prompt size for the compaction trigger. */
  private notePrompt(reported: number, messages: LlmMessage[], tools: LlmToolDef[]): void {
    this.lastPromptTokens = reported > 0 ? reported : estimatePromptTokens(messages, tools);
  }

  private notAnAnswer(body: string): LlmFailure {
    const html = /<html|<!doctype/i.test(body);
    const text = html
      ? HTML_ANSWER_TEXT
      : body.trim() === ''
        ? coreText('emptyBody')
        : coreText('notAnAnswer');
    return new LlmFailure(
      html || body.trim() !== '' ? 'protocol' : 'empty',
      text,
      `non-JSON answer: ${errorBodyText(body)}`,
    );
  }
}

function lengthField(
  field: TokenField,
  limit: number,
): Pick<PlainParams, 'max_tokens' | 'max_completion_tokens'> {
  if (field === 'none') return {};
  return field === 'max_completion_tokens' ? { max_completion_tokens: limit } : { max_tokens: limit };
}

function reasoningOf(message: object): string {
  const m = message as { reasoning_content?: unknown; reasoning?: unknown };
  const text = m.reasoning_content ?? m.reasoning;
  return typeof text === 'string' ? text : '';
}

/** The JSON body a server sent instead of a stream; an error object in it fails the call as one. */
function completionOf(text: string, headers: Headers): unknown {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (err) {
    throw new LlmFailure('protocol', coreText('unparsable'), String(err));
  }
  const error = (body as { error?: unknown } | null)?.error;
  if (error !== undefined && error !== null) throw new APIError(undefined, error, undefined, headers);
  return body;
}
