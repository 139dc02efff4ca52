/*
 * Drives a conversation runtime against a scripted model server and checks what passes with tool
 * calls leave behind in the stored records, the live events and the requests the server received.
 * Each scenario queues its model answers before sending, because the loop asks for the next answer
 * as soon as a tool pass is over. The request count then tells whether the loop went on or
 * stopped. The two tests at the end leave the tool loop: one follows the registry log lines, the
 * other pushes events through a bare transport.
 */
import { coreText } from '../../shared/index.js';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatStreamEvent } from '../../shared/index.js';
import type { MockAnswer } from '../../../test/support/mock-llm.js';
import { SERIAL_LIMIT_TEXT } from './agent-loop.js';
import { sendMessage } from './send-message.js';
import { Transport } from './transport.js';

import {
  KEY,
  mock,
  fx,
  manager,
  deps,
  cid,
  send,
  ofKind,
  turnDones,
  records,
} from '../../../test/support/runtime-harness.js';

describe('tool pass', () => {
  // Ids come from the position in the list, so calls('host_yield', 'roll_dice') yields call_0 and
  // call_1. Numbering restarts for each answer.
  const calls = (...names: string[]): MockAnswer => ({
    type: 'toolCalls',
    text: '让我看看',
    calls: names.map((name, i) => ({ id: `call_${i}`, name, arguments: '{}' })),
  });
  // Names of the tools that really executed. A call that was answered without running leaves no
  // entry here.
  let ran: string[];
  beforeEach(() => {
    ran = [];
    fx.tools.register({
      name: 'roll_dice',
      description: 'd6',
      run: () => (ran.push('roll'), { ok: true, result: 4 }),
    });
    fx.tools.register({
      name: 'flaky',
      description: 'fails',
      // The failure is returned as a value, not thrown, and it is what the failure limit further
      // down counts.
      run: () => (ran.push('flaky'), { ok: false, error: 'boom' }),
    });
  });

  it('runs the other tool before host_yield, answers host_yield with the serial limit, and asks again', async () => {
    // host_yield comes first on purpose: had it been honoured, the turn would have ended and the
    // second answer would never have been requested.
    mock.enqueue(calls('host_yield', 'roll_dice'), { type: 'text', text: '是 4' });
    await send('掷骰子');
    expect(ran).toEqual(['roll']);
    expect(mock.requests).toHaveLength(2);
    // The user message is the first record, so index 0 is now the assistant's call list.
    const stored = records().slice(1);
    expect(stored[0]).toMatchObject({
      content: '让我看看',
      extraData: {
        finishReason: 'tool_calls',
        toolCalls: [
          { id: 'call_0', name: 'host_yield', arguments: '{}' },
          { id: 'call_1', name: 'roll_dice', arguments: '{}' },
        ],
      },
    });
    const toolResults = stored.filter((r) => r.extraData?.kind === 'tool-result');
    // Answers are stored in the order they were produced, not the order of the calls: call_1 ran
    // first, and its result 4 became the text "4".
    expect(toolResults.map((r) => [r.extraData!.toolCallId, r.content])).toEqual([
      ['call_1', '4'],
      ['call_0', SERIAL_LIMIT_TEXT],
    ]);
    expect(stored.at(-1)!.content).toBe('是 4');
    // The second request carries the assistant call list right before both answers.
    const msgs = mock.requests[1].body.messages;
    const at = msgs.findIndex((m) => m.tool_calls);
    expect(msgs[at].tool_calls!.map((c) => c.function.name)).toEqual(['host_yield', 'roll_dice']);
    // The filter drops the prompt that closes the request and leaves the tool answers, in the same
    // order as they were stored.
    expect(
      msgs
        .slice(at + 1)
        .filter((m) => m.role === 'tool')
        .map((m) => m.tool_call_id),
    ).toEqual(['call_1', 'call_0']);
  });

  it("enter plus a second call: answers stay in main; the next request is the sub-context's; exit summarises", async () => {
    fx.contexts.register({
      contextId: 'game',
      description: '文字冒险',
      initialPrompt: 'GAME RULES',
      toolNames: ['roll_dice'],
    });
    // Four answers for four requests: enter, exit, summary, and the reply in main. The indexes
    // into mock.requests below follow this order.
    mock.enqueue(
      {
        type: 'toolCalls',
        calls: [
          { id: 'e1', name: 'host_enter_subcontext', arguments: '{"contextId":"game","reason":"想玩游戏"}' },
          { id: 'r1', name: 'roll_dice', arguments: '{}' },
        ],
      },
      { type: 'toolCalls', calls: [{ id: 'x1', name: 'host_exit_subcontext', arguments: '{}' }] },
      { type: 'text', text: '玩家玩了一局。' }, // the hand-over summary (non-streamed)
      { type: 'text', text: '欢迎回来' },
    );
    await send('开始游戏');

    // roll_dice belongs to the entered context, yet it is refused because it shared an answer with
    // the enter call.
    expect(ran).toEqual([]);
    const switches = ofKind('context-switch').map((e) => e.contextId);
    // Null marks the exit, where no context id is given.
    expect(switches).toEqual(['game', null]);
    // Skips the user message and takes the call list with its two answers. All three must carry
    // "main", or the list would be separated from its answers when histories are read per context.
    const passOne = records().slice(1, 4);
    expect(passOne.map((r) => [r.contextId, r.extraData?.toolCallId ?? 'assistant', r.content])).toEqual([
      ['main', 'assistant', ''],
      ['main', 'e1', '{"entered":true,"contextId":"game"}'],
      ['main', 'r1', SERIAL_LIMIT_TEXT],
    ]);
    const inGame = mock.requests[1].body;
    // After the system message, the sub-context starts from the reason given in the enter call and
    // ends with its own prompt. Nothing of main's history is passed in.
    expect(inGame.messages.slice(1)).toEqual([
      { role: 'user', content: '想玩游戏' },
      { role: 'user', content: '【系统提示】GAME RULES' },
    ]);
    // Inside a sub-context the exit tool takes the place of the enter tool, so contexts cannot be
    // nested.
    expect(inGame.tools.map((t) => t.function.name)).toContain('host_exit_subcontext');
    expect(inGame.tools.map((t) => t.function.name)).not.toContain('host_enter_subcontext');
    expect(mock.requests[2].body.stream).toBeUndefined();
    const backInMain = mock.requests[3].body.messages;
    // The last message is main's own prompt, so the summary is the newest entry of the history
    // before it.
    expect(backInMain.at(-2)).toEqual({
      role: 'user',
      content: '【系统提示】[子上下文总结]\n玩家玩了一局。',
    });
    expect(records().at(-1)).toMatchObject({ contextId: 'main', content: '欢迎回来' });
  });

  it('an exit with a second call leaves no history behind for the sub-context it left', async () => {
    fx.contexts.register({ contextId: 'game', initialPrompt: 'GAME RULES' });
    mock.enqueue(
      {
        type: 'toolCalls',
        calls: [{ id: 'e1', name: 'host_enter_subcontext', arguments: '{"contextId":"game","reason":"玩"}' }],
      },
      calls('host_exit_subcontext', 'roll_dice'),
      { type: 'text', text: '总结' },
      { type: 'text', text: '回来了' },
    );
    await send('开始');
    const rt = manager.get(cid)!;
    expect(rt.state.activeContextId).toBe('main');
    // Answering call_1 after the exit must not create a "game" history again.
    expect([...rt.state.histories.keys()]).toEqual(['main']);
    // The ignored call is still answered and stored where it was issued.
    expect(records().find((r) => r.extraData?.toolCallId === 'call_1')).toMatchObject({
      contextId: 'game',
      content: SERIAL_LIMIT_TEXT,
    });
  });

  it('an abort during the summary call of a compaction ends that call and asks the model nothing more', async () => {
    // The runtime is made before the message so that its last prompt size can be set. The send
    // then finds this same runtime by conversation id.
    const rt = manager.getOrCreate(cid, { apiKey: KEY, model: 'deepseek-v4-flash', baseURL: mock.baseURL });
    rt.llm.lastPromptTokens = 872_001;
    // The delay keeps the summary request open long enough for the abort to hit it.
    mock.enqueue({ type: 'text', text: '摘要', delayMs: 100 });
    sendMessage(deps, cid, 'go');
    // Waits until the server has the request; an earlier abort would stop the turn before the
    // summary call began.
    await expect.poll(() => mock.requests.length).toBe(1);
    rt.abort();
    await rt.whenIdle();
    // Still one request: the summary is not retried, and the turn's real question is not asked.
    expect(mock.requests).toHaveLength(1);
    expect(ofKind('error')).toEqual([]);
    expect(records().map((r) => r.content)).toEqual(['go']);
  });

  it('host_yield alone ends the turn after one request', async () => {
    mock.enqueue(calls('host_yield'));
    await send('done?');
    expect(mock.requests).toHaveLength(1);
    expect(records().at(-1)).toMatchObject({ content: '{"yield":true}', extraData: { kind: 'tool-result' } });
  });

  it('a tool_calls answer without a usable call ends the turn, keeping only its failure for the view', async () => {
    // The call has an id but no name, so there is no tool to look up.
    mock.enqueue({ type: 'toolCalls', calls: [{ id: 'x', arguments: '{}' }] });
    await send('hm');
    expect(records()).toHaveLength(2);
    expect(records()[1]).toMatchObject({ content: '', extraData: { failure: {} } });
    // The second record exists for display; the model's history still ends with the user message.
    expect(manager.get(cid)!.getHistory()).toEqual([{ role: 'user', content: 'hm' }]);
    expect(mock.requests).toHaveLength(1);
  });

  // The number is the expected count of requests, one per call. In the second row two failures, a
  // success and five failures make 8, because the success puts the count back to zero.
  it.each([
    ['five failures in a row', ['flaky', 'flaky', 'flaky', 'flaky', 'flaky'], 5],
    [
      'a success in between resets the count',
      ['flaky', 'flaky', 'roll_dice', 'flaky', 'flaky', 'flaky', 'flaky', 'flaky'],
      8,
    ],
  ])('ends the turn at the failure limit: %s', async (_l, names, requests) => {
    mock.enqueue(...names.map((n) => calls(n)));
    await send('go');
    expect(mock.requests).toHaveLength(requests);
    const limit = fx.logs('runtime.agentLoop');
    expect(limit.map((l) => [l.level, l.event, l.message])).toEqual([
      ['error', 'error', '工具连续失败 5 次，终止本轮'],
    ]);
    expect(turnDones()).toHaveLength(1);
  });

  it('an abort during a tool call keeps the result that still came, answers the later calls as interrupted and asks no more', async () => {
    let release!: () => void;
    fx.tools.register({
      name: 'slow',
      description: 'waits',
      // The promise stays pending until the test calls release, which holds the loop inside this
      // tool call.
      run: () => new Promise((r) => (release = () => r({ ok: true, result: 'late' }))),
    });
    mock.enqueue(calls('slow', 'roll_dice'));
    sendMessage(deps, cid, 'go');
    // release is assigned when the tool starts, so this also proves that the call is under way
    // before the abort.
    await expect.poll(() => release).toBeDefined();
    const rt = manager.get(cid)!;
    rt.abort();
    // Released after the abort, so the result arrives in a turn that is already cancelled.
    release();
    await rt.whenIdle();
    expect(ran).toEqual([]);
    const answers = records().filter((r) => r.extraData?.kind === 'tool-result');
    // The tool went on and finished: the model must not be told it never ran.
    expect(answers.map((r) => [r.extraData!.toolCallId, r.content])).toEqual([
      ['call_0', '"late"'],
      ['call_1', '[工具调用已中断，未执行]'],
    ]);
    expect(mock.requests).toHaveLength(1);
  });
});

