/*
 * Drives entering and leaving a sub-context against a mock model server and checks what each step
 * leaves behind. Tool calls mostly go through the runner into the manager, which changes the
 * histories and active context on `host.state`, appends records to `pending` and emits events on
 * the host. Leaving also makes a model call for the summary, so a test that leaves a sub-context
 * queues the mock's answer first. The fixtures are shared variables rebuilt before each test,
 * while the mock server lives for the whole run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAgentFixture, TestHost, type AgentFixture } from '../../../../test/support/agent-fixture.js';
import { startMockLlm, type MockLlm } from '../../../../test/support/mock-llm.js';
import type { NewMessage } from '../../../shared/index.js';
import { createLlmProvider, type LlmMessage } from '../llm/index.js';
import { ToolRunner } from '../tool-runner.js';
import { SubcontextManager } from './subcontext-manager.js';
import {
  CONTEXT_SUMMARY_SYSTEM,
  EXIT_SUMMARY_FAILED_NOTICE,
  HANDOVER_SUFFIX,
  SUMMARY_FAILED_HEADER,
} from './texts.js';

let mock: MockLlm;
let fx: AgentFixture;
let host: TestHost;
let manager: SubcontextManager;
let runner: ToolRunner;
let pending: NewMessage[];

beforeAll(async () => {
  mock = await startMockLlm();
});
afterAll(() => mock.close());
// The manager and the runner must get the same host, since tests read from `host.state` what both
// of them did. `mock.requests` is indexed from zero in the tests, so the mock is reset here too.
beforeEach(() => {
  mock.reset();
  fx = createAgentFixture();
  fx.contexts.register({ contextId: 'xianxia', description: '修仙' });
  fx.contexts.register({ contextId: 'quiz', compaction: { summaryPrompt: '总结测验' } });
  host = new TestHost(fx.conversationId, fx.provider(mock.baseURL), fx.contexts);
  manager = new SubcontextManager(host, fx);
  runner = new ToolRunner(host, manager, fx);
  pending = [];
});
afterEach(() => fx.close());

const call = (name: string, args: object = {}, id = 'c1') => ({ id, name, args: JSON.stringify(args) });
/**
 * A tool answer is tied to its call by id, so the id used here has to match the one given to
 * `call`.
 */
const assistant = (name: string, id = 'c1'): LlmMessage => ({
  role: 'assistant',
  content: '',
  toolCalls: [{ id, name, args: '{}' }],
});
/**
 * Pushes the assistant message holding the call before handling it, as in a real turn, so the tool
 * answer lands right after its call in the history that issued it.
 */
const enter = async (contextId = 'xianxia', reason = '想玩修仙') => {
  host.state.push(host.state.activeContextId, assistant('host_enter_subcontext', 'e1'));
  return runner.handleToolCall(call('host_enter_subcontext', { contextId, reason }, 'e1'), 'llm_1', pending);
};
/**
 * Pushes to whichever context is active, so after `enter` the exit call becomes part of the
 * sub-context's history and of the text to be summarized.
 */
const exit = async () => {
  host.state.push(host.state.activeContextId, assistant('host_exit_subcontext', 'x1'));
  return runner.handleToolCall(call('host_exit_subcontext', {}, 'x1'), 'llm_2', pending);
};

describe('entering', () => {
  it('starts the sub-context with the reason and answers the call in main', async () => {
    host.state.push('main', { role: 'user', content: '你好' });
    expect(await enter()).toBe('ok');
    expect(host.state.activeContextId).toBe('xianxia');
    expect(host.state.histories.get('xianxia')).toEqual([{ role: 'user', content: '想玩修仙' }]);
    const placeholder = '{"entered":true,"contextId":"xianxia"}';
    expect(host.state.histories.get('main')!.at(-1)).toEqual({
      role: 'tool',
      toolCallId: 'e1',
      content: placeholder,
    });
    // The reason is stored beside the answer because the content alone lacks it, and a rebuild
    // starts the visit's history from it.
    expect(pending).toEqual([
      {
        role: 'context',
        content: placeholder,
        contextId: 'main',
        extraData: {
          kind: 'tool-result',
          toolName: 'host_enter_subcontext',
          toolCallId: 'e1',
          reason: '想玩修仙',
        },
      },
    ]);
    expect(host.events.map((e) => (e as { contextId?: string | null }).contextId)).toEqual(['xianxia']);
    expect(fx.logs('context.switch')[0].message).toBe('active context → xianxia, reason: 想玩修仙');
  });

  it('refuses while already in a sub-context', async () => {
    await enter();
    host.events.length = 0;
    pending = [];
    // Copied because histories grow by pushes; holding the same array would make the later
    // comparison pass whatever was added.
    const mainBefore = [...host.state.histories.get('main')!];
    // Calls the manager directly with a different target. The refusal returns before any history
    // is set or event is pushed, and it answers in the active sub-context, where the call was
    // made.
    manager.enter(call('host_enter_subcontext', {}, 'e2'), 'quiz', 'r', 'llm_3', pending);
    const refusal = '[错误] 已在子上下文 xianxia 中，需先 host_exit_subcontext 退出';
    expect(host.state.activeContextId).toBe('xianxia');
    expect(host.state.histories.get('xianxia')!.at(-1)).toEqual({
      role: 'tool',
      toolCallId: 'e2',
      content: refusal,
    });
    expect(pending.map((p) => [p.contextId, p.content])).toEqual([['xianxia', refusal]]);
    expect(host.state.histories.get('main')).toEqual(mainBefore);
    expect(host.events).toEqual([]);
    expect(fx.logs('context.enter-rejected')).toHaveLength(1);
  });
});

