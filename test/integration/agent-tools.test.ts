/*
 * Sends tool calls from a scripted model through a running core and checks what each outcome
 * leaves behind: a result, an ignored call, a failure or a run that never ends. Set-up registers
 * small tools on one shared core, and a test queues a tool call with the answer that should follow
 * it. Where the turn goes on, the second streamed request shows how the call was reported to the
 * model. Stored records, client events and the message list of the window are compared separately,
 * because they do not hold the same entries.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCore, type TestCore } from '../support/harness.js';
import {
  historyOf,
  logsNamed,
  records,
  streamedMessages,
  expectWellFormedRequests,
} from './agent-helpers.js';

/**
 * Compared as a whole with both the stored record and the tool message the model reads, so a
 * change of wording in the core has to be made here too.
 */
const UNKNOWN = '[工具调用已中断，结果未知：该工具可能仍在执行或已经完成，重试前请先确认它的效果]';

let t: TestCore;
/** Called when forever_tool starts, so a test can act while it runs. */
let onForeverStart = () => {};
beforeAll(async () => {
  t = await startTestCore();
  const { tools } = t.core.services;
  tools.register({
    name: 'echo_tool',
    description: 'echo',
    inputSchema: { type: 'object', properties: { n: { type: 'number' } }, required: ['n'] },
    // The input comes back as the result, so arguments {"n":1} reach the model as the tool content
    // '{"n":1}'.
    run: (input) => ({ ok: true, result: input }),
  });
  tools.register({ name: 'boom_tool', run: () => Promise.reject(new Error('爆炸了')) });
  tools.register({
    name: 'forever_tool',
    // The hook is looked up when the tool runs, not when it is registered, so a test can replace
    // it later. The returned promise never settles, which leaves an abort as the way out.
    run: () => {
      onForeverStart();
      return new Promise(() => {});
    },
  });
});
afterAll(() => t.stop());
beforeEach(() => t.mock.reset());
afterEach(() => expectWellFormedRequests(t));

/**
 * Opens a new conversation for each call, so the first finished turn is the one to wait for and
 * records of other tests cannot mix in.
 */
async function turn(text = '开始') {
  const conv = await t.client.invoke('conversations:create');
  await t.client.invoke('chat:send', conv.id, text);
  await t.client.waitForTurnDone(conv.id);
  return conv.id;
}

describe('host_render_ui over the bridge', () => {
  it('pushes the widget, stores it, and feeds the tree text back to the model', async () => {
    const tree = {
      component: 'Column',
      children: [
        { component: 'Text', props: { content: '你好' } },
        { component: 'Button', props: { content: '开始', action: { type: 'send', text: '开始游戏' } } },
      ],
    };
    t.mock.enqueue(
      { type: 'toolCalls', calls: [{ id: 'ui1', name: 'host_render_ui', arguments: JSON.stringify(tree) }] },
      { type: 'text', text: '请点按钮' },
    );
    const cid = await turn();
    const ui = t.client.eventsOf(cid).find((e) => e.kind === 'ui_render');
    // The tree has no props at its root, yet the event carries an empty object, so a receiver can
    // read props without a check.
    expect(ui).toMatchObject({ kind: 'ui_render', component: 'Column', props: {}, children: tree.children });
    expect(ui!.runId).toMatch(/^ui_/);

    // The model reads the tree as one line: children in order, props as key=value, and an object
    // such as the action written as JSON.
    const text =
      '[UI:Column] Text(content=你好), Button(content=开始 action={"type":"send","text":"开始游戏"})';
    expect(historyOf(streamedMessages(t, 2)).slice(-1)).toEqual([
      { role: 'tool', tool_call_id: 'ui1', content: text },
    ]);
    // Five records for one turn: the question, the tool call with empty text, the widget, the tool
    // result and the answer. The window shows three of them, leaving out the empty call and the
    // tool result.
    expect(records(t, cid).map((r) => r.content)).toEqual(['开始', '', '[UI: Column]', text, '请点按钮']);

    const shown = await t.client.invoke('conversations:getMessages', cid);
    expect(shown.map((m) => [m.role, m.content, m.widgetNode?.type ?? null])).toEqual([
      ['user', '开始', null],
      ['assistant', '[UI: Column]', 'Column'],
      ['assistant', '请点按钮', null],
    ]);
  });
});

