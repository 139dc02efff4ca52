/*
 * Each case scripts the mock, sends messages through one shared core and compares three views of
 * the result: the events the client saw, the stored records, and the requests the mock received or
 * refused. Scripted answers are taken from a queue, so their order in enqueue is the order of the
 * requests a case expects. The mock is wiped before each case, but the core's settings are not: a
 * case that changes the address, key or model specs puts them back in a finally block. Cases that
 * need a differently configured server start their own and point the core at it for a while.
 */
import { describeCoreText } from '../../src/shared/index.js';
// The real core against the strict mock's emulations of real services: thinking models across turns
// and restarts, servers without tools, reasoning inside the content, answers cut while thinking,
// background calls that never answer, prompts too long for the window, Azure deployments, and answers
// in shapes a streamed request does not expect. Each: the conversation goes on, nothing vanishes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatStreamEvent, ServiceAbilities } from '../../src/shared/index.js';
import { startTestCore, TEST_API_KEY, TEST_MODEL, type TestCore } from '../support/harness.js';
import type { MockAnswer } from '../support/mock-llm.js';
import {
  AZURE_API_VERSION,
  startStrictMockLlm,
  THINKING_TEXT,
  type StrictBehaviour,
  type StrictMockLlm,
} from '../support/strict-mock-llm.js';
import { records, registerEcho, until } from './agent-helpers.js';

/**
 * One mock and one core serve all cases here, so each case works in conversations of its own.
 */
let strict: StrictMockLlm;
let t: TestCore;

// The mock has to be up first, because the core is started with it. The echo tool is registered by
// hand, since several cases script calls to it.
beforeAll(async () => {
  strict = await startStrictMockLlm();
  t = await startTestCore({ mock: strict });
  registerEcho(t);
});
// The core stops before the mock it talks to is closed.
afterAll(async () => {
  await t.stop();
  await strict.close();
});
// Leftover behaviours, refusals or title requests would upset the next case, which may assert an
// empty list or an exact count. The arrays are emptied in place.
beforeEach(() => {
  strict.reset();
  strict.behaviours.clear();
  strict.refusals.length = 0;
  strict.titleRequests.length = 0;
});

/**
 * A scripted answer that calls echo_tool. Cases pass a different id for each call, so that the
 * calls can be told apart in later requests.
 */
const echo = (id: string): MockAnswer => ({
  type: 'toolCalls',
  calls: [{ id, name: 'echo_tool', arguments: '{"n":1}' }],
});
/**
 * The extra fields are spread last, so a case can add to the plain answer, for example its
 * reasoning.
 */
const text = (answer: string, extra: Partial<Extract<MockAnswer, { type: 'text' }>> = {}): MockAnswer => ({
  type: 'text',
  text: answer,
  ...extra,
});

const newConversation = async () => (await t.client.invoke('conversations:create')).id;
/**
 * Events of a conversation pile up over its turns, so this is the number of turns finished so far.
 */
const doneCount = (cid: string) => t.client.eventsOf(cid).filter((e) => e.kind === 'stream' && e.done).length;

/** Sends one message and waits until its turn is over; returns the turn's events. */
async function turn(cid: string, message: string): Promise<ChatStreamEvent[]> {
  // Both counts are taken before sending. In a second turn one done event is already there, so the
  // wait is for two, and the slice drops what the first turn left.
  const before = t.client.eventsOf(cid).length;
  const done = doneCount(cid);
  await t.client.invoke('chat:send', cid, message);
  await t.client.waitForTurnDone(cid, done + 1, 10_000);
  return t.client.eventsOf(cid).slice(before);
}

/**
 * The type predicate narrows the events, which lets callers read errorKind and text without a
 * cast.
 */
const errorsOf = (events: ChatStreamEvent[]) =>
  events.filter((e): e is Extract<ChatStreamEvent, { kind: 'error' }> => e.kind === 'error');
/**
 * A notice travels as an error event too, but it only informs the user. Cases that expect a good
 * answer with a notice need the two kinds apart.
 */
const failures = (events: ChatStreamEvent[]) => errorsOf(events).filter((e) => e.errorKind !== 'notice');
const notices = (events: ChatStreamEvent[]) => errorsOf(events).filter((e) => e.errorKind === 'notice');
const lastRecord = (cid: string) => records(t, cid).at(-1);
/**
 * Reads the last message through the client's channel, whereas lastRecord looks at the stored
 * records.
 */
