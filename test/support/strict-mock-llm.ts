// A mock model server that behaves like the stricter real services, each behaviour switchable. The
// refusals use the wording and body shapes those services document or are known to send, so the client
// has to find each quirk from the answer itself, as it must against the real thing.
import {
  startMockLlm,
  type MockAnswer,
  type MockLlm,
  type MockLlmOptions,
  type RecordedBody,
  type WireMessage,
} from './mock-llm.js';

export type StrictBehaviour =
  /** A thinking model: tool-call answers carry reasoning, and every tool-call message of the open turn must send it back. */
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
  | 'maxCompletionTokens';

export interface StrictMockOptions extends Omit<MockLlmOptions, 'check' | 'shape'> {
  behaviours?: StrictBehaviour[];
  /** The bound of "maxTokensBound"; default 8192. */
  maxTokensBound?: number;
}

export interface StrictMockLlm extends MockLlm {
  /** The behaviours now switched on; change it at any time. */
  readonly behaviours: Set<StrictBehaviour>;
  /** Refusals sent so far, in order (their messages). */
  readonly refusals: string[];
}

/** Turns the host puts in as user messages; a thinking service counts them as part of the turn. */
const HOST_NOTE = '【系统提示】';
export const THINKING_TEXT = '先想一想该用哪个工具。';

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

  const check = (body: RecordedBody | null): MockAnswer | undefined => {
    const answer = firstRefusal(body);
    if (answer?.type === 'http') refusals.push(JSON.stringify(answer.body));
    return answer;
  };

  const firstRefusal = (body: RecordedBody | null): MockAnswer | undefined => {
    const messages: WireMessage[] = Array.isArray(body?.messages) ? body.messages : [];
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
      const turnStart = messages.findLastIndex(
        (m) => m?.role === 'user' && !(typeof m.content === 'string' && m.content.startsWith(HOST_NOTE)),
      );
      for (let i = turnStart + 1; i < messages.length; i++) {
        const m = messages[i];
        if (m?.role === 'assistant' && m.tool_calls?.length && !m.reasoning_content)
          return openAiError(
            `Missing \`reasoning_content\` field in the assistant message at message index ${i}. For more information, please refer to the thinking mode documentation.`,
          );
      }
    }
    return undefined;
  };

  const shape = (answer: MockAnswer): MockAnswer => {
    if (answer.type !== 'text' && answer.type !== 'toolCalls') return answer;
    let next: MockAnswer = answer;
    if (on('noUsage')) next = { ...next, usage: null };
    if (next.type === 'toolCalls') {
      if (on('indexless')) next = { ...next, omitIndex: true };
      if (on('stopWithToolCalls')) next = { ...next, finishReason: 'stop' };
      if (on('thinking') && next.reasoning === undefined) next = { ...next, reasoning: THINKING_TEXT };
    }
    return next;
  };

  const mock = await startMockLlm({ ...options, check, shape });
  return Object.assign(mock, { behaviours, refusals });
}
