/*
 * Pins down how stored records become the model's history again after a restart, and in which
 * context the conversation resumes. Small helpers write the records, and HistoryRebuilder reads
 * them back from the same store. Rebuilding may also change that store: it adds an answer for a
 * call that has none and deletes an answer that has no call. Many tests therefore look at both the
 * returned history and the stored records, and several rebuild twice to show that a second start
 * gives the same result. The order in which records are added matters throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentFixture, type AgentFixture } from '../../../../test/support/agent-fixture.js';
import type { NewMessage } from '../../../shared/index.js';
import type { LlmMessage } from '../llm/index.js';
import { HistoryRebuilder } from './rebuild-history.js';

let fx: AgentFixture;
let rebuilder: HistoryRebuilder;
let cid: string;
beforeEach(() => {
  fx = createAgentFixture();
  // init passes over contexts that are not registered, so 'game' has to be known before a test can
  // resume in it.
  fx.contexts.register({ contextId: 'game' });
  rebuilder = new HistoryRebuilder(fx);
  cid = fx.conversationId;
});
afterEach(() => fx.close());

const add = (m: Partial<NewMessage> & { content: string }) =>
  fx.store.addMessage(cid, { role: 'context', contextId: 'main', extraData: null, ...m });
const user = (content: string, contextId = 'main') => add({ role: 'user', content, contextId });
/**
 * One assistant turn that asks for several tools is a single record with empty content and its
 * calls in extraData.
 */
const calls = (ids: string[], contextId = 'main') =>
  add({
    content: '',
    contextId,
    extraData: {
      finishReason: 'tool_calls',
      toolCalls: ids.map((id) => ({ id, name: 'dice', arguments: '{}' })),
    },
  });
const answer = (id: string, content = `r-${id}`, contextId = 'main') =>
  add({ content, contextId, extraData: { kind: 'tool-result', toolName: 'dice', toolCallId: id } });
const rebuild = (contextId = 'main') =>
  rebuilder.rebuildHistory(fx.store.getMessagesByContext(cid, contextId));
/**
 * Covers every context, in stored order. The third column tells a real answer ('dice') from a
 * repair ('host_recover'); user messages and call records have null there.
 */
const stored = () =>
  fx.store.getMessages(cid).map((r) => [r.contextId, r.content, r.extraData?.toolName ?? null]);
const call = (id: string) => ({ id, name: 'dice', args: '{}' });

/** Every call list is followed directly by exactly its answers. */
function expectProtocol(history: LlmMessage[]) {
  history.forEach((m, i) => {
    if (m.role === 'tool') {
      // Answers may follow one another, so the owner is the nearest earlier message that is not
      // itself an answer.
      const owner = history.slice(0, i).findLast((x) => x.role !== 'tool');
      expect(owner?.role === 'assistant' && owner.toolCalls?.some((c) => c.id === m.toolCallId)).toBe(true);
    }
    if (m.role === 'assistant' && m.toolCalls?.length) {
      const next = history.slice(i + 1, i + 1 + m.toolCalls.length);
      // Ids are sorted because the order among the answers is free here. Another message in
      // between turns into null and a missing one shortens the list; either breaks the match.
      expect(next.map((t) => (t.role === 'tool' ? t.toolCallId : null)).sort()).toEqual(
        m.toolCalls.map((c) => c.id).sort(),
      );
    }
  });
}

