/*
 * Sends chat messages through a core wired to a mock service whose strict behaviours are switched
 * on by name, then checks the requests it recorded, the events shown to the user and the stored
 * records. A typical test queues answers, runs turn in a new conversation and ends with
 * nextTurnWorks, which proves that the conversation is still usable. The core and the mock live
 * for the whole file. Only the mock is cleared between tests, so a test that saves settings has to
 * restore them itself.
 */
import { worded } from '../support/worded.js';
import { describeCoreText } from '../../src/shared/index.js';
// The real core against a mock that behaves like the stricter real services. Each behaviour: the turn
// succeeds (or fails with words a user can act on) and the next turn works.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatStreamEvent } from '../../src/shared/index.js';
import { startTestCore, type TestCore } from '../support/harness.js';
import type { MockAnswer, RecordedBody } from '../support/mock-llm.js';
import { startStrictMockLlm, THINKING_TEXT, type StrictMockLlm } from '../support/strict-mock-llm.js';
import { records, registerEcho } from './agent-helpers.js';

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

let strict: StrictMockLlm;
let t: TestCore;

beforeAll(async () => {
  // The mock must be up before the core, which is started against it.
  strict = await startStrictMockLlm();
  t = await startTestCore({ mock: strict });
  registerEcho(t);
});

afterAll(async () => {
  // The core stops first, so it never runs against a closed service.
  await t.stop();
  await strict.close();
});
beforeEach(() => {
  // Tests index strict.requests from 0 and count refusals exactly, so nothing recorded may carry
  // over. Setting the length to 0 empties the refusals array in place, which keeps the mock and
  // the tests on the same array.
  strict.reset();
  strict.behaviours.clear();
  strict.refusals.length = 0;
});

const echo = (id: string, args = '{}'): MockAnswer => ({
  type: 'toolCalls',
  calls: [{ id, name: 'echo_tool', arguments: args }],
});

async function newConversation(): Promise<string> {
  return (await t.client.invoke('conversations:create')).id;
}

/** Sends one message and waits until its turn is over; returns the turn's events. */
async function turn(
  cid: string,
  text: string,
  attachments?: { dataUrl: string }[],
): Promise<ChatStreamEvent[]> {
  const before = t.client.eventsOf(cid).length;
  // A conversation can have finished turns already. Waiting for one more than the current count
  // keeps the wait from ending at once on an earlier turn: with 1 done event recorded, it waits
  // for the second.
  const doneBefore = t.client.eventsOf(cid).filter((e) => e.kind === 'stream' && e.done).length;
  await t.client.invoke('chat:send', cid, text, attachments);
  await t.client.waitForTurnDone(cid, doneBefore + 1, 10_000);
  // Cutting at the earlier length leaves out events of previous turns, so error checks see this
  // turn alone.
  return t.client.eventsOf(cid).slice(before);
}

/**
 * Notices also arrive as events of kind "error", so a caller that accepts them has to filter by
 * errorKind.
 */
const errorsOf = (events: ChatStreamEvent[]) =>
  events.filter((e): e is Extract<ChatStreamEvent, { kind: 'error' }> => e.kind === 'error');
const lastAnswer = (cid: string) => records(t, cid).at(-1);

/** The next turn of the same conversation is answered normally. */
async function nextTurnWorks(cid: string) {
  strict.enqueue({ type: 'text', text: '下一轮正常' });
  const events = await turn(cid, '再来');
  // A notice is allowed here, since it informs the user without meaning that the turn failed.
  expect(errorsOf(events).filter((e) => e.errorKind !== 'notice')).toEqual([]);
  expect(lastAnswer(cid)).toMatchObject({ content: '下一轮正常' });
}