const shown = async (cid: string) => (await t.client.invoke('conversations:getMessages', cid)).at(-1);

describe('a thinking model with tool calls', () => {
  it('gets every tool-call reasoning back in every later request, across turns and a restart', async () => {
    strict.behaviours.add('thinking');
    const cid = await newConversation();
    // One turn takes two answers: the tool call, then the text that follows the tool's result.
    strict.enqueue(echo('t1'), text('一好了'));
    await turn(cid, '第一轮用工具');
    strict.enqueue(echo('t2'), text('二好了'));
    await turn(cid, '第二轮也用');
    // The reasoning of t1 and t2 has to outlive this restart, because it is looked for in a
    // request sent afterwards.
    await t.restart();
    registerEcho(t);
    // Three answers cover two turns: the first is plain text, the second a tool call and its
    // closing text.
    strict.enqueue(text('三好了'), echo('t3'), text('四好了'));
    await turn(cid, '重启后聊聊');
    await turn(cid, '重启后再用工具');

    expect(strict.refusals).toEqual([]);
    expect(lastRecord(cid)).toMatchObject({ content: '四好了' });
    // The last request carries all three tool-call answers, each with its reasoning.
    const calls = strict.requests.at(-1)!.body.messages.filter((m) => m.tool_calls?.length);
    expect(calls.map((m) => [m.tool_calls![0].id, m.reasoning_content])).toEqual([
      ['t1', THINKING_TEXT],
      ['t2', THINKING_TEXT],
      ['t3', THINKING_TEXT],
    ]);
  });
});

describe('a thinking model in a sub-context', () => {
  it('gets the reasoning of the calls made inside and of the switches back, in main and in later turns', async () => {
    strict.behaviours.add('thinking');
    // The context lists echo_tool, which the scripted call s1 uses while inside it.
    t.core.services.contexts.register({
      contextId: 'tavern',
      role: 'game',
      description: '酒馆',
      initialPrompt: '你是酒馆老板。',
      toolNames: ['echo_tool'],
    });
    const cid = await newConversation();
    // Like echo, but for a tool of any name, with its arguments as a JSON string.
    const call = (id: string, name: string, args: string): MockAnswer => ({
      type: 'toolCalls',
      calls: [{ id, name, arguments: args }],
    });
    // One turn uses all three: the switch into the context, a tool call made there, and the reply
    // given there.
    strict.enqueue(
      call('in1', 'host_enter_subcontext', '{"contextId":"tavern","reason":"进酒馆"}'),
      echo('s1'),
      text('一杯酒'),
    );
    await turn(cid, '去酒馆');
    // Leaving also takes three answers: the exit call, the summary of the visit, and the reply
    // back in the main conversation.
    strict.enqueue(call('out1', 'host_exit_subcontext', '{}'), text('摘要：喝了一杯'), text('回到大路'));
    await turn(cid, '离开');
    strict.enqueue(text('继续赶路'));
    await turn(cid, '然后呢');
    // The strict mock notes each request it refuses, so an empty list covers the requests of all
    // three turns, not just the last.
    expect(strict.refusals).toEqual([]);
    expect(lastRecord(cid)).toMatchObject({ content: '继续赶路' });
  });
});

describe('servers that refuse tools', () => {
  // The same behaviour is tried with two forms of refusal, chosen by toolsRefusal.
  it.each(['vllm', 'llamacpp'] as const)(
    '%s: the request goes again without tools, the user is told once, and it is remembered',
    async (server) => {
      // A separate server and model name keep the refusal of tools away from the shared mock.
      const own = await startStrictMockLlm({ behaviours: ['noTools'], toolsRefusal: server });
      await t.client.invoke('store:config:set', { baseURL: own.baseURL, model: `local-${server}` });
      try {
        const cid = await newConversation();
        own.enqueue(text('不用工具也能答'));
        const first = await turn(cid, '你好');
        expect(failures(first)).toEqual([]);
        // The refused attempt ends in a notice, not a failure, and the single queued answer goes
        // to the repeated request.
        expect(notices(first)).toHaveLength(1);
        expect(describeCoreText(notices(first)[0].text)).toContain('不支持工具调用');
        expect(lastRecord(cid)).toMatchObject({ content: '不用工具也能答' });

        own.enqueue(text('第二轮'));
        const second = await turn(cid, '再来');
        expect(errorsOf(second)).toEqual([]);
        // Still one refusal after two turns: it belongs to the first attempt of the first turn.
        // The second turn left the tools out from the start.
        expect(own.refusals).toHaveLength(1);
        expect(own.requests.at(-1)!.body.tools).toBeUndefined();
        expect(own.requests.at(-1)!.body.tool_choice).toBeUndefined();
      } finally {
        // The core is pointed back at the shared mock before this server closes, even if an
        // assertion failed.
        await t.client.invoke('store:config:set', { baseURL: strict.baseURL, model: TEST_MODEL });
        await own.close();
      }
    },
  );
});