describe('serial limit', () => {
  it('runs the real tool and answers host_yield with the serial-limit text', async () => {
    t.mock.enqueue(
      {
        type: 'toolCalls',
        calls: [
          { id: 'y1', name: 'host_yield', arguments: '{}' },
          { id: 'e1', name: 'echo_tool', arguments: '{"n":1}' },
        ],
      },
      { type: 'text', text: '完' },
    );
    await turn();
    const history = historyOf(streamedMessages(t, 2));
    // The model listed y1 first, but the answers come back with e1 first: the tool that really ran
    // is answered before the ignored one. Both ids need an answer, since a call without one makes
    // the next request malformed.
    expect(history.slice(-3)).toEqual([
      expect.objectContaining({
        role: 'assistant',
        tool_calls: [expect.objectContaining({ id: 'y1' }), expect.objectContaining({ id: 'e1' })],
      }),
      { role: 'tool', tool_call_id: 'e1', content: '{"n":1}' },
      {
        role: 'tool',
        tool_call_id: 'y1',
        content:
          '[串行限制] 每轮只允许调用一个工具，本次调用已忽略。请等待当前工具结果回灌后，再逐个发起调用。',
      },
    ]);
  });
});

describe('a message that arrives while a tool runs', () => {
  it('waits for the turn, and the call list keeps its answers directly behind it', async () => {
    let release!: () => void;
    let started!: () => void;
    // `release` is assigned inside the tool's run, so it may be called only after this promise has
    // resolved.
    const running = new Promise<void>((r) => (started = r));
    t.core.services.tools.register({
      name: 'slow_tool',
      run: () => {
        started();
        return new Promise((r) => (release = () => r({ ok: false, error: '太慢' })));
      },
    });
    // Three answers for two user messages: the call list, then 一 for the request that follows the
    // tools, then 二 as the last answer.
    t.mock.enqueue(
      {
        type: 'toolCalls',
        calls: [
          { id: 's1', name: 'slow_tool', arguments: '{}' },
          { id: 'e2', name: 'echo_tool', arguments: '{"n":2}' },
        ],
      },
      { type: 'text', text: '一' },
      { type: 'text', text: '二' },
    );
    const { id: cid } = await t.client.invoke('conversations:create');
    // Returns while the turn is still going; otherwise the wait for the running tool below could
    // not come after it.
    await t.client.invoke('chat:send', cid, '开始');
    await running;
    // The phone's relay sends without aborting first.
    await t.client.invoke('chat:send', cid, '插话');
    release();
    await t.client.waitForTurnDone(cid, 2);
    // The last record is read from the store, so the runtime has to be idle first, not just the
    // stream finished.
    await t.core.services.runtimes.get(cid)!.whenIdle();
    // The message stands before the call list, where it is stored too (the pass is stored once complete).
    const live = historyOf(streamedMessages(t, 2));
    // Tool answers are shown by their call id and other messages by their text, so the empty
    // string is the assistant message that holds the calls. The failure note comes after e2,
    // because a note between s1 and e2 would split the answers from their call list.
    expect(live.map((m) => m.tool_call_id ?? m.content)).toEqual([
      '开始',
      '插话',
      '',
      's1',
      'e2',
      '【系统提示】工具 slow_tool 执行失败：太慢。请重试该工具或改用其他工具。',
    ]);
    expect(records(t, cid).at(-1)?.content).toBe('二');
  });
});

describe('failure limit', () => {
  // ghost_tool is never registered, so each of these calls fails at lookup and adds one to the
  // count.
  const failing = (i: number) => ({
    type: 'toolCalls' as const,
    calls: [{ id: `f${i}`, name: 'ghost_tool', arguments: '{}' }],
  });
  const succeeding = {
    type: 'toolCalls' as const,
    calls: [{ id: 'ok', name: 'echo_tool', arguments: '{"n":2}' }],
  };

  it('ends the turn after five failures in a row, and a success in between resets the count', async () => {
    // The log is shared with earlier tests, so only entries added from here on are compared.
    const before = logsNamed(t, 'runtime.agentLoop').length;
    // Four failures, one success, then five failures make ten requests. Without the reset on
    // success, the limit would be reached at request 6, the first failure after the success.
    t.mock.enqueue(...[0, 1, 2, 3].map(failing), succeeding, ...[4, 5, 6, 7, 8].map(failing), {
      type: 'text',
      text: '不该被问到',
    });
    await turn();
    expect(t.mock.requests.filter((r) => r.body.stream)).toHaveLength(10);
    const limit = logsNamed(t, 'runtime.agentLoop').slice(before);
    expect(limit.map((e) => [e.level, e.event, e.message])).toEqual([
      ['error', 'error', '工具连续失败 5 次，终止本轮'],
    ]);
    // The text queued last is still there, which proves that the model was not asked again after
    // the limit.
    expect(t.mock.pending()).toBe(1);
  });
});