describe('a strict model service', () => {
  it('thinking with tool calls: the reasoning goes back, and a text answer is shown and stored with its own', async () => {
    strict.behaviours.add('thinking');
    const cid = await newConversation();
    // Only the text answer names its reasoning. The tool-call answer comes with THINKING_TEXT,
    // which the mock's thinking behaviour supplies.
    strict.enqueue(echo('t1'), { type: 'text', text: '算好了', reasoning: '结果已有。' });
    const events = await turn(cid, '用工具');
    expect(errorsOf(events)).toEqual([]);
    expect(strict.refusals).toEqual([]);
    // Request 0 was answered by the tool call, so request 1 is the first that has to carry the
    // reasoning back.
    const second = strict.requests[1].body.messages;
    expect(second.find((m) => m.tool_calls)).toMatchObject({ reasoning_content: THINKING_TEXT });
    // Shown live and stored with the answer.
    expect(events.map((e) => (e.kind === 'stream' ? (e.reasoning ?? '') : '')).join('')).toContain(
      THINKING_TEXT,
    );
    expect(lastAnswer(cid)!.extraData).toMatchObject({
      rawResponse: { content: '算好了', reasoning: '结果已有。' },
    });
    const shown = await t.client.invoke('conversations:getMessages', cid);
    expect(shown.at(-1)).toMatchObject({ content: '算好了', reasoning: '结果已有。' });

    strict.enqueue({ type: 'text', text: '新一轮' });
    await turn(cid, '下一个问题');
    // The text answer's reasoning stays out; the tool-call answer's goes back in later turns too.
    const third = strict.requests.at(-1)!.body.messages;
    // By now the history holds two answers that came with reasoning. Exactly one reasoning_content
    // may remain, the one on the message with the tool call.
    expect(third.filter((m) => 'reasoning_content' in m).map((m) => m.reasoning_content)).toEqual([
      THINKING_TEXT,
    ]);
  });

  it('role alternation: refused once, then every request alternates', async () => {
    strict.behaviours.add('alternation');
    const cid = await newConversation();
    // Two answers are enough for three requests, because a refused request takes none from the
    // queue.
    strict.enqueue(echo('a1'), { type: 'text', text: '好的' });
    const events = await turn(cid, '开始');
    expect(errorsOf(events)).toEqual([]);
    expect(strict.refusals).toHaveLength(1);
    expect(strict.refusals[0]).toContain('Unexpected role');
    await nextTurnWorks(cid);
    // The count is still 1 after a second turn, so the core keeps the alternating form instead of
    // being refused again.
    expect(strict.refusals).toHaveLength(1);
  });

  it('schema checks: every array in a tool schema says what its items are', async () => {
    strict.behaviours.add('schema');
    const cid = await newConversation();
    strict.enqueue({ type: 'text', text: '收到' });
    const events = await turn(cid, '你好');
    expect(errorsOf(events)).toEqual([]);
    // Unlike the role alternation case, no refusal is tolerated: the schemas have to be right in
    // the first request.
    expect(strict.refusals).toEqual([]);
    const tools = strict.requests[0].body.tools.map((x) => x.function.name);
    // Makes sure that the check really covered a request that offers tools, this one among them.
    expect(tools).toContain('host_render_ui');
    await nextTurnWorks(cid);
  });

  it('no stream_options: retried once without it, and not sent again', async () => {
    strict.behaviours.add('noStreamOptions');
    const cid = await newConversation();
    strict.enqueue({ type: 'text', text: '好' });
    expect(errorsOf(await turn(cid, '你好'))).toEqual([]);
    // The first request has the field and is refused, and the repeat goes without it. Testing for
    // the key itself means that a field sent with a null value would still count as present.
    expect(strict.requests.map((r) => 'stream_options' in r.body)).toEqual([true, false]);
    await nextTurnWorks(cid);
    expect(strict.requests.at(-1)!.body.stream_options).toBeUndefined();
  });

  it('no usage: the compaction trigger gets a local estimate', async () => {
    strict.behaviours.add('noUsage');
    const cid = await newConversation();
    strict.enqueue({ type: 'text', text: '好' });
    expect(errorsOf(await turn(cid, '长'.repeat(2000)))).toEqual([]);
    // The service reports no token counts, so this number can only be the core's own estimate. The
    // message has 2000 characters, and the bound asks for at least one token for each of them.
    expect(t.core.services.runtimes.get(cid)!.llm.lastPromptTokens).toBeGreaterThanOrEqual(2000);
    await nextTurnWorks(cid);
  });

  it('index-less tool-call deltas: parallel calls are told apart by their ids', async () => {
    strict.behaviours.add('indexless');
    const cid = await newConversation();
    // Two calls arrive in one answer without an index to separate their pieces. If the pieces were
    // joined by position alone, the arguments of i1 and i2 could run together.
    strict.enqueue(
      {
        type: 'toolCalls',
        calls: [
          { id: 'i1', name: 'echo_tool', arguments: '{"n":"first"}' },
          { id: 'i2', name: 'echo_tool', arguments: '{"n":"second"}' },
        ],
      },
      { type: 'text', text: '两个都收到' },
    );
    expect(errorsOf(await turn(cid, '并行'))).toEqual([]);
    // The calls are read from the following request, so this also shows that they went back to the
    // model with ids and arguments intact.
    const calls = strict.requests[1].body.messages.find((m) => m.tool_calls)?.tool_calls ?? [];
    expect(calls.map((c) => [c.id, c.function.arguments])).toEqual([
      ['i1', '{"n":"first"}'],
      ['i2', '{"n":"second"}'],
    ]);
    await nextTurnWorks(cid);
  });

  it('"stop" with tool calls: the calls are executed', async () => {
    strict.behaviours.add('stopWithToolCalls');
    const cid = await newConversation();
    strict.enqueue(echo('s1', '{"n":1}'), { type: 'text', text: '执行了' });
    expect(errorsOf(await turn(cid, '用工具'))).toEqual([]);
    // A tool message in the next request is the proof of execution, since the finish reason "stop"
    // would otherwise suggest that the answer was complete.
    const answers = strict.requests[1].body.messages.filter((m) => m.role === 'tool');
    expect(answers).toHaveLength(1);
    expect(answers[0].content).toContain('"n":1');
    await nextTurnWorks(cid);
  });

  // Each row pairs an error body of a different shape with the words the user must see. The first
  // pattern also accepts a mention of /v1, because a 404 may be worded as advice about the base
  // address.
  it.each<[string, MockAnswer, RegExp]>([
    ['a detail object', { type: 'http', status: 404, body: { detail: 'Not Found' } }, /Not Found.*|\/v1/],
    [
      'a bare error string',
      { type: 'http', status: 400, body: { error: 'model is required' } },
      /model is required/,
    ],
    ['a plain text body', { type: 'http', status: 400, body: 'Bad model name' }, /Bad model name/],
    [
      'a proxy HTML page',
      {
        type: 'http',
        status: 403,
        body: '<html><head><title>403 Forbidden</title></head><body>nginx</body></html>',
      },
      /403 Forbidden/,
    ],
    [
      'a message field',
      { type: 'http', status: 400, body: { message: 'quota exceeded for today' } },
      /quota exceeded/,
    ],
  ])('an error body that is %s reaches the user as its text', async (_label, answer, text) => {
    const cid = await newConversation();
    strict.enqueue(answer);
    const errors = errorsOf(await turn(cid, '你好'));
    expect(errors).toHaveLength(1);
    // The event carries a text that still has to be put into words, so it is resolved before
    // matching.
    expect(describeCoreText(errors[0].text)).toMatch(text);
    expect(describeCoreText(errors[0].text)).not.toContain('(no body)');
    await nextTurnWorks(cid);
  });

  it('a 404 on the chat path suggests adding or removing /v1', async () => {
    const cid = await newConversation();
    strict.enqueue({ type: 'http', status: 404, body: { detail: 'Not Found' } });
    const [error] = errorsOf(await turn(cid, '你好'));
    expect(error).toMatchObject({ errorKind: 'not-found' });
    expect(describeCoreText(error.text)).toContain('去掉末尾的 /v1');
    await nextTurnWorks(cid);
  });

  it('image refusal: the image becomes a note, the user is told once, and the conversation goes on', async () => {
    strict.behaviours.add('noImages');
    const cid = await newConversation();
    // One answer serves this turn although the service first refuses the image, as the refused
    // request leaves the queue untouched.
    strict.enqueue({ type: 'text', text: '我看不到图片，但收到了文字' });
    const events = await turn(cid, '看图', [{ dataUrl: PNG }]);
    const notices = errorsOf(events);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ errorKind: 'notice' });
    expect(lastAnswer(cid)).toMatchObject({ content: '我看不到图片，但收到了文字' });
    const sent = JSON.stringify(strict.requests.at(-1)!.body.messages);
    // The last request is the accepted one. The image part must be gone, and a note that something
    // was omitted stands in its place.
    expect(sent).not.toContain('image_url');
    expect(sent).toContain('已省略');

    strict.enqueue({ type: 'text', text: '第二张也省略了' });
    const again = await turn(cid, '再看一张', [{ dataUrl: PNG }]);
    expect(errorsOf(again)).toEqual([]);
    // Still one refusal after the second picture: the core leaves the image out beforehand and
    // does not repeat the notice.
    expect(strict.refusals).toHaveLength(1);
    await nextTurnWorks(cid);
  });

  // The last function in each row judges the accepted request. In the first case the length field
  // is dropped altogether, and in the second it moves to max_completion_tokens with a positive
  // value.
  it.each([
    ['a bound on max_tokens', 'maxTokensBound', (b: RecordedBody) => b.max_tokens === undefined],
    [
      'max_completion_tokens asked for',
      'maxCompletionTokens',
      (b: RecordedBody) => Number(b.max_completion_tokens) > 0 && b.max_tokens === undefined,
    ],
  ] as const)('%s: the length field is sent as the service asks', async (_l, behaviour, shaped) => {
    strict.behaviours.add(behaviour);
    // Each row runs under a model name of its own, such as model-maxTokensBound, and the output
    // limit of 100,000 is set for that name only.
    await t.client.invoke('store:config:set', {
      model: `model-${behaviour}`,
      modelSpecs: { [`model-${behaviour}`]: { outputLimit: 100_000, contextWindow: 400_000 } },
    });
    try {
      const cid = await newConversation();
      strict.enqueue({ type: 'text', text: '好' });
      expect(errorsOf(await turn(cid, '你好'))).toEqual([]);
      expect(strict.refusals).toHaveLength(1);
      expect(shaped(strict.requests.at(-1)!.body)).toBe(true);
      await nextTurnWorks(cid);
      // The accepted form is kept for the next turn, so the refusal is not repeated.
      expect(strict.refusals).toHaveLength(1);
    } finally {
      // The core is shared, so the harness model and empty limits are put back even when an
      // expectation fails.
      await t.client.invoke('store:config:set', { model: 'mock-model', modelSpecs: null });
    }
  });
});