describe('answers that are not plain text', () => {
  it('reasoning inside <think> tags, split across chunks, is shown, stored and kept as reasoning', async () => {
    strict.behaviours.add('thinkTags');
    const cid = await newConversation();
    strict.enqueue(text('答案是四。', { reasoning: '二加二等于四。' }));
    const events = await turn(cid, '二加二？');
    // Joins the pieces of one field over the whole turn. Events without that field add an empty
    // string, so the result does not depend on how the text was split.
    const streamed = (key: 'delta' | 'reasoning') =>
      events.map((e) => (e.kind === 'stream' ? (e[key] ?? '') : '')).join('');
    expect(streamed('delta')).toBe('答案是四。');
    expect(streamed('reasoning')).toBe('二加二等于四。');
    expect(await shown(cid)).toMatchObject({ content: '答案是四。', reasoning: '二加二等于四。' });
    strict.enqueue(text('好'));
    await turn(cid, '下一个');
    // Searches the whole history sent with the next message, since the tags must not return to the
    // model inside an earlier answer.
    expect(JSON.stringify(strict.requests.at(-1)!.body.messages)).not.toContain('<think>');
  });

  it('a model that spends the whole limit thinking gets a cut notice, its reasoning kept', async () => {
    strict.behaviours.add('thinksToTheLimit');
    const cid = await newConversation();
    // This text must not show up: the mock uses the limit up on reasoning, and the stored content
    // is checked to be empty.
    strict.enqueue(text('不会出现'));
    const events = await turn(cid, '难题');
    expect(failures(events)).toEqual([]);
    expect(events.find((e) => e.kind === 'stream' && e.cutReason)).toMatchObject({ cutReason: 'length' });
    expect(await shown(cid)).toMatchObject({ content: '', reasoning: THINKING_TEXT, cutReason: 'length' });
  });

  // Each row holds a label, the raw answer, a pattern for the error kind and the content expected
  // in the last record. The pattern /^$/ matches only the empty string, which stands for no
  // failure.
  it.each<[string, MockAnswer, RegExp, string]>([
    [
      'a JSON body answering a streamed request is the answer',
      {
        type: 'raw',
        contentType: 'application/json',
        body: JSON.stringify({
          choices: [{ index: 0, message: { role: 'assistant', content: '整段回答' }, finish_reason: 'stop' }],
        }),
      },
      /^$/,
      '整段回答',
    ],
    [
      'an error about the key inside a 200 stream is a key problem',
      {
        type: 'raw',
        contentType: 'text/event-stream',
        body: 'data: {"error":{"message":"Incorrect API key provided","type":"invalid_request_error"}}\n\n',
      },
      /auth/,
      '',
    ],
    [
      'an error title with a message shows the message',
      { type: 'http', status: 400, body: { error: 'Bad Request', message: 'model xyz is not loaded' } },
      /bad-request/,
      '',
    ],
  ])('%s', async (_label, answer, kind, content) => {
    const cid = await newConversation();
    strict.enqueue(answer);
    const events = await turn(cid, '你好');
    const [failure] = failures(events);
    // Without a failure the kind becomes an empty string: it passes /^$/ but fails /auth/ and
    // /bad-request/, so a missing error is caught as well.
    expect(failure?.errorKind ?? '').toMatch(kind);
    if (content) expect(lastRecord(cid)).toMatchObject({ content });
    // The failure exists by now, because its kind has just matched /bad-request/.
    if (answer.type === 'http') expect(describeCoreText(failure.text)).toContain('model xyz is not loaded');
  });

  it('a stream that ends without a finish reason or [DONE] is marked cut, its text kept', async () => {
    const cid = await newConversation();
    // The only chunk has a null finish_reason and the body ends right after it, so nothing tells
    // the reader that the answer is complete.
    const chunk = JSON.stringify({
      id: 'x',
      object: 'chat.completion.chunk',
      created: 0,
      model: 'm',
      choices: [{ index: 0, delta: { content: '说到一半' }, finish_reason: null }],
    });
    strict.enqueue({ type: 'raw', contentType: 'text/event-stream', body: `data: ${chunk}\n\n` });
    const events = await turn(cid, '你好');
    expect(events.find((e) => e.kind === 'stream' && e.cutReason)).toMatchObject({ cutReason: 'incomplete' });
    expect(await shown(cid)).toMatchObject({ content: '说到一半', cutReason: 'incomplete' });
  });
});

