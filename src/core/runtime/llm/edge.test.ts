/*
 * Feeds malformed and unusual input to the pure helpers of the LLM layer, and drives the
 * chat-completions provider over HTTP against a mock server. The helpers are called directly with
 * tables of inputs and expected results. The provider tests first queue replies on the mock, then
 * make a call and compare the chunks, the result or the failure. The mock and the list of booked
 * usage are shared by the tests and cleared before each one, so replies have to be queued inside
 * the test that uses them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMockLlm, type MockLlm } from '../../../../test/support/mock-llm.js';
import { AZURE_DEFAULT_API_VERSION, clientAddress, normalizeBaseUrl } from './base-url.js';
import { errorBodyText } from './error-body.js';
import { resolveModelSpec } from './models.js';
import { findLocalServers } from './local-servers.js';
import { OpenAICompatibleProvider } from './chat-completions/provider.js';
import { quirkOf, type Quirk, type Refusal } from './chat-completions/quirks.js';
import { splitThinkTags, ThinkTagSplitter } from './think-tags.js';
import { MAX_REASONING_CHARS } from './chat-completions/stream-reader.js';
import type { LlmMessage, LlmStreamChunk, UsageRecorder } from './types.js';
import { trackUsage } from './chat-completions/usage.js';
import { IMAGE_OMITTED_TEXT, toWireMessages, toWireTools } from './chat-completions/wire-messages.js';

/**
 * Two rows below use this same text and expect different results, because the wording alone does
 * not decide: the request must also have carried tools.
 */
const VLLM_TOOLS = '"auto" tool choice requires --enable-auto-tool-choice and --tool-call-parser to be set';

/**
 * Unset until beforeAll has run. Describe bodies and it.each tables are evaluated before that, so
 * read it only inside a test or a hook.
 */
let mock: MockLlm;
let booked: unknown[][];
/**
 * Looks up `booked` on each call, so the fresh array assigned before each test is the one that
 * gets filled.
 */
const recorder: UsageRecorder = { addUsage: (...args) => void booked.push(args) };
const MESSAGES: LlmMessage[] = [{ role: 'user', content: 'hi' }];
/**
 * A function rather than a constant, because the mock's address exists only once the server runs.
 * With 0 retries a failing reply surfaces at once; the Retry-After tests pass 2.
 */
const provider = (maxRetries = 0) =>
  new OpenAICompatibleProvider(
    { apiKey: 'sk-edge-0123456789', model: 'm', baseURL: mock.baseURL },
    { usage: recorder, maxRetries },
  );

/**
 * Iterating is what starts the request, as an async generator does nothing until it is read. If
 * the stream throws, the chunks gathered so far are lost and only the error comes out.
 */
async function collect(it: AsyncIterable<LlmStreamChunk>): Promise<LlmStreamChunk[]> {
  const out: LlmStreamChunk[] = [];
  for await (const c of it) out.push(c);
  return out;
}

beforeAll(async () => {
  mock = await startMockLlm();
});
afterAll(() => mock.close());
beforeEach(() => {
  // The request counts asserted further down hold only if earlier tests leave nothing behind.
  mock.reset();
  booked = [];
});