describe('turns against a failing service', () => {
  it('an abort cancels a Retry-After wait, and the next message goes out at once', async () => {
    const cid = await newConversation();
    strict.enqueue({ type: 'http', status: 429, headers: { 'retry-after': '25' } });
    const doneBefore = t.client.eventsOf(cid).filter((e) => e.kind === 'stream' && e.done).length;
    await t.client.invoke('chat:send', cid, '第一条');
    // The abort must come after the first request has reached the service. Sent earlier, it would
    // not test the wait that follows the 429.
    await strict.waitForRequest(1);
    await t.client.invoke('chat:abort', cid);
    strict.enqueue({ type: 'text', text: '马上就到' });
    await t.client.invoke('chat:send', cid, '第二条');
    // Well inside the 25 s the service asked for.
    await strict.waitForRequest(2, 3000);
    await t.client.waitForTurnDone(cid, doneBefore + 3);
    // The stored record is read only after the runtime has gone idle.
    await t.core.services.runtimes.get(cid)!.whenIdle();
    expect(lastAnswer(cid)).toMatchObject({ content: '马上就到' });
  });

  it('a 200 stream that carries an error keeps the partial answer, with the error shown', async () => {
    const cid = await newConversation();
    // Builds one streamed event with the given delta and no finish reason, so the answer is still
    // open when the error follows it.
    const chunk = (delta: unknown) =>
      `data: ${JSON.stringify({ id: 'x', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`;
    strict.enqueue({
      type: 'raw',
      contentType: 'text/event-stream',
      body: `${chunk({ content: '前半段' })}data: {"error":{"message":"upstream overloaded"}}\n\n`,
    });
    const errors = errorsOf(await turn(cid, '你好'));
    expect(errors).toHaveLength(1);
    expect(describeCoreText(errors[0].text)).toContain('upstream overloaded');
    // The text received before the error is stored, and the finish reason "error" tells it apart
    // from a complete answer.
    expect(lastAnswer(cid)).toMatchObject({
      content: '前半段',
      extraData: { rawResponse: { finishReason: 'error' } },
    });
    await nextTurnWorks(cid);
  });

  it('saved settings reach an open conversation at its next turn', async () => {
    const cid = await newConversation();
    strict.enqueue({ type: 'text', text: '旧模型' });
    await turn(cid, '一');
    // The conversation has already run a turn with the old settings, so the next request shows
    // whether it picks up both the new model and the new key.
    await t.client.invoke('store:config:set', { model: 'other-model', apiKey: 'sk-new-key-0123456789' });
    try {
      await nextTurnWorks(cid);
      const last = strict.requests.at(-1)!;
      expect(last.body.model).toBe('other-model');
      expect(last.headers.authorization).toBe('Bearer sk-new-key-0123456789');
    } finally {
      // Later tests expect the harness model and key, so both are restored whatever the outcome.
      await t.client.invoke('store:config:set', {
        model: 'mock-model',
        apiKey: 'sk-harness-test-key-0123456789',
      });
    }
  });
});