describe('background calls that never answer', () => {
  it('a hanging title call does not hold the next message, and deleting the conversation ends it', async () => {
    strict.behaviours.add('hangingBackground');
    const cid = await newConversation();
    // Two answers for two messages; the title call must not use up either of them.
    strict.enqueue(text('第一个回答'), text('第二个回答'));
    await turn(cid, '第一条消息');
    // The second message may go only once the title request has reached the mock, or there would
    // be no hanging call to get past.
    await until(() => strict.titleRequests.length === 1);
    await turn(cid, '第二条消息');
    expect(lastRecord(cid)).toMatchObject({ content: '第二个回答' });
    // The second turn neither waited for the title call nor closed it. The deletion below is what
    // ends it.
    expect(strict.titleRequests[0].clientClosed).toBe(false);

    await t.client.invoke('conversations:delete', cid);
    await until(() => strict.titleRequests[0].clientClosed);
  });

  it('Stop ends a hanging compaction summary, and the next message is answered', async () => {
    // Without usage reports the prompt size is estimated, so the long message triggers compaction.
    strict.behaviours.add('hangingBackground').add('noUsage');
    const cid = await newConversation();
    // The small window lets a message of 2600 characters trigger compaction on the following turn.
    await t.client.invoke('store:config:set', {
      modelSpecs: { [TEST_MODEL]: { contextWindow: 3000, outputLimit: 500 } },
    });
    try {
      strict.enqueue(text('收到'));
      await turn(cid, '长'.repeat(2600));
      strict.titleRequests.length = 0;
      // The turn helper would wait for the end, but this turn has to be stopped in the middle, so
      // the count is taken by hand.
      const done = doneCount(cid);
      await t.client.invoke('chat:send', cid, '继续');
      // The summary call is the one request that is not streamed.
      await until(() => strict.requests.some((r) => r.body.stream !== true));
      // The abort is sent while the summary is pending. It must end the turn for the user and also
      // close the connection of the summary call.
      await t.client.invoke('chat:abort', cid);
      await t.client.waitForTurnDone(cid, done + 1);
      await until(() => strict.requests.find((r) => r.body.stream !== true)!.clientClosed);

      // With the behaviour gone the next attempt can finish: the first answer is the summary, the
      // second the reply.
      strict.behaviours.delete('hangingBackground');
      strict.enqueue(text('摘要'), text('又在了'));
      await turn(cid, '还在吗');
      expect(lastRecord(cid)).toMatchObject({ content: '又在了' });
    } finally {
      // The shared core keeps its settings, so a window left this small could bring compaction
      // into later cases.
      await t.client.invoke('store:config:set', { modelSpecs: null });
    }
  });
});

describe('Stop', () => {
  it('before the first word says nothing late into the turn sent right after it', async () => {
    const cid = await newConversation();
    strict.enqueue({ type: 'hang' }, text('第二条的回答'));
    await t.client.invoke('chat:send', cid, '第一条');
    // The hanging answer must be taken by the first message before the abort. Otherwise the second
    // message could receive it.
    await strict.waitForRequest(1);
    await t.client.invoke('chat:abort', cid);
    // Sent without waiting for the first turn to finish, so that any late output of that turn
    // would fall into this one.
    await t.client.invoke('chat:send', cid, '第二条');
    // Watches the stored record instead of counting done events, since two turns end close
    // together here.
    await until(() => lastRecord(cid)?.content === '第二条的回答');
    // Only when the runtime is idle is the check for errors conclusive; a late one could still
    // come before that.
    await t.core.services.runtimes.get(cid)!.whenIdle();
    expect(errorsOf(t.client.eventsOf(cid))).toEqual([]);
  });
});