describe('request shape', () => {
  // One history holds all the special cases: an image part, a tool call with cut-off JSON, a tool
  // result followed by two user messages in a row, and a last answer with reasoning but no tool
  // call. The tests address messages by index, so inserting one shifts their expectations.
  const history: LlmMessage[] = [
    { role: 'system', content: 'sys' },
    {
      role: 'user',
      content: [
        { type: 'text', text: '看' },
        { type: 'image', url: 'data:image/png;base64,AA' },
      ],
    },
    { role: 'assistant', content: '', reasoning: '想', toolCalls: [{ id: 'c1', name: 'x', args: '{"a":' }] },
    { role: 'tool', toolCallId: 'c1', content: 'r' },
    { role: 'user', content: '【系统提示】继续' },
    { role: 'user', content: '还有' },
    { role: 'assistant', content: '答', reasoning: '旧的想法' },
  ];

  it('sends reasoning only with tool calls, and never arguments that are not JSON', () => {
    const wire = toWireMessages(history, { images: true, strictAlternation: false });
    // The arguments `{"a":` do not parse, so `{}` is sent in their place. The reasoning stays
    // because this message has a tool call.
    expect(wire[2]).toEqual({
      role: 'assistant',
      content: '',
      reasoning_content: '想',
      tool_calls: [{ id: 'c1', type: 'function', function: { name: 'x', arguments: '{}' } }],
    });
    expect(wire.at(-1)).toEqual({ role: 'assistant', content: '答' });
    // Without strict alternation the two adjacent user messages stay separate: seven go in and
    // seven come out.
    expect(wire).toHaveLength(history.length);
  });

  it('replaces images by a note for a text-only model, and alternates roles when asked to', () => {
    const wire = toWireMessages(history, { images: false, strictAlternation: true });
    expect(wire[1]).toEqual({ role: 'user', content: `看\n${IMAGE_OMITTED_TEXT}` });
    // Still seven messages, but not the same ones: the two user messages merge into one, and an
    // assistant message is inserted between the tool result and the user. The merged message
    // therefore sits at index 5.
    expect(wire.map((m) => m.role)).toEqual([
      'system',
      'user',
      'assistant',
      'tool',
      'assistant',
      'user',
      'assistant',
    ]);
    expect(wire[5]).toEqual({ role: 'user', content: '【系统提示】继续\n\n还有' });
  });

  it('gives every array schema its items, leaving property names alone', () => {
    // The property named `type` is the trap: its value is a schema, not a type keyword, and a walk
    // that confuses the two would damage it. `deep` covers nesting and a type given as a list, and
    // `ok` already has items that must survive.
    const [tool] = toWireTools([
      {
        name: 't',
        description: '',
        parameters: {
          type: 'object',
          properties: {
            type: { type: 'array' },
            deep: { type: 'object', properties: { list: { type: ['array', 'null'] } } },
            ok: { type: 'array', items: { type: 'string' } },
          },
        },
      },
    ]);
    expect(tool.function.parameters).toEqual({
      type: 'object',
      properties: {
        type: { type: 'array', items: {} },
        deep: { type: 'object', properties: { list: { type: ['array', 'null'], items: {} } } },
        ok: { type: 'array', items: { type: 'string' } },
      },
    });
  });
});

describe('settings at the edge', () => {
  // Surrounding blanks, a trailing slash and the endpoint path are removed, while a query string
  // is kept because Azure carries its API version there. A blank setting gives the default
  // address.
  it.each([
    ['  https://api.example.com/v1/  ', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/chat/completions', 'https://api.example.com/v1'],
    ['https://api.example.com/chat/completions/', 'https://api.example.com'],
    ['   ', 'https://api.deepseek.com'],
    [
      'https://r.openai.azure.com/openai/deployments/d/chat/completions?api-version=2024-10-21',
      'https://r.openai.azure.com/openai/deployments/d?api-version=2024-10-21',
    ],
  ])('reduces the base URL %j to %j', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['a plain service', 'https://api.example.com/v1', 'https://api.example.com/v1', {}, false],
    [
      'an Azure deployment',
      'https://r.openai.azure.com/openai/deployments/d?api-version=2025-01-01',
      'https://r.openai.azure.com/openai/deployments/d',
      { 'api-version': '2025-01-01' },
      true,
    ],
    [
      'a bare Azure resource',
      'https://r.cognitiveservices.azure.com',
      'https://r.cognitiveservices.azure.com/openai/deployments/gpt-4o',
      { 'api-version': AZURE_DEFAULT_API_VERSION },
      true,
    ],
    [
      "Azure's v1 path",
      'https://r.openai.azure.com/openai/v1',
      'https://r.openai.azure.com/openai/v1',
      {},
      true,
    ],
    ['a gateway with a query', 'https://gw.example/v1?team=a', 'https://gw.example/v1', { team: 'a' }, false],
  ])('addresses %s', (_l, base, baseURL, query, azure) => {
    // The same model name goes into each row but reaches the address only for the bare Azure
    // resource, which names no deployment. An address that already names deployment `d` keeps it.
    // Query parameters move out of the URL into their own object.
    expect(clientAddress(base, 'gpt-4o')).toEqual({ baseURL, query, azure });
  });

  // The null rows are near misses. The schema refusal mentions tools, the overflow mentions tokens
  // and the 500 mentions max_tokens, yet none may be learnt as a quirk. Status 500 does not rule
  // one out by itself, as the llama.cpp row shows.
  it.each<[string, string, Partial<Refusal>, Quirk | null]>([
    ['vLLM without auto tool choice', VLLM_TOOLS, { status: 400 }, 'tools'],
    ['llama.cpp without --jinja', 'tools param requires --jinja flag', { status: 500 }, 'tools'],
    [
      'Ollama, a model without tools',
      'registry.ollama.ai/library/gemma:2b does not support tools',
      {},
      'tools',
    ],
    ['a tools refusal of a request without tools', VLLM_TOOLS, { hadTools: false }, null],
    [
      'a schema refusal',
      "Invalid schema for function 'f': array schema missing items. param: tools",
      {},
      null,
    ],
    ['any other 500', 'internal error: max_tokens', { status: 500 }, null],
    [
      'a context overflow, which names tokens too',
      "This model's maximum context length is 8192 tokens. However, you requested 9000 tokens",
      {},
      null,
    ],
    ['an output bound', 'max_tokens must be at most 4096', {}, 'max_tokens'],
  ])('a refusal by %s is learnt as %s', (_l, text, refusal, quirk) => {
    // The row's fields are spread last, so they override these defaults of status 400 and a
    // request with tools.
    expect(quirkOf(text, { hadImages: false, hadTools: true, status: 400, ...refusal })).toBe(quirk);
  });

  // A tag counts only at the start, after optional blanks, and `<thinking` is not one. Blanks
  // after the closing tag are dropped, and an unclosed tag makes the whole rest reasoning.
  it.each([
    ['<think>想</think>\n\n答', '想', '答'],
    ['  <think>a</think>b', 'a', 'b'],
    ['<thinking is fun', '', '<thinking is fun'],
    ['答<think>x</think>', '', '答<think>x</think>'],
    ['<think>没有结束', '没有结束', ''],
  ])('reads %j as reasoning %j and answer %j', (content, reasoning, text) => {
    expect(splitThinkTags(content)).toEqual({ reasoning, text });
    // Split at every place, the stream gives the same.
    for (let at = 1; at < content.length; at++) {
      // A splitter carries state between pushes, so each cut needs a new one. A cut inside the tag
      // leaves a piece such as `<th`, which must not come out as answer text before the next piece
      // settles it.
      const splitter = new ThinkTagSplitter();
      const parts = [splitter.push(content.slice(0, at)), splitter.push(content.slice(at)), splitter.flush()];
      // Only the joined totals are compared; how the text is spread over the three parts is left
      // open.
      expect({
        reasoning: parts.map((p) => p.reasoning).join(''),
        text: parts.map((p) => p.text).join(''),
      }).toEqual({ reasoning, text });
    }
  });

  it.each([
    ['a known model', 'deepseek-v4-flash', undefined, { contextWindow: 1_000_000, outputLimit: 128_000 }],
    ['an unknown model', 'local-llama', undefined, { contextWindow: 128_000, outputLimit: 8_192 }],
    [
      'a setting',
      'local-llama',
      { contextWindow: 32_768, outputLimit: 4_096 },
      { contextWindow: 32_768, outputLimit: 4_096 },
    ],
    [
      'an output limit beyond half the window',
      'x',
      { contextWindow: 16_000, outputLimit: 16_000 },
      { contextWindow: 16_000, outputLimit: 8_000 },
    ],
    [
      'nonsense values',
      'x',
      { contextWindow: -5, outputLimit: 1.5 },
      { contextWindow: 128_000, outputLimit: 8_192 },
    ],
  ])('limits of %s', (_l, model, settings, expected) => {
    // Each setting is checked by itself and falls back by itself: -5 is below the smallest window
    // and 1.5 is not whole, so both defaults apply. The output limit is then capped at half the
    // window, so 16,000 with a window of 16,000 becomes 8,000.
    expect(resolveModelSpec(model, settings)).toEqual(expected);
  });
});

