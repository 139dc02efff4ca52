/*
 * Drives whole conversations through the client against a scripted model and checks how a turn
 * moves from the main context into a registered sub-context and back. The tests queue model
 * answers, send a message, wait for the numbered turn to finish, then compare the requests the
 * model received with the stored records and the events of the client. One core is shared, so
 * conversations survive from test to test, while the mock is reset. Answers are used up in queue
 * order, so the queue has to match the sequence of model calls, the summary call included.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ContextDefinition } from '../../src/core/runtime/index.js';
import { startTestCore, type TestCore } from '../support/harness.js';
import { historyOf, records, streamedMessages, expectWellFormedRequests } from './agent-helpers.js';

/**
 * The empty tool list matters: the tools the model is later offered inside this context are the
 * ones the host adds by itself.
 */
const XIANXIA: ContextDefinition = {
  contextId: 'xianxia',
  role: 'game',
  description: '修仙文字冒险',
  initialPrompt: '你是修仙世界的说书人。',
  toolNames: [],
};

let t: TestCore;
beforeAll(async () => {
  t = await startTestCore();
  t.core.services.contexts.register(XIANXIA);
});
afterAll(() => t.stop());
beforeEach(() => t.mock.reset());
// Runs before the next reset clears the recorded requests, so it still sees those of the test that
// just ended.
afterEach(() => expectWellFormedRequests(t));

/**
 * The reason is not just a label: it becomes the first user message of the sub-context, in place
 * of the sentence the user typed in main.
 */
const enterCall = {
  type: 'toolCalls' as const,
  calls: [
    { id: 'in1', name: 'host_enter_subcontext', arguments: '{"contextId":"xianxia","reason":"想玩修仙"}' },
  ],
};
/**
 * Text and call come in one answer, so the tests can tell that these last words are stored in the
 * sub-context and reused when the summary fails.
 */
const exitCall = {
  type: 'toolCalls' as const,
  text: '好的，再见',
  calls: [{ id: 'out1', name: 'host_exit_subcontext', arguments: '{}' }],
};

/**
 * `nth` counts the finished turns of this conversation. After enterAndTalk has used up 1 and 2 the
 * next send passes 3; a lower number would already be met, and the test would read its results too
 * early.
 */
async function send(cid: string, text: string, nth: number) {
  await t.client.invoke('chat:send', cid, text);
  await t.client.waitForTurnDone(cid, nth);
}

/**
 * Makes two turns but three streamed requests: the enter call, the greeting that follows it in the
 * same turn, and the reply to 修炼. The request numbers used in the tests build on this count.
 */
async function enterAndTalk(): Promise<string> {
  const { id } = await t.client.invoke('conversations:create');
  t.mock.enqueue(enterCall, { type: 'text', text: '欢迎来到修仙世界' });
  await send(id, '我想玩修仙', 1);
  t.mock.enqueue({ type: 'text', text: '你修炼了一夜' });
  await send(id, '修炼', 2);
  return id;
}

const note = (text: string) => ({ role: 'user', content: `【系统提示】${text}` });
/**
 * A null contextId marks the return to main. Wrapping each id in an array keeps that null in the
 * list while other events vanish.
 */
const switches = (cid: string) =>
  t.client.eventsOf(cid).flatMap((e) => (e.kind === 'context-switch' ? [e.contextId] : []));

