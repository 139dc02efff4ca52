/*
 * Drives `OpenAICompatibleProvider` against a mock chat-completions service and checks three
 * things: the chunks or errors it hands back, the request body it sent, and the usage it booked. A
 * test first queues answers on the shared `mock`, then calls the provider, then reads
 * `mock.requests` and `booked`. Both are emptied before each test, so no test depends on another's
 * order. The last cases call `trackUsage` and `llmContentToText` directly, without a request.
 */
import { getEventListeners } from 'node:events';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMockLlm, type MockAnswer, type MockLlm } from '../../../../../test/support/mock-llm.js';
import { llmContentToText } from '../content.js';
import { OpenAICompatibleProvider, LlmStalledError } from './provider.js';
import type { LlmStreamChunk, LlmToolDef, UsageRecorder } from '../types.js';
import { trackUsage } from './usage.js';

/**
 * The 401 test searches an error's message, stack and body for this exact text, so it must not be
 * a string that could turn up there for another reason.
 */
const KEY = 'sk-test-secret-0123456789';
const TOOL: LlmToolDef = {
  name: 'dice',
  description: 'roll',
  parameters: { type: 'object', properties: {} },
};
const MESSAGES = [{ role: 'user' as const, content: 'hi' }];

let mock: MockLlm;
let booked: unknown[][];
/**
 * Keeps the raw argument list in the order prompt, completion, cached, kind, context id. A call
 * without a context therefore ends in an explicit `undefined`, which the expectations have to
 * list.
 */
const recorder: UsageRecorder = { addUsage: (...args) => void booked.push(args) };

/**
 * Call it inside a test only, because `mock.baseURL` exists once `beforeAll` has run. With
 * `maxRetries: 0` a transient failure reaches the test at once instead of using up the next queued
 * answer. No `quirks` are passed, so a provider starts with nothing learnt from an earlier test.
 */
const provider = (over: Partial<{ model: string; apiKey: string; idleTimeoutMs: number }> = {}) =>
  new OpenAICompatibleProvider(
    { apiKey: over.apiKey ?? KEY, model: over.model ?? 'deepseek-v4-flash', baseURL: mock.baseURL },
    { usage: recorder, maxRetries: 0, idleTimeoutMs: over.idleTimeoutMs },
  );