describe('usage figures', () => {
  // The expected triple is prompt, completion and cached tokens. A bad figure counts as 0 without
  // spoiling the others, and cached tokens cannot exceed the prompt, so 99 of 10 becomes 10.
  it.each([
    ['negative', { prompt_tokens: -4, completion_tokens: 2 }, [0, 2, 0]],
    ['fractional', { prompt_tokens: 1.5, completion_tokens: 2 }, [0, 2, 0]],
    ['infinite', { prompt_tokens: Number.POSITIVE_INFINITY, completion_tokens: 2 }, [0, 2, 0]],
    ['absurdly large', { prompt_tokens: 1e12, completion_tokens: 3 }, [0, 3, 0]],
    ['a text', { prompt_tokens: '12', completion_tokens: 3 }, [0, 3, 0]],
    [
      'cached beyond the prompt',
      { prompt_tokens: 10, completion_tokens: 1, prompt_cache_hit_tokens: 99 },
      [10, 1, 10],
    ],
  ])('books only checked figures when they are %s', (_l, usage, expected) => {
    trackUsage(recorder, usage as never, 'text');
    // A report with a bad figure is still booked, as exactly one entry, rather than dropped.
    expect(booked).toEqual([[...expected, 'text', undefined]]);
  });
});

describe('answers services send', () => {
  it('reads reasoning from the "reasoning" field some gateways use, also after the text', async () => {
    mock.enqueue({ type: 'text', text: '答案', reasoning: '思路', reasoningField: 'reasoning' });
    const chunks = await collect(provider().chatStream(MESSAGES));
    // Filtering by kind makes the check independent of where the reasoning arrives among the text
    // chunks.
    expect(chunks.filter((c) => c.kind === 'reasoning')).toEqual([{ kind: 'reasoning', delta: '思路' }]);
    mock.enqueue({ type: 'text', text: '非流式', reasoning: '想过', reasoningField: 'reasoning' });
    expect(await provider().chat(MESSAGES)).toEqual({ kind: 'text', text: '非流式', reasoning: '想过' });
  });

  it('stops a model that reasons without end, with a clear error', async () => {
    // One character past the limit is the smallest input that must fail.
    mock.enqueue({ type: 'text', text: 'x', reasoning: 'a'.repeat(MAX_REASONING_CHARS + 1) });
    await expect(collect(provider().chatStream(MESSAGES))).rejects.toMatchObject({ kind: 'reasoning-limit' });
  });

  it('keeps the partial answer of a 200 stream that carries an error, with the error', async () => {
    // Builds one server-sent event; the blank line ends it. The null finish_reason keeps the
    // answer open, so the error that follows hits an unfinished stream.
    const chunk = (delta: unknown) =>
      `data: ${JSON.stringify({ id: 'x', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`;
    mock.enqueue({
      type: 'raw',
      contentType: 'text/event-stream',
      body: `${chunk({ content: '写到' })}data: {"error":{"message":"upstream overloaded","code":503}}\n\n`,
    });
    // This resolves instead of rejecting: the failure travels inside the closing item, so the text
    // already received is not lost.
    const chunks = await collect(provider().chatStream(MESSAGES));
    expect(chunks[0]).toEqual({ kind: 'delta', delta: '写到' });
    expect(chunks.at(-1)).toMatchObject({ kind: 'incomplete', finishReason: 'error' });
    const last = chunks.at(-1) as Extract<LlmStreamChunk, { kind: 'incomplete' }>;
    expect(last.failure!.message).toContain('upstream overloaded');
  });

  // The long body is cut to 500 characters plus an ellipsis. In the last row `error` is a plain
  // string, so `message` is preferred over it. The `%#` in the title prints the row's index, which
  // keeps long bodies out of the test names.
  it.each([
    ['{"detail":[{"msg":"field required"}]}', 'field required'],
    ['{"errors":[{"message":"bad"}]}', 'bad'],
    ['<html><title>502 Bad Gateway</title><body>x</body></html>', '502 Bad Gateway'],
    ['x'.repeat(2000), 'x'.repeat(500) + '…'],
    ['{"error":"Bad Request","message":"model x is not loaded"}', 'model x is not loaded'],
  ])('reads the words of the error body %#', (body, text) => {
    expect(errorBodyText(body)).toBe(text);
  });
});