describe('rebuildHistory', () => {
  it('maps every record kind', () => {
    user('你好');
    add({ content: '嗨', extraData: { rawResponse: { content: '嗨', finishReason: 'stop' } } });
    calls(['a']);
    answer('a');
    add({ content: '继续', extraData: { kind: 'event-status', toolName: 'dice' } });
    add({ content: '[UI: Column]', extraData: { uiRender: { component: 'Column', props: {} } } });
    add({ content: '半句', extraData: { rawResponse: { content: '半句', finishReason: 'abort' } } });
    add({
      role: 'user',
      content: '看图',
      extraData: { attachments: [{ file: 'gone.png', mime: 'image/png', name: 'x' }] },
    });
    // Eight records give seven messages, as the widget record has no counterpart. The status note
    // comes back as a user message with a prefix, the aborted answer keeps its half sentence, and
    // the image whose file is gone leaves plain text.
    expect(rebuild()).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '嗨' },
      { role: 'assistant', content: '', toolCalls: [call('a')] },
      { role: 'tool', toolCallId: 'a', content: 'r-a' },
      { role: 'user', content: '【系统提示】继续' },
      { role: 'assistant', content: '半句' },
      { role: 'user', content: '看图' },
    ]);
  });

  it('starts after the newest marker and deletes answers whose call was compacted away', () => {
    user('old');
    add({ content: '[此前对话已压缩进摘要]', extraData: { kind: 'compact-marker' } });
    // This call lies between the two markers and its answer after the second. Starting at the
    // older marker would find the pair complete; starting at the newest leaves the answer without
    // a call.
    calls(['before']);
    add({ content: '[此前对话已压缩进摘要]', extraData: { kind: 'compact-marker' } });
    answer('before');
    user('new');
    expect(rebuild()).toEqual([{ role: 'user', content: 'new' }]);
    expect(stored().filter(([, , tool]) => tool === 'dice')).toEqual([]);
  });

  it('heals an unanswered call with a stored repair answer next to its call', () => {
    calls(['a', 'b']);
    answer('b');
    user('later');
    const history = rebuild();
    // The repair for 'a' precedes the real answer to 'b', following the order of the calls,
    // although it was stored after 'later'.
    expect(history).toEqual([
      { role: 'assistant', content: '', toolCalls: [call('a'), call('b')] },
      { role: 'tool', toolCallId: 'a', content: '[工具调用已中断，未执行]' },
      { role: 'tool', toolCallId: 'b', content: 'r-b' },
      { role: 'user', content: 'later' },
    ]);
    expect(stored().at(-1)).toEqual(['main', '[工具调用已中断，未执行]', 'host_recover']);
  });

  it('keeps yielding the same well-formed history over two restarts in a row', () => {
    calls(['a']);
    user('after the crash');
    // Only 'c' gets an answer, so 'a' and 'b' each need a repair.
    calls(['b', 'c'], 'main');
    answer('c');
    const first = rebuild();
    const afterFirst = stored();
    // The repair records were stored last, behind newer records; the next rebuild moves them back.
    const second = rebuild();
    expect(second).toEqual(first);
    // The second start finds the repairs already stored and writes nothing more.
    expect(stored()).toEqual(afterFirst);
    expect(rebuild()).toEqual(first);
    expectProtocol(second);
    expect(afterFirst.filter(([, , tool]) => tool === 'host_recover')).toHaveLength(2);
  });

  // In the second row the only real answer, r2, fits both calls by its id. It must stay with the
  // second call, behind which it was stored, while the first gets the repair.
  it.each([
    ['each answered', true],
    ['the first left unanswered', false],
  ])('pairs each answer with its own call when every call is call_0: %s', (_label, firstAnswered) => {
    const INTERRUPTED = '[工具调用已中断，未执行]';
    user('a');
    calls(['call_0']);
    if (firstAnswered) answer('call_0', 'r1');
    user('b');
    calls(['call_0']);
    answer('call_0', 'r2');
    const expected = [
      { role: 'user', content: 'a' },
      { role: 'assistant', content: '', toolCalls: [call('call_0')] },
      { role: 'tool', toolCallId: 'call_0', content: firstAnswered ? 'r1' : INTERRUPTED },
      { role: 'user', content: 'b' },
      { role: 'assistant', content: '', toolCalls: [call('call_0')] },
      { role: 'tool', toolCallId: 'call_0', content: 'r2' },
    ];
    expect(rebuild()).toEqual(expected);
    // The repair is stored last of all, yet the next start still gives it to the first call.
    expect(rebuild()).toEqual(expected);
  });

  it('drops and deletes an answer whose call exists nowhere', () => {
    user('hi');
    answer('ghost');
    expect(rebuild()).toEqual([{ role: 'user', content: 'hi' }]);
    // The orphan is gone from the store too, so the next start does not meet it again.
    expect(stored()).toEqual([['main', 'hi', null]]);
  });
});