describe('a prompt too long for the context window', () => {
  it('is compacted and sent again once; what cannot be compacted names the setting', async () => {
    strict.behaviours.add('contextLength');
    const cid = await newConversation();
    strict.enqueue(text('一'), text('二'));
    await turn(cid, '甲'.repeat(600));
    await turn(cid, '乙'.repeat(600));
    // Two turns of 600 characters each still fit. The next message brings the total to 2100 and
    // crosses the mock's limit.
    expect(strict.refusals).toEqual([]);
    // The refused attempt takes nothing from the queue, so the first answer serves the summary and
    // the second the request sent again.
    strict.enqueue(text('早先聊了甲乙'), text('压缩后答上了'));
    const events = await turn(cid, '丙'.repeat(900));
    expect(failures(events)).toEqual([]);
    expect(lastRecord(cid)).toMatchObject({ content: '压缩后答上了' });
    expect(records(t, cid).some((r) => r.extraData?.kind === 'compact-marker')).toBe(true);
    // The refusal was not taken for one of the length field.
    expect(strict.requests.at(-1)!.body.max_tokens).toBeGreaterThan(0);

    // A new conversation with a single message of 2500 characters has no earlier turns to
    // summarise, so the refusal reaches the user.
    const lone = await newConversation();
    const refused = await turn(lone, '丁'.repeat(2500));
    const [failure] = failures(refused);
    expect(failure).toMatchObject({ errorKind: 'too-long' });
    expect(describeCoreText(failure.text)).toContain('上下文窗口');
  });
});

describe('Azure OpenAI', () => {
  it('takes the key as api-key and keeps api-version a query of the deployment path', async () => {
    const own = await startStrictMockLlm({ behaviours: ['azure'], azureKey: 'az-secret-key' });
    // Swaps the trailing /v1 of the mock's address for a deployment path that already carries a
    // query.
    const deployment = own.baseURL.replace(
      /\/v1$/,
      `/openai/deployments/gpt-dep?api-version=${AZURE_API_VERSION}`,
    );
    await t.client.invoke('store:config:set', { baseURL: deployment, apiKey: 'az-secret-key' });
    try {
      const cid = await newConversation();
      own.enqueue(text('来自 Azure'));
      expect(failures(await turn(cid, '你好'))).toEqual([]);
      expect(lastRecord(cid)).toMatchObject({ content: '来自 Azure' });
      const request = own.requests.at(-1)!;
      // The endpoint has to be inserted before the question mark. Simply appended to the base URL,
      // it would end up inside the api-version value.
      expect(request.path).toBe(
        `/openai/deployments/gpt-dep/chat/completions?api-version=${AZURE_API_VERSION}`,
      );
      expect(request.headers['api-key']).toBe('az-secret-key');
      // The key goes in one header only, with no authorization header beside it.
      expect(request.headers.authorization).toBeUndefined();
    } finally {
      await t.client.invoke('store:config:set', { baseURL: strict.baseURL, apiKey: TEST_API_KEY });
      await own.close();
    }
  });
});

describe('test connection', () => {
  // Each row gives a label, the mock's behaviours, the first answer and the abilities the test
  // should report. Reasoning is expected only where the answer itself carries some.
  it.each<[string, StrictBehaviour[], MockAnswer, ServiceAbilities]>([
    [
      'a service that takes everything',
      [],
      text('pong'),
      { chat: true, tools: true, images: true, reasoning: false },
    ],
    [
      'a server without tools',
      ['noTools'],
      text('pong'),
      { chat: true, tools: false, images: true, reasoning: false },
    ],
    [
      'a text-only model',
      ['noImages'],
      text('pong'),
      { chat: true, tools: true, images: false, reasoning: false },
    ],
    [
      'a thinking model',
      [],
      text('pong', { reasoning: '想一想' }),
      { chat: true, tools: true, images: true, reasoning: true },
    ],
  ])('says what works with %s', async (_label, behaviours, first, works) => {
    for (const b of behaviours) strict.behaviours.add(b);
    strict.enqueue(first);
    expect(await t.client.invoke('llm:testConnection')).toMatchObject({ ok: true, works });
    // What the test learnt is not taken for the conversations' own.
    const cid = await newConversation();
    // The behaviours go before the turn, so a mock that refuses tools or images no longer affects
    // it.
    strict.behaviours.clear();
    strict.enqueue(text('好'));
    await turn(cid, '你好');
    // This matters most in the row without tools: although the test reported none, the
    // conversation still offers them.
    expect(strict.requests.at(-1)!.body.tools?.length).toBeGreaterThan(0);
  });
});
