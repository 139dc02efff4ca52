// A mock model server that behaves like the stricter real services, each behaviour switchable. The
// refusals use the wording and body shapes those services document or are known to send, so the client
// has to find each quirk from the answer itself, as it must against the real thing.
import {
  startMockLlm,
  type MockAnswer,
  type MockLlm,
  type MockLlmOptions,
  type MockRequestHead,
  type RecordedBody,
  type WireMessage,
} from './mock-llm.js';

export type StrictBehaviour =
  /** A thinking model: tool-call answers carry reasoning, and every later request must send each one back. */
  | 'thinking'
  /** Roles alternate user/assistant; tool answers only right after their call, an assistant after them. */
  | 'alternation'
  /** Tool schemas are checked: an array schema without `items` is refused. */
  | 'schema'
  /** `stream_options` is an unknown argument. */
  | 'noStreamOptions'
  /** No usage report, ever. */
  | 'noUsage'
  /** Tool-call fragments come without `index`. */
  | 'indexless'
  /** Tool-call answers end with finish reason "stop". */
  | 'stopWithToolCalls'
  /** Image parts are refused (a text-only model). */
  | 'noImages'
  /** `max_tokens` above `maxTokensBound` is refused. */
  | 'maxTokensBound'
  /** `max_tokens` is refused altogether; `max_completion_tokens` is asked for. */
  | 'maxCompletionTokens'
  /** A server started without tool support: any request with `tools` is refused (see `toolsRefusal`). */
  | 'noTools'
  /** Reasoning comes inside the content, as `<think>…</think>` at its start, the tags split across chunks. */
  | 'thinkTags'
  /** A thinking model that spends the whole output limit thinking: reasoning only, finish reason "length". */
  | 'thinksToTheLimit'
  /** Title requests and non-streamed requests (summaries) get headers never, an answer never. */
  | 'hangingBackground'
  /** A prompt longer than `contextChars` characters is refused as too long for the context. */
  | 'contextLength'
  /** An Azure OpenAI deployment: `/openai/deployments/<name>/…?api-version=…`, the key in `api-key`. */
  | 'azure';

export interface StrictMockOptions extends Omit<MockLlmOptions, 'check' | 'shape'> {
  behaviours?: StrictBehaviour[];
  /** The bound of "maxTokensBound"; default 8192. */
  maxTokensBound?: number;
  /** How "noTools" refuses: vLLM's 400 without auto tool choice, or llama.cpp's 500 without `--jinja`. */
  toolsRefusal?: 'vllm' | 'llamacpp';
  /** The prompt bound of "contextLength", in characters of message text; default 2000. */
  contextChars?: number;
  /** The key "azure" expects in its `api-key` header; default "azure-key". */
  azureKey?: string;
}

export interface StrictMockLlm extends MockLlm {
  /** The behaviours now switched on; change it at any time. */
  readonly behaviours: Set<StrictBehaviour>;
  /** Refusals sent so far, in order (their messages). */
  readonly refusals: string[];
}

export const THINKING_TEXT = '先想一想该用哪个工具。';
export const AZURE_API_VERSION = '2024-10-21';

const VLLM_TOOLS = '"auto" tool choice requires --enable-auto-tool-choice and --tool-call-parser to be set';
const LLAMACPP_TOOLS = 'tools param requires --jinja flag';

const promptChars = (messages: WireMessage[]) =>
  messages.reduce(
    (n, m) =>
      n + (typeof m?.content === 'string' ? m.content.length : JSON.stringify(m?.content ?? '').length),
    0,
  );

const refuse = (status: number, body: unknown): MockAnswer => ({ type: 'http', status, body });
const openAiError = (message: string, param: string | null = null) =>
  refuse(400, { error: { message, type: 'invalid_request_error', param, code: null } });

function missingItems(schema: unknown, path: string[]): string[] | null {
  if (Array.isArray(schema)) {
    for (const s of schema) {
      const found = missingItems(s, path);
      if (found) return found;
    }
    return null;
  }
  if (!schema || typeof schema !== 'object') return null;
  const o = schema as Record<string, unknown>;
  if (o.type === 'array' && o.items === undefined) return path;
  for (const [key, value] of Object.entries(o)) {
    if (key === 'properties' && value && typeof value === 'object') {
      for (const [name, sub] of Object.entries(value)) {
        const found = missingItems(sub, [...path, 'properties', name]);
        if (found) return found;
      }
    } else if (key === 'items' || key === 'anyOf' || key === 'oneOf') {
      const found = missingItems(value, [...path, key]);
      if (found) return found;
    }
  }
  return null;
}

function alternationError(messages: WireMessage[]): string | null {
  let prev: string | null = null;
  let prevCalls = false;
  for (const m of messages) {
    const role = m?.role;
    if (role === 'system') {
      if (prev !== null) return `Unexpected role 'system' after role '${prev}'`;
      continue;
    }
    const ok =
      prev === null || prev === 'system'
        ? role === 'user'
        : prev === 'user'
          ? role === 'assistant'
          : prev === 'assistant'
            ? role === 'user' || (role === 'tool' && prevCalls)
            : role === 'tool' || role === 'assistant';
    if (!ok) return `Unexpected role '${role}' after role '${prev ?? 'start'}'`;
    if (role !== 'tool')
      prevCalls = role === 'assistant' && Array.isArray(m.tool_calls) && m.tool_calls.length > 0;
    prev = role;
  }
  return null;
}

function hasImage(messages: WireMessage[]): number {
  return messages.findIndex(
    (m) => Array.isArray(m?.content) && m.content.some((p) => p?.type === 'image_url'),
  );
}