describe('leaving', () => {
  it('injects the summary into main, stores the marker and summary, and switches back', async () => {
    await enter();
    host.state.push('xianxia', { role: 'assistant', content: '你踏入了山门。' });
    pending = [];
    // The surrounding spaces are deliberate: the summary is trimmed before it is stored, as the
    // expected value below shows.
    mock.enqueue({ type: 'text', text: '  已退出子上下文，回到主上下文。玩家入了山门。 ' });
    expect(await exit()).toBe('ok');

    const summary = '已退出子上下文，回到主上下文。玩家入了山门。';
    expect(host.state.activeContextId).toBe('main');
    expect(host.state.histories.has('xianxia')).toBe(false);
    expect(host.state.histories.get('main')!.slice(-2)).toEqual([
      { role: 'user', content: '【系统提示】[context-switch: 你已回到主上下文]' },
      { role: 'user', content: `【系统提示】[子上下文总结]\n${summary}` },
    ]);
    // Order matters here: the exit's answer belongs to the sub-context, then the marker and the
    // summary go to main. The stored summary is bare, while the history copy above carries a
    // header.
    expect(
      pending.map((p) => [p.contextId, (p.extraData as { kind?: string } | null)?.kind, p.content]),
    ).toEqual([
      ['xianxia', 'tool-result', '{"exited":true}'],
      ['main', 'event-status', '[context-switch: 你已回到主上下文]'],
      ['main', 'event-status', summary],
    ]);
    expect(host.events.map((e) => (e as { contextId?: string | null }).contextId)).toEqual(['xianxia', null]);

    const request = mock.requests[0].body;
    expect(request.messages[0]).toEqual({ role: 'system', content: CONTEXT_SUMMARY_SYSTEM });
    // The exit call and its answer are recorded before the summary is requested, so the transcript
    // ends with both; the call's empty text leaves a bare `[assistant] ` line.
    expect(request.messages[1].content).toBe(
      '[user] 想玩修仙\n[assistant] 你踏入了山门。\n[assistant] \n[tool] {"exited":true}',
    );
    expect(request.tools).toBeUndefined();
  });

  it('gives a message sent while the summary is written to main, before the return notes', async () => {
    await enter();
    // Holds the model's answer back, so the exit stays suspended at its summary call while the
    // test acts as the user.
    const gate = mock.gate();
    mock.enqueue({ type: 'text', text: '总结', gate });
    const leaving = exit();
    await gate.reached;
    // The sub-context is still the active one at this point, yet user messages are already
    // directed to main.
    expect(host.state.userContextId).toBe('main');
    host.state.pushUser(host.state.userContextId, { role: 'user', content: '还在吗' });
    gate.release();
    await leaving;
    // The order in which the user message and the pass's notes are stored under "main".
    expect(host.state.histories.get('main')!.slice(-3)).toEqual([
      { role: 'user', content: '还在吗' },
      { role: 'user', content: '【系统提示】[context-switch: 你已回到主上下文]' },
      { role: 'user', content: '【系统提示】[子上下文总结]\n总结' },
    ]);
    expect(host.state.userContextId).toBe('main');
  });

  // Both cases end in the same fallback: the blank answer trims to an empty string, which counts
  // as a failure just like the HTTP error.
  it.each([
    ['a failing call', { type: 'http' as const, status: 500 }],
    ['an empty answer', { type: 'text' as const, text: '   ' }],
  ])('falls back to the last text before the exit on %s', async (_label, answer) => {
    await enter();
    // The model wrote its closing text in the same answer that called the exit tool.
    host.state.push('xianxia', {
      ...assistant('host_exit_subcontext', 'x1'),
      content: '你踏入了山门。',
    });
    mock.enqueue(answer);
    pending = [];
    await runner.handleToolCall(call('host_exit_subcontext', {}, 'x1'), 'llm_2', pending);
    // Main is told the summary failed, and gets the visit's last words, never "nothing happened".
    expect(pending.at(-1)!.content).toBe(
      `${SUMMARY_FAILED_HEADER}[user] 想玩修仙\n[assistant] 你踏入了山门。`,
    );
    expect(fx.logs('context.exit-summary-failed')).toHaveLength(1);
    expect(host.events.filter((e) => e.kind === 'error')).toEqual([
      expect.objectContaining({ errorKind: 'notice', text: EXIT_SUMMARY_FAILED_NOTICE }),
    ]);
  });

  // The 200 ms background timeout is what the manager passes as the summary call's bound. The
  // host, manager and runner are all rebuilt because the manager keeps the host it was constructed
  // with.
  it('a summary call that never answers is given up after its bound, and Stop ends it at once', async () => {
    const quick = createLlmProvider(
      { apiKey: 'sk-test', model: 'm', baseURL: mock.baseURL },
      { usage: { addUsage: () => undefined }, maxRetries: 0, backgroundTimeoutMs: 200 },
    );
    host = new TestHost(fx.conversationId, quick, fx.contexts);
    manager = new SubcontextManager(host, fx);
    runner = new ToolRunner(host, manager, fx);
    await enter();
    mock.enqueue({ type: 'hang' });
    await exit();
    expect(host.state.activeContextId).toBe('main');
    expect(pending.at(-1)!.content).toContain(SUMMARY_FAILED_HEADER);

    await enter();
    mock.enqueue({ type: 'hang' });
    const leaving = exit();
    // The first visit made request 1, so waiting for the second ensures the abort hits a call
    // already in flight.
    await mock.waitForRequest(2);
    host.abort.abort();
    await leaving;
    expect(host.state.activeContextId).toBe('main');
    // A stopped summary is not worth a notice: the user stopped it.
    expect(host.events.filter((e) => e.kind === 'error')).toHaveLength(1);
  });

  // Only `quiz` is registered with a summary prompt; a context without one gets the general system
  // text, as the first leaving test checks.
  it("shapes the summary with the sub-context's own prompt plus the hand-over suffix", async () => {
    await enter('quiz', '来一题');
    mock.enqueue({ type: 'text', text: '答对一题' });
    await exit();
    expect(mock.requests[0].body.messages[0].content).toBe(`总结测验\n${HANDOVER_SUFFIX}`);
  });

  it('answers an exit asked in main without touching the main history', async () => {
    host.state.push('main', { role: 'user', content: '你好' });
    host.state.push('main', assistant('host_exit_subcontext', 'x1'));
    // A snapshot taken after the call was pushed, so the check proves that earlier messages stay
    // and just the answer is appended.
    const before = [...host.state.histories.get('main')!];
    expect(await runner.handleToolCall(call('host_exit_subcontext', {}, 'x1'), 'llm_2', pending)).toBe('ok');
    const answer = '[错误] 当前已在主上下文中，无需 host_exit_subcontext 退出';
    expect(host.state.histories.get('main')).toEqual([
      ...before,
      { role: 'tool', toolCallId: 'x1', content: answer },
    ]);
    expect(pending.map((p) => [p.contextId, p.content])).toEqual([['main', answer]]);
    expect(host.events).toEqual([]);
    expect(mock.requests).toHaveLength(0);
  });

  // Leaving deletes the sub-context's history and entering sets a new one, so text from the first
  // visit survives only through its summary in main.
  it('starts a second visit from the new reason only', async () => {
    await enter();
    host.state.push('xianxia', { role: 'assistant', content: '第一次' });
    mock.enqueue({ type: 'text', text: '第一次的总结' });
    await exit();
    await enter('xianxia', '再来');
    expect(host.state.histories.get('xianxia')).toEqual([{ role: 'user', content: '再来' }]);
  });
});

describe('summarize', () => {
  // An empty list yields an empty transcript, which returns before the model call. A message with
  // empty content would still produce a `[user]` label and so would reach the model.
  it('skips the model for a blank history', async () => {
    expect(await manager.summarize([])).toEqual({
      ok: true,
      summary: '[子上下文期间无新内容]',
    });
    expect(mock.requests).toHaveLength(0);
  });
});