describe('the settings screen asks the service', () => {
  it('test connection: works with the saved settings, and says why an unsaved key is refused', async () => {
    strict.enqueue({ type: 'text', text: 'pong' });
    expect(await t.client.invoke('llm:testConnection')).toMatchObject({
      ok: true,
      model: 'mock-model',
      baseURL: strict.baseURL,
    });
    // The service repeats the refused key in its message, which lets the test check that the key
    // is absent from the result.
    strict.enqueue({
      type: 'http',
      status: 401,
      body: { error: { message: 'invalid key sk-wrong-0123456789' } },
    });
    const refused = await t.client.invoke('llm:testConnection', { apiKey: 'sk-wrong-0123456789' });
    expect(worded(refused)).toMatchObject({ ok: false, kind: 'auth' });
    expect(JSON.stringify(refused)).not.toContain('sk-wrong-0123456789');
    // A pasted endpoint is reduced to its base before it is tried.
    strict.enqueue({ type: 'text', text: 'pong' });
    // The spaces and the /chat/completions ending have to be removed, and the result reports the
    // address that was really used.
    const pasted = await t.client.invoke('llm:testConnection', {
      baseURL: ` ${strict.baseURL}/chat/completions `,
    });
    expect(pasted).toMatchObject({ ok: true, baseURL: strict.baseURL });
  });

  // Each row gives the raw reply and the expected result. In the first, a doubled a-model is
  // listed once and the names come out sorted. In the second, strings and objects with a name
  // count, while 42 and the empty string are dropped.
  it.each<[string, unknown, unknown]>([
    [
      'an OpenAI list',
      { object: 'list', data: [{ id: 'b-model' }, { id: 'a-model' }, { id: 'a-model' }] },
      { ok: true, models: ['a-model', 'b-model'] },
    ],
    ['a bare list of names', ['x', { name: 'y' }, 42, ''], { ok: true, models: ['x', 'y'] }],
    ['an object that is no list', { error: null, hello: 'world' }, { ok: false }],
    ['a number', 7, { ok: false }],
  ])('list models: %s', async (_label, answer, expected) => {
    // The model list is passed when the mock starts, so each row needs a server of its own, closed
    // again in the finally block.
    const own = await startStrictMockLlm({ models: answer });
    try {
      const result = await t.client.invoke('llm:listModels', { baseURL: own.baseURL });
      expect(result).toMatchObject(expected as object);
      if (!result.ok) expect(describeCoreText(result.error)).toMatch(/模型/);
    } finally {
      await own.close();
    }
  });

  it('list models: a service without the route is reported, not thrown', async () => {
    // The call has to resolve with ok false, because a rejected promise would fail the test at
    // this line.
    const result = await t.client.invoke('llm:listModels', { baseURL: `${strict.baseURL}/nowhere` });
    expect(worded(result)).toMatchObject({ ok: false });
  });
});