it('logs init and registry changes until destroyed', async () => {
  await send('hi');
  const rt = manager.get(cid)!;
  expect(fx.logs('runtime.init').map((l) => l.message)).toEqual(['histories: main, active: main']);
  fx.contexts.register({ contextId: 'quiz' });
  fx.tools.register({ name: 'noop', run: () => ({ ok: true, result: null }) });
  expect(fx.logs('registry.context.changed').map((l) => l.message)).toEqual([
    'context registry updated, visible: quiz',
  ]);
  // The count is read from the registry, so the test does not depend on how many tools are
  // registered beforehand.
  expect(fx.logs('registry.tool.changed').map((l) => l.message)).toEqual([
    `tool registry updated, count: ${fx.tools.listAll().length}`,
  ]);
  rt.destroy();
  // This change would add a second log line if destroy had left the subscription in place.
  fx.contexts.unregister('quiz');
  expect(fx.logs('registry.context.changed')).toHaveLength(1);
});

it('Transport: window first, then sinks in order; a failing sink is skipped; unsubscribe works', () => {
  const seen: string[] = [];
  // The constructor takes a getter that returns the window's send function, hence the two arrows.
  const t = new Transport(() => () => seen.push('window'));
  // Subscribed ahead of the relay, so an error that escaped the loop over the sinks would keep
  // "relay" out of the list.
  t.subscribe(() => {
    throw new Error('broken sink');
  });
  const off = t.subscribe(() => seen.push('relay'));
  const event: ChatStreamEvent = {
    kind: 'error',
    conversationId: 'c',
    runId: 'stream_1_1',
    text: coreText('words', { text: 'x' }),
  };
  t.push(event);
  off();
  t.push(event);
  // The first push reaches window and relay, the second the window alone.
  expect(seen).toEqual(['window', 'relay', 'window']);
});