describe('a registered sub-context', () => {
  it('is entered with the reason, talks with its own prompt and tools, and hands a summary back to main', async () => {
    const cid = await enterAndTalk();
    expect(switches(cid)).toEqual(['xianxia']);
    // Request 2 is the follow-up to the enter call, still inside turn 1. The prompt comes last as
    // a host note, and nothing of main's history is carried over.
    const inSub = streamedMessages(t, 2);
    expect(inSub.at(-1)).toEqual(note('你是修仙世界的说书人。'));
    expect(historyOf(inSub)).toEqual([{ role: 'user', content: '想玩修仙' }]);
    // Index 1 counts from zero, so this is the same request as number 2 above.
    const declared = t.mock.requests.filter((r) => r.body.stream)[1].body.tools.map((d) => d.function.name);
    expect(declared).toEqual(['host_exit_subcontext', 'host_yield', 'host_render_ui']);
    const firstDeclared = t.mock.requests[0].body.tools.find(
      (d) => d.function.name === 'host_enter_subcontext',
    );
    expect(firstDeclared!.function.parameters.properties.contextId.description).toContain(
      'xianxia(修仙文字冒险)',
    );

    const summary = '已退出子上下文，回到主上下文。玩家修炼了一夜。';
    t.mock.enqueue(exitCall, { type: 'text', text: summary }, { type: 'text', text: '欢迎回来' });
    // This one turn uses three answers: the exit call, the unstreamed summary and the reply in
    // main. Streamed requests 1 to 3 came from enterAndTalk, so the exit is number 4 and the reply
    // number 5.
    await send(cid, '不玩了', 3);
    expect(switches(cid)).toEqual(['xianxia', null]);

    const summaryRequest = t.mock.requests.find((r) => !r.body.stream)!.body;
    expect(summaryRequest.messages[1].content).toContain('[assistant] 你修炼了一夜');
    const backInMain = historyOf(streamedMessages(t, 5));
    // Main sees its own call and result plus two notes; the talk held in the sub-context reaches
    // it through the summary alone.
    expect(backInMain).toEqual([
      { role: 'user', content: '我想玩修仙' },
      expect.objectContaining({ role: 'assistant', tool_calls: [expect.objectContaining({ id: 'in1' })] }),
      { role: 'tool', tool_call_id: 'in1', content: '{"entered":true,"contextId":"xianxia"}' },
      note('[context-switch: 你已回到主上下文]'),
      note(`[子上下文总结]\n${summary}`),
    ]);

    // The exit text and the tool result still belong to the sub-context, and the context changes
    // with the return note. The order of these five records is part of the check.
    const tail = records(t, cid)
      .slice(-5)
      .map((r) => [r.contextId, r.extraData?.kind ?? null, r.content]);
    expect(tail).toEqual([
      ['xianxia', null, '好的，再见'],
      ['xianxia', 'tool-result', '{"exited":true}'],
      ['main', 'event-status', '[context-switch: 你已回到主上下文]'],
      ['main', 'event-status', summary],
      ['main', null, '欢迎回来'],
    ]);
    const shown = await t.client.invoke('conversations:getMessages', cid);
    expect(shown.filter((m) => m.kind === 'context-switch').map((m) => m.contextId)).toEqual([
      'xianxia',
      null,
    ]);
  });

  it('falls back to the last text of the sub-context when the summary call fails', async () => {
    const cid = await enterAndTalk();
    // Queue order makes the 400 hit the summary call, which comes between the exit and the reply
    // in main.
    t.mock.enqueue(exitCall, { type: 'http', status: 400 }, { type: 'text', text: '回来了' });
    await send(cid, '不玩了', 3);
    const back = historyOf(streamedMessages(t, 5));
    // Main hears that the summary failed, with the visit's last words, and the window is told.
    expect(back.at(-1)!.content).toMatch(
      /^【系统提示】\[子上下文总结\]\n\[子上下文总结未能生成.*\n[\s\S]*\[assistant\] 好的，再见$/,
    );
    expect(t.client.eventsOf(cid).some((e) => e.kind === 'error' && e.errorKind === 'notice')).toBe(true);
    // The last record is the reply 回来了, so the one before it is the fallback summary. It is stored
    // without the header line, which is why the header is cut from the model's copy before
    // comparing.
    expect(records(t, cid).at(-2)?.content).toBe(
      back.at(-1)!.content.replace(/^【系统提示】\[子上下文总结\]\n/, ''),
    );
  });
});

describe('restarting', () => {
  it('resumes inside the sub-context it stopped in, and in main after leaving', async () => {
    const inside = await enterAndTalk();
    const left = await enterAndTalk();
    t.mock.enqueue(exitCall, { type: 'text', text: '总结' }, { type: 'text', text: '回来了' });
    await send(left, '不玩了', 3);

    await t.restart();
    // Set-up registered this context on the running core only, so it has to be registered again
    // before a message can resume in it.
    t.core.services.contexts.register(XIANXIA);
    t.mock.reset();
    t.mock.enqueue({ type: 'text', text: '你继续修炼' }, { type: 'text', text: '主上下文' });
    // Turns are counted from 1 again after the restart, although this is the third message of the
    // conversation.
    await send(inside, '继续', 1);
    const resumed = streamedMessages(t, 1);
    expect(resumed.at(-1)).toEqual(note('你是修仙世界的说书人。'));
    // As it was live: the visit starts from the reason it was entered with.
    expect(historyOf(resumed)).toEqual([
      { role: 'user', content: '想玩修仙' },
      { role: 'assistant', content: '欢迎来到修仙世界' },
      { role: 'user', content: '修炼' },
      { role: 'assistant', content: '你修炼了一夜' },
      { role: 'user', content: '继续' },
    ]);
    expect(records(t, inside).at(-1)).toMatchObject({ contextId: 'xianxia', content: '你继续修炼' });

    await send(left, '你好', 1);
    const main = streamedMessages(t, 2);
    expect(main.at(-1)!.content).toMatch(/^【系统提示】你是 Korvane 的主上下文/);
    // As live, the summary note carries its header line, though the record holds the summary alone.
    expect(historyOf(main).slice(-4)).toEqual([
      note('[context-switch: 你已回到主上下文]'),
      note('[子上下文总结]\n总结'),
      { role: 'assistant', content: '回来了' },
      { role: 'user', content: '你好' },
    ]);
  });

  it('resumes in main after an exit whose answer also carried an ignored call', async () => {
    const cid = await enterAndTalk();
    t.mock.enqueue(
      {
        type: 'toolCalls',
        calls: [
          { id: 'y9', name: 'host_yield', arguments: '{}' },
          { id: 'out9', name: 'host_exit_subcontext', arguments: '{}' },
        ],
      },
      { type: 'text', text: '总结' },
      // The follow-up request in main fails, so the pass's records are the newest ones.
      { type: 'http', status: 400 },
    );
    await send(cid, '不玩了', 3);
    // The ignored call is answered in the sub-context, after the return notes were stored in main;
    // the failed follow-up left only its failure record for the view.
    const stored = records(t, cid);
    // The newest record with a context of its own names xianxia, although the conversation is
    // already back in main. Resuming by that record alone would reopen the sub-context.
    expect(stored.at(-2)).toMatchObject({ contextId: 'xianxia', extraData: { toolCallId: 'y9' } });
    expect(stored.at(-1)).toMatchObject({ content: '', extraData: { failure: { kind: 'bad-request' } } });

    await t.restart();
    t.core.services.contexts.register(XIANXIA);
    t.mock.reset();
    // No answer is queued, because the check reads only the request that was sent.
    await send(cid, '你好', 1);
    expect(streamedMessages(t, 1).at(-1)!.content).toMatch(/^【系统提示】你是 Korvane 的主上下文/);
  });
});