describe('Retry-After', () => {
  it('is honoured: a short wait is retried, a wait beyond the bound fails at once', async () => {
    mock.enqueue(
      { type: 'http', status: 429, headers: { 'retry-after': '0' } },
      { type: 'text', text: '好了' },
    );
    expect(await provider(2).chat(MESSAGES)).toEqual({ kind: 'text', text: '好了' });
    mock.reset();
    // The second reply is bait: if the provider retried despite the hour-long wait, the call would
    // succeed and the rejection check would fail.
    mock.enqueue(
      { type: 'http', status: 429, headers: { 'retry-after': '3600' } },
      { type: 'text', text: '不该到这' },
    );
    await expect(provider(2).chat(MESSAGES)).rejects.toMatchObject({ kind: 'rate-limit' });
    expect(mock.requests).toHaveLength(1);
  });

  it('is cancelled by an abort while waiting', async () => {
    // The 25 seconds must stay within the wait the provider accepts; beyond it the call would fail
    // at once and there would be no wait to abort.
    mock.enqueue({ type: 'http', status: 503, headers: { 'retry-after': '25' } });
    const ctrl = new AbortController();
    const call = collect(provider(2).chatStream(MESSAGES, { signal: ctrl.signal }));
    // Aborting before the request has reached the server could end the call with nothing sent, and
    // the count of one below would not hold.
    await mock.waitForRequest(1);
    ctrl.abort();
    await expect(call).rejects.toThrow('Request was aborted.');
    expect(mock.requests).toHaveLength(1);
  });
});

describe('local servers', () => {
  it('offers the ports that answer with a model list, and passes over closed ones', async () => {
    const port = Number(new URL(mock.baseURL).port);
    // Port 9 is expected to have no listener. Its failed probe becomes null and is filtered out
    // without affecting the other result.
    const found = await findLocalServers([
      { name: 'Closed', port: 9 },
      { name: 'Ollama', port },
    ]);
    // The name comes from the port list passed in, not from the server's answer, so the mock is
    // reported under the label given above.
    expect(found).toEqual([
      { name: 'Ollama', baseURL: `http://127.0.0.1:${port}/v1`, models: ['mock-model'] },
    ]);
  });
});