export async function startStrictMockLlm(options: StrictMockOptions = {}): Promise<StrictMockLlm> {
  const behaviours = new Set<StrictBehaviour>(options.behaviours ?? []);
  const refusals: string[] = [];
  const bound = options.maxTokensBound ?? 8192;
  const on = (b: StrictBehaviour) => behaviours.has(b);

  const check = (body: RecordedBody | null, request: MockRequestHead): MockAnswer | undefined => {
    const answer = firstRefusal(body, request);
    if (answer?.type === 'http') refusals.push(JSON.stringify(answer.body));
    return answer;
  };

  const firstRefusal = (body: RecordedBody | null, request: MockRequestHead): MockAnswer | undefined => {
    const messages: WireMessage[] = Array.isArray(body?.messages) ? body.messages : [];
    if (on('azure')) {
      const [path, query = ''] = request.url.split('?');
      const version = new URLSearchParams(query).get('api-version');
      if (!/^\/openai\/deployments\/[^/]+\/chat\/completions$/.test(path ?? '') || !version)
        return refuse(404, { error: { code: '404', message: 'Resource not found' } });
      if (request.headers['api-key'] !== (options.azureKey ?? 'azure-key'))
        return refuse(401, {
          error: {
            code: '401',
            message:
              'Access denied due to invalid subscription key or wrong API endpoint. Make sure to provide a valid key for an active subscription and use a correct regional API endpoint for your resource.',
          },
        });
    }
    if (on('hangingBackground') && body?.stream !== true) return { type: 'hang' };
    if (on('contextLength') && promptChars(messages) > (options.contextChars ?? 2000))
      return openAiError(
        `This model's maximum context length is ${options.contextChars ?? 2000} tokens. However, your messages resulted in ${promptChars(messages)} tokens. Please reduce the length of the messages.`,
        'messages',
      );
    if (on('noTools') && Array.isArray(body?.tools) && body.tools.length > 0)
      return options.toolsRefusal === 'llamacpp'
        ? refuse(500, { error: { code: 500, message: LLAMACPP_TOOLS, type: 'server_error' } })
        : refuse(400, {
            object: 'error',
            message: VLLM_TOOLS,
            type: 'BadRequestError',
            param: null,
            code: 400,
          });
    if (on('noStreamOptions') && body?.stream_options !== undefined)
      return openAiError('Unrecognized request argument supplied: stream_options', 'stream_options');
    if (on('maxCompletionTokens') && body?.max_tokens !== undefined)
      return openAiError(
        "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
        'max_tokens',
      );
    if (on('maxTokensBound') && typeof body?.max_tokens === 'number' && body.max_tokens > bound)
      return openAiError(`Invalid max_tokens value, the valid range of max_tokens is [1, ${bound}]`);
    if (on('noImages')) {
      const at = hasImage(messages);
      if (at >= 0)
        // The plain-text refusal of a service whose message type has no image variant.
        return refuse(
          422,
          `Failed to deserialize the JSON body into the target type: messages[${at}]: unknown variant \`image_url\`, expected \`text\` at line 1 column 120`,
        );
    }
    if (on('schema')) {
      for (const tool of body?.tools ?? []) {
        const path = missingItems(tool?.function?.parameters, []);
        if (path)
          return openAiError(
            `Invalid schema for function '${tool.function.name}': In context=(${path.map((p) => `'${p}'`).join(', ')}), array schema missing items.`,
            'tools',
          );
      }
    }
    if (on('alternation')) {
      const error = alternationError(messages);
      if (error)
        return refuse(400, {
          object: 'error',
          message: error,
          type: 'invalid_request_message_order',
          param: null,
          code: '3230',
        });
    }
    if (on('thinking')) {
      // Every tool-call answer keeps its reasoning in every later request, later user turns included.
      for (let i = 0; i < messages.length; i++) {
        const m = messages[i];
        if (m?.role === 'assistant' && m.tool_calls?.length && !m.reasoning_content)
          return openAiError(
            `Missing \`reasoning_content\` field in the assistant message at message index ${i}. For more information, please refer to the thinking mode documentation.`,
          );
      }
    }
    return undefined;
  };

  const shape = (answer: MockAnswer, body: RecordedBody | null): MockAnswer => {
    if (answer.type !== 'text' && answer.type !== 'toolCalls') return answer;
    let next: MockAnswer = answer;
    if (on('noUsage')) next = { ...next, usage: null };
    if (next.type === 'text' && on('thinksToTheLimit') && body?.stream === true)
      next = {
        ...next,
        chunks: [],
        text: '',
        reasoning: next.reasoning ?? THINKING_TEXT,
        finishReason: 'length',
      };
    if (next.type === 'text' && on('thinkTags') && next.reasoning !== undefined) {
      // The tags split the way a tokenizer may split them.
      const text = next.chunks?.join('') ?? next.text ?? '';
      const { reasoning: _inContent, ...rest } = next;
      next = { ...rest, chunks: ['<thi', `nk>${next.reasoning}</th`, 'ink>\n\n', text] };
    }
    if (next.type === 'toolCalls') {
      if (on('indexless')) next = { ...next, omitIndex: true };
      if (on('stopWithToolCalls')) next = { ...next, finishReason: 'stop' };
      if (on('thinking') && next.reasoning === undefined) next = { ...next, reasoning: THINKING_TEXT };
    }
    return next;
  };

  const mock = await startMockLlm({
    ...options,
    check,
    shape,
    titleAnswer: () => (on('hangingBackground') ? { type: 'hang' } : undefined),
  });
  return Object.assign(mock, { behaviours, refusals });
}