describe('init', () => {
  it('rebuilds main and registered sub-contexts with records, and leaves unregistered ones alone', () => {
    user('m');
    user('g', 'game');
    user('o', 'unloaded');
    // A rebuild would delete this orphan, so its survival shows that the context was left
    // untouched.
    answer('ghost', 'x', 'unloaded');
    const state = rebuilder.init(cid);
    expect([...state.histories.keys()]).toEqual(['main', 'game']);
    // The newest record belongs to a context that is not registered: passed over; "game" is next.
    expect(state.activeContextId).toBe('game');
    expect(fx.store.getMessagesByContext(cid, 'unloaded')).toHaveLength(2);
  });

  it.each([
    ['stopped inside a sub-context resumes there', ['main', 'game'], 'game'],
    ['left the sub-context resumes in main', ['main', 'game', 'main'], 'main'],
    ['nothing stored starts in main', [], 'main'],
  ])('a conversation %s', (_label, order, active) => {
    // Just the context of each record matters; its position serves as the text.
    order.forEach((contextId, i) => user(`${i}`, contextId));
    expect(rebuilder.init(cid).activeContextId).toBe(active);
  });

  it('stays in main after a pass that left the sub-context and answered an ignored call there', () => {
    user('进入', 'game');
    add({
      content: '',
      contextId: 'game',
      extraData: {
        finishReason: 'tool_calls',
        toolCalls: [
          { id: 'x', name: 'host_exit_subcontext', arguments: '{}' },
          { id: 'y', name: 'dice', arguments: '{}' },
        ],
      },
    });
    add({
      content: '{"exited":true}',
      contextId: 'game',
      extraData: { kind: 'tool-result', toolName: 'host_exit_subcontext', toolCallId: 'x' },
    });
    add({
      content: '[context-switch: 你已回到主上下文]',
      extraData: { kind: 'event-status', toolName: 'host_exit_subcontext' },
    });
    add({ content: '总结', extraData: { kind: 'event-status', toolName: 'host_exit_subcontext' } });
    // The ignored call's answer is stored last and in 'game'. Going by the newest record alone
    // would resume there, although the exit had already happened.
    answer('y', '[串行限制] …', 'game');
    expect(rebuilder.init(cid).activeContextId).toBe('main');
  });

  it('resumes in a sub-context that was entered but has no record of its own yet', () => {
    user('玩');
    calls(['e1', 'd1']);
    add({
      content: '{"entered":true,"contextId":"game"}',
      extraData: { kind: 'tool-result', toolName: 'host_enter_subcontext', toolCallId: 'e1' },
    });
    // Each record so far is in main, the newest included, so only the contextId in the entry's
    // answer can point to 'game'.
    answer('d1', '[串行限制] …');
    expect(rebuilder.init(cid).activeContextId).toBe('game');
    // An entry into a context that is gone switched to nothing that could be resumed.
    fx.contexts.unregister('game');
    expect(rebuilder.init(cid).activeContextId).toBe('main');
  });

  it.each([
    ['with its reason', { reason: '再来一局' }, [{ role: 'user', content: '再来一局' }]],
    ['stored before reasons were kept', {}, []],
  ])('rebuilds a second visit from its own entry, %s', (_label, kept, opening) => {
    // `extra` lets a row store the entry with or without the reason that opens the rebuilt visit.
    const enter = (id: string, extra: Record<string, unknown>) => {
      calls([id]);
      add({
        content: '{"entered":true,"contextId":"game"}',
        extraData: { kind: 'tool-result', toolName: 'host_enter_subcontext', toolCallId: id, ...extra },
      });
    };
    user('玩');
    enter('e1', { reason: '想玩修仙' });
    user('第一局', 'game');
    calls(['x1'], 'game');
    answer('x1', '{"exited":true}', 'game');
    add({ content: '第一局的总结', extraData: { kind: 'event-status', toolName: 'host_exit_subcontext' } });
    user('再玩');
    enter('e2', kept);
    const state = rebuilder.init(cid);
    expect(state.activeContextId).toBe('game');
    // Nothing of the first visit remains: the history opens with the reason of the second entry,
    // or is empty when none was stored.
    expect(state.histories.get('game')).toEqual(opening);
    user('第二局', 'game');
    // A record of the second visit follows the opening, and the first visit stays out on this
    // start too.
    expect(rebuilder.init(cid).histories.get('game')).toEqual([
      ...opening,
      { role: 'user', content: '第二局' },
    ]);
  });

  it('is not pulled back to main by a repair stored there, also on the next start', () => {
    calls(['a']);
    user('在游戏里', 'game');
    // The call in main has no answer, so this init stores a repair there, behind the game's
    // record.
    expect(rebuilder.init(cid).activeContextId).toBe('game');
    expect(stored().at(-1)).toEqual(['main', '[工具调用已中断，未执行]', 'host_recover']);
    // Now the repair in main is the newest record from the outset, and it must not count as a move
    // to main.
    expect(rebuilder.init(cid).activeContextId).toBe('game');
  });
});