describe('model limits', () => {
  it('the compaction threshold follows the window set for the model, estimated when no usage comes', async () => {
    strict.behaviours.add('noUsage');
    // The window is small enough for one message to fill it. At one token or more for each
    // character, the 4000 characters below already reach the limit of 4000.
    await t.client.invoke('store:config:set', {
      modelSpecs: { 'mock-model': { contextWindow: 4000, outputLimit: 1000 } },
    });
    try {
      const cid = await newConversation();
      strict.enqueue({ type: 'text', text: '收到长文' });
      await turn(cid, '长'.repeat(4000));
      // The output limit set for the model is what goes out as max_tokens.
      expect(strict.requests.at(-1)!.body.max_tokens).toBe(1000);
      // The order matters: the summary request takes the first answer, and the reply to the user
      // takes the second.
      strict.enqueue({ type: 'text', text: '这是摘要' }, { type: 'text', text: '接着聊' });
      await turn(cid, '继续');
      // The summary call (not streamed) came before the answer.
      expect(strict.requests.slice(-2).map((r) => r.body.stream === true)).toEqual([false, true]);
      expect(lastAnswer(cid)).toMatchObject({ content: '接着聊' });
    } finally {
      // Removes the small window, which would otherwise stay in force for mock-model.
      await t.client.invoke('store:config:set', { modelSpecs: null });
    }
  });
});