describe('bad model input ends the pass cleanly', () => {
  const note = (tool: string, error: string) =>
    `【系统提示】工具 ${tool} 执行失败：${error}。请重试该工具或改用其他工具。`;
  // The last column tells what the tool message holds: true means the error text as it is, false
  // means the failure note without its prefix. The user note that follows has the same form in all
  // four cases.
  it.each([
    ['arguments that are not JSON', 'echo_tool', '{"n":', '[工具参数解析失败，请修正后重试] {"n":', true],
    ['an unknown tool', 'ghost_tool', '{}', 'tool not found: ghost_tool', false],
    ['a schema violation', 'echo_tool', '{"n":"x"}', '参数校验失败：/n must be number', false],
    ['a tool that throws', 'boom_tool', '{}', '爆炸了', false],
  ])('%s', async (_label, name, args, error, textIsError) => {
    t.mock.enqueue(
      { type: 'toolCalls', calls: [{ id: 'b1', name, arguments: args }] },
      { type: 'text', text: '抱歉' },
    );
    const cid = await turn();
    const failureNote = note(name, error);
    expect(historyOf(streamedMessages(t, 2)).slice(-2)).toEqual([
      {
        role: 'tool',
        tool_call_id: 'b1',
        content: textIsError ? error : failureNote.slice('【系统提示】'.length),
      },
      { role: 'user', content: failureNote },
    ]);
    // The window shows the failed call as a step between the question and the answer.
    const shown = await t.client.invoke('conversations:getMessages', cid);
    // A message with a tool step is reduced to its status, others to their text, so one list
    // checks both order and outcome.
    expect(shown.map((m) => m.toolStep?.status ?? m.content)).toEqual(['开始', 'failed', '抱歉']);
    expect(shown[1].toolStep).toMatchObject({
      name,
      arguments: args,
      result: expect.stringContaining(error),
    });
  });

  it('stops waiting for a tool that never settles when the user aborts, tells the model its result is unknown, and the conversation goes on', async () => {
    // The hook has to be in place before the message is sent, or the start of the tool could be
    // missed and this promise would never resolve.
    const running = new Promise<void>((r) => (onForeverStart = r));
    t.mock.enqueue({ type: 'toolCalls', calls: [{ id: 'h1', name: 'forever_tool', arguments: '{}' }] });
    const conv = await t.client.invoke('conversations:create');
    await t.client.invoke('chat:send', conv.id, '等');
    await running;
    await t.client.invoke('chat:abort', conv.id);
    // Two done events are awaited for this single message, so the next message is awaited as the
    // third.
    await t.client.waitForTurnDone(conv.id, 2);
    await t.core.services.runtimes.get(conv.id)!.whenIdle();
    expect(records(t, conv.id).map((r) => r.content)).toEqual(['等', '', UNKNOWN]);

    t.mock.enqueue({ type: 'text', text: '我在' });
    await t.client.invoke('chat:send', conv.id, '还在吗');
    await t.client.waitForTurnDone(conv.id, 3);
    // The aborted call keeps its place with an answer of unknown result. Without that tool message
    // the history would hold an unanswered call, which chat APIs of this kind reject.
    expect(historyOf(streamedMessages(t, 2))).toEqual([
      { role: 'user', content: '等' },
      expect.objectContaining({ role: 'assistant', tool_calls: [expect.objectContaining({ id: 'h1' })] }),
      { role: 'tool', tool_call_id: 'h1', content: UNKNOWN },
      { role: 'user', content: '还在吗' },
    ]);
    expect(records(t, conv.id).at(-1)?.content).toBe('我在');
  });
});