/**
 * If the stream throws, the promise rejects and the chunks gathered so far are lost. A test that
 * needs both the partial text and the error has to iterate for itself.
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
// `recorder` closes over the variable and not the array, so assigning a new array is enough for
// later bookings to land in it.
beforeEach(() => {
  mock.reset();
  booked = [];
});

describe('chatStream', () => {
  it('streams deltas then done, with the body fields in order', async () => {
    mock.enqueue({ type: 'text', chunks: ['你', '好', '！'] });
    const chunks = await collect(provider().chatStream(MESSAGES, { tools: [TOOL] }));
    expect(chunks).toEqual([
      { kind: 'delta', delta: '你' },
      { kind: 'delta', delta: '好' },
      { kind: 'delta', delta: '！' },
      { kind: 'done', finishReason: 'stop' },
    ]);
    const req = mock.requests[0];
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    // `JSON.parse` keeps the order of the keys, so this compares the order on the wire and also
    // fails when an additional field is sent.
    expect(Object.keys(req.body)).toEqual([
      'model',
      'messages',
      'tools',
      'tool_choice',
      'max_tokens',
      'stream',
      'stream_options',
    ]);
    // No limit was passed in: a streamed call sends the output limit resolved for the model,
    // 128000 here.
    expect(req.body).toMatchObject({
      model: 'deepseek-v4-flash',
      messages: MESSAGES,
      tools: [{ type: 'function', function: TOOL }],
      tool_choice: 'auto',
      max_tokens: 128000,
      stream: true,
      stream_options: { include_usage: true },
    });
  });

  it('sends neither tools nor tool_choice for an empty tool list, and yields reasoning apart from text', async () => {
    mock.enqueue({ type: 'text', text: 'ok', reasoning: 'thinking…' });
    const chunks = await collect(provider().chatStream(MESSAGES, { tools: [] }));
    expect(chunks.filter((c) => c.kind === 'reasoning')).toEqual([{ kind: 'reasoning', delta: 'thinking…' }]);
    // The text is joined before comparing, so the check does not depend on how many deltas carry
    // it.
    expect(
      chunks
        .filter((c) => c.kind === 'delta')
        .map((c) => (c as { delta?: string }).delta)
        .join(''),
    ).toBe('ok');
    expect(Object.keys(mock.requests[0].body)).toEqual([
      'model',
      'messages',
      'max_tokens',
      'stream',
      'stream_options',
    ]);
  });

  // The second row is why the provider reads on after the finish reason: stopping there would miss
  // the report and book nothing. Usage is booked before the closing chunk is yielded, so
  // `lastPromptTokens` is already up to date when the caller sees `done`.
  it.each([
    ['inside the finish chunk', false],
    ['in a trailing chunk after the finish', true],
  ])('books usage reported %s', async (_label, usageAfterFinish) => {
    mock.enqueue({
      type: 'text',
      text: 'x',
      usageAfterFinish,
      usage: { prompt_tokens: 1200, completion_tokens: 30, prompt_cache_hit_tokens: 800 },
    });
    const p = provider();
    const chunks = await collect(p.chatStream(MESSAGES));
    expect(chunks.at(-1)).toEqual({ kind: 'done', finishReason: 'stop' });
    expect(p.lastPromptTokens).toBe(1200);
    expect(booked).toEqual([[1200, 30, 800, 'text', undefined]]);
  });

  // The service repeats its report with completion counts 1, 2 and 3. These are running totals, so
  // booking them one by one would count 6 tokens; the provider books once, after the stream, with
  // the last report: 40 and 3.
  it('books a running usage report once, with its last value', async () => {
    // One server-sent event; the blank line at its end is what separates it from the next. A null
    // `content` gives an empty delta, as in a chunk that only carries the finish reason.
    const chunk = (content: string | null, finish: string | null, completion: number) =>
      `data: ${JSON.stringify({
        choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finish }],
        usage: { prompt_tokens: 40, completion_tokens: completion },
      })}\n\n`;
    mock.enqueue({
      type: 'raw',
      body: chunk('a', null, 1) + chunk('b', null, 2) + chunk(null, 'stop', 3) + 'data: [DONE]\n\n',
    });
    const p = provider();
    await collect(p.chatStream(MESSAGES));
    expect(booked).toEqual([[40, 3, 0, 'text', undefined]]);
    expect(p.lastPromptTokens).toBe(40);
  });

  it('estimates the prompt locally when no usage comes, even after an earlier call reported one', async () => {
    const p = provider();
    const long = [{ role: 'user' as const, content: '长'.repeat(500) }];
    mock.enqueue({ type: 'text', text: 'a' }, { type: 'text', text: 'b', usage: null });
    await collect(p.chatStream(long));
    // The mock reports 10 for a 500-character prompt, which shows that a reported count wins over
    // the local estimate.
    expect(p.lastPromptTokens).toBe(10);
    await collect(p.chatStream(long));
    // Without a report the estimate must replace the 10 of the first call. A stale small number
    // would keep the compaction trigger from seeing a long history. The estimate is not booked,
    // hence the single booking below.
    expect(p.lastPromptTokens).toBeGreaterThanOrEqual(500);
    expect(booked).toHaveLength(1);
  });

  it('assembles tool calls by index in first-seen order and drops calls without a name', async () => {
    // The indexes run 5, 2, 7 in order of arrival, so sorting by index would swap the first two
    // calls. Interleaved argument pieces can only be joined correctly by index. The nameless call
    // is dropped without an error because named ones remain.
    mock.enqueue({
      type: 'toolCalls',
      text: '我来掷骰子',
      interleave: true,
      argChunkSize: 4,
      calls: [
        { id: 'c2', name: 'second', arguments: '{"b":"2222"}', index: 5 },
        { id: 'c1', name: 'first', arguments: '{"a":1}', index: 2 },
        { id: 'c3', arguments: '{}', index: 7 },
      ],
    });
    const chunks = await collect(provider().chatStream(MESSAGES, { tools: [TOOL] }));
    expect(chunks.at(-1)).toEqual({
      kind: 'done',
      finishReason: 'tool_calls',
      toolCalls: [
        { id: 'c2', name: 'second', args: '{"b":"2222"}' },
        { id: 'c1', name: 'first', args: '{"a":1}' },
      ],
    });
    expect(chunks.filter((c) => c.kind === 'delta').length).toBeGreaterThan(0);
  });

  // Text was already shown, so a cut answer closes the stream instead of throwing. A missing
  // finish reason is reported as `incomplete`, which keeps it apart from a length limit named by
  // the service.
  it.each([
    ['a reported length limit', 'length', 'length'],
    ['no finish reason at all', null, 'incomplete'],
  ])('closes with "incomplete" on %s', async (_label, finishReason, expected) => {
    mock.enqueue({ type: 'text', text: 'cut', finishReason });
    const p = provider();
    const chunks = await collect(p.chatStream(MESSAGES));
    expect(chunks.at(-1)).toEqual({ kind: 'incomplete', finishReason: expected });
    expect(p.lastPromptTokens).toBe(10);
  });

  // Nothing was shown in these cases, so the failure is thrown and not turned into an `incomplete`
  // chunk. The HTML page is recognised by its content type, before any chunk is read.
  it.each<[string, MockAnswer, string]>([
    ['an empty 200 body', { type: 'raw', body: '' }, 'empty'],
    ['a 200 answer without text or calls', { type: 'text', text: '' }, 'empty'],
    [
      'an HTML page',
      { type: 'raw', body: '<!doctype html><title>Login</title>', contentType: 'text/html' },
      'protocol',
    ],
    ['only nameless tool calls', { type: 'toolCalls', calls: [{ id: 'x' }] }, 'protocol'],
  ])('fails with a clear error on %s', async (_label, answer, kind) => {
    mock.enqueue(answer);
    // The catch turns the rejection into a value. Should the call succeed, `err` would be the
    // chunk array and the `kind` check would fail.
    const err = await collect(provider().chatStream(MESSAGES)).catch((e) => e);
    expect(err).toMatchObject({ kind });
    expect(err.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('raises the client cancellation when aborted mid-stream, and closes the request', async () => {
    mock.enqueue({ type: 'hang', chunks: ['部分'] });
    const ctrl = new AbortController();
    const seen: string[] = [];
    // Iterates by hand in order to abort from inside the loop, while the answer is still open. A
    // cancellation is thrown even though text was shown, unlike a stall or a broken connection, so
    // callers can tell the two apart.
    const run = (async () => {
      for await (const c of provider().chatStream(MESSAGES, { signal: ctrl.signal })) {
        if (c.kind === 'delta') {
          seen.push(c.delta);
          ctrl.abort();
        }
      }
    })();
    await expect(run).rejects.toThrow('Request was aborted.');
    expect(seen).toEqual(['部分']);
    // The server learns of the closed connection a little later than the client, so this polls
    // instead of checking once.
    await expect.poll(() => mock.requests[0].clientClosed).toBe(true);
  });

  it('reports a stall when the body goes silent longer than the idle limit, keeping what was shown', async () => {
    // The first answer stays silent from the start and the stall is thrown. The second shows `a`
    // before going silent, so the same stall arrives as the `failure` of an `incomplete` chunk.
    mock.enqueue({ type: 'hang' }, { type: 'hang', chunks: ['a'] });
    await expect(collect(provider({ idleTimeoutMs: 150 }).chatStream(MESSAGES))).rejects.toBeInstanceOf(
      LlmStalledError,
    );
    const chunks = await collect(provider({ idleTimeoutMs: 150 }).chatStream(MESSAGES));
    expect(chunks.at(-1)).toMatchObject({
      kind: 'incomplete',
      finishReason: 'error',
      failure: { kind: 'stalled' },
    });
  });

  // All three must reject, so none may count as having shown something. That includes the dropped
  // connection: pieces of a tool call are not text the user saw.
  it.each([
    ['HTTP 500', { type: 'http', status: 500 } as const, /500/, 'server'],
    [
      'an invalid JSON chunk',
      { type: 'raw', body: 'data: {"choices":[{"delta":\n\n' } as const,
      /无法解析/,
      'protocol',
    ],
    [
      'a connection dropped mid-stream',
      { type: 'toolCalls', calls: [{ id: 'a', name: 'b' }], dropAfter: 2, delayMs: 5 } satisfies MockAnswer,
      /断开/,
      'connection',
    ],
  ])('fails while being read on %s, in words a user can act on', async (_label, answer, message, kind) => {
    mock.enqueue(answer);
    const err = await collect(provider().chatStream(MESSAGES)).catch((e) => e);
    expect(err).toMatchObject({ kind });
    expect(err.message).toMatch(message);
    // These are words of the JSON parser and of Node's fetch; the user's message must not pass
    // them on.
    expect(err.message).not.toMatch(/Expected property name|terminated/);
  });

  it('never lets the API key out in the error of a 401 that echoes it', async () => {
    const strict = await startMockLlm({ apiKey: 'the-right-key' });
    try {
      const p = new OpenAICompatibleProvider(
        { apiKey: KEY, model: 'm', baseURL: strict.baseURL },
        { usage: recorder, maxRetries: 0 },
      );
      const err: Error & { status?: number; error?: unknown; kind?: string } = await collect(
        p.chatStream(MESSAGES),
      ).catch((e) => e);
      expect(err.status).toBe(401);
      expect(err.kind).toBe('auth');
      expect(err.message).toMatch(/401/);
      // `JSON.stringify` on an `Error` leaves out `message` and `stack`, so they are picked out by
      // hand next to the service's error body.
      expect(JSON.stringify({ m: err.message, s: err.stack, e: err.error })).not.toContain(KEY);
      // `chat` converts errors in a catch block of its own, so it is checked apart from the
      // stream.
      const err2: Error & { status?: number } = await p.chat(MESSAGES).catch((e) => e);
      expect(`${err2.message}${err2.stack}`).not.toContain(KEY);
    } finally {
      await strict.close();
    }
  });

  it('sends "not-configured" as the bearer when no key is set, and the request fails', async () => {
    const strict = await startMockLlm({ apiKey: 'k' });
    try {
      const p = new OpenAICompatibleProvider(
        { apiKey: '', model: 'm', baseURL: strict.baseURL },
        { usage: recorder, maxRetries: 0 },
      );
      // The same 401 that gives `auth` for a wrong key gives `missing-key` here, because the
      // failure context keeps the empty key from the configuration and not the bearer that was
      // sent.
      await expect(collect(p.chatStream(MESSAGES))).rejects.toMatchObject({
        status: 401,
        kind: 'missing-key',
      });
      expect(strict.requests[0].headers.authorization).toBe('Bearer not-configured');
    } finally {
      await strict.close();
    }
  });
});

describe('chat', () => {
  it('sends the non-streamed body in order and returns text', async () => {
    mock.enqueue({ type: 'text', text: '摘要', usage: { prompt_tokens: 50, completion_tokens: 7 } });
    const p = provider();
    // The caller's 200000 lies above the model's output limit, so the smaller 128000 is sent.
    // `contextId` does not go into the body; it only reaches the usage booking.
    const result = await p.chat(MESSAGES, {
      tools: [TOOL],
      maxTokens: 200000,
      responseFormat: { type: 'json_object' },
      contextId: 'game',
    });
    expect(result).toEqual({ kind: 'text', text: '摘要' });
    const body = mock.requests[0].body;
    expect(Object.keys(body)).toEqual([
      'model',
      'messages',
      'tools',
      'tool_choice',
      'max_tokens',
      'response_format',
    ]);
    expect(body.max_tokens).toBe(128000);
    expect(body.response_format).toEqual({ type: 'json_object' });
    expect(p.lastPromptTokens).toBe(50);
    expect(booked).toEqual([[50, 7, 0, 'text', 'game']]);
  });

  // The limit sent is the smaller of the caller's and the model's: min(500, 128000) gives 500.
  // Without a caller's limit the model's own applies, 8192 for a name the model table does not
  // know.
  it.each([
    ['a smaller caller limit', 'deepseek-v4-flash', 500, 500],
    ['no caller limit on an unknown model', 'other-model', undefined, 8192],
  ])('caps max_tokens with %s', async (_l, model, maxTokens, expected) => {
    mock.enqueue({ type: 'text', text: 'ok' });
    expect(await provider({ model }).chat(MESSAGES, { maxTokens })).toEqual({ kind: 'text', text: 'ok' });
    expect(mock.requests[0].body.max_tokens).toBe(expected);
    expect('tools' in mock.requests[0].body).toBe(false);
  });

  it('returns tool calls and books them as a tool-call answer', async () => {
    mock.enqueue({ type: 'toolCalls', calls: [{ id: 't1', name: 'dice', arguments: '{"n":2}' }] });
    expect(await provider().chat(MESSAGES)).toEqual({
      kind: 'tool_calls',
      toolCalls: [{ id: 't1', name: 'dice', args: '{"n":2}' }],
    });
    expect(booked[0][3]).toBe('tool_calls');
  });

  it('fails on an empty body', async () => {
    mock.enqueue({ type: 'raw', body: '' });
    await expect(provider().chat(MESSAGES)).rejects.toThrow();
  });
});

describe("the caller's signal", () => {
  it('holds no listener of ours or of the HTTP client once a call ended, however it ended', async () => {
    // A long-lived signal (a runtime's, the flow host's) must not collect one listener per call.
    const outer = new AbortController().signal;
    const p = provider();
    // Covers three ways to end: a finished stream, a plain answer and an HTTP error. The client is
    // given the watchdog's own signal for the call, and the watchdog is stopped in a `finally`, so
    // none of them leaves a listener on `outer`.
    mock.enqueue({ type: 'text', text: 'a' }, { type: 'text', text: 'b' }, { type: 'http', status: 500 });
    await collect(p.chatStream(MESSAGES, { signal: outer }));
    await p.chat(MESSAGES, { signal: outer });
    await expect(p.chat(MESSAGES, { signal: outer })).rejects.toThrow();
    expect(getEventListeners(outer, 'abort')).toHaveLength(0);
  });

  it('fails a call at once when the signal was aborted before it started', async () => {
    const ctrl = new AbortController();
    ctrl.abort();
    await expect(provider().chat(MESSAGES, { signal: ctrl.signal })).rejects.toThrow('Request was aborted.');
    await expect(collect(provider().chatStream(MESSAGES, { signal: ctrl.signal }))).rejects.toThrow();
    // The rejection alone would not show that nothing was sent; the empty request list does.
    expect(mock.requests).toHaveLength(0);
  });
});

describe('trackUsage', () => {
  // Services report cached tokens under different names, and a missing count is booked as 0. The
  // return value is the prompt count, 9 in all rows.
  it.each([
    [
      'OpenAI-style details',
      { prompt_tokens: 9, completion_tokens: 1, prompt_tokens_details: { cached_tokens: 4 } },
      4,
    ],
    [
      'only prompt_cache_hit_tokens',
      { prompt_tokens: 9, completion_tokens: 1, prompt_cache_hit_tokens: 3 },
      3,
    ],
    ['a bare cached_tokens', { prompt_tokens: 9, completion_tokens: 1, cached_tokens: 2 }, 2],
    ['no cached count', { prompt_tokens: 9, completion_tokens: 1 }, 0],
  ])('takes the cached count from %s', (_l, usage, cached) => {
    expect(trackUsage(recorder, usage, 'text', 'main')).toBe(9);
    expect(booked).toEqual([[9, 1, cached, 'text', 'main']]);
  });

  it('books nothing for zero counts or no report, and swallows a failing store', () => {
    expect(trackUsage(recorder, { prompt_tokens: 0, completion_tokens: 0 }, 'text')).toBe(0);
    expect(trackUsage(recorder, undefined, 'text')).toBe(0);
    expect(booked).toEqual([]);
    // A store that throws must not fail an answer that has already arrived. The 0 returned makes
    // the provider fall back to its estimate of the prompt size.
    const failing: UsageRecorder = {
      addUsage: () => {
        throw new Error('disk full');
      },
    };
    expect(trackUsage(failing, { prompt_tokens: 5, completion_tokens: 1 }, 'text')).toBe(0);
  });
});

// The dropped image leaves no empty line behind: the two texts are joined by a single line break.
it('llmContentToText joins text parts and drops images', () => {
  expect(llmContentToText('plain')).toBe('plain');
  expect(
    llmContentToText([
      { type: 'text', text: 'a' },
      { type: 'image', url: 'data:image/png;base64,AA' },
      { type: 'text', text: 'b' },
    ]),
  ).toBe('a\nb');
});
