/*
 * Checks that regenerating, editing and switching add branches to a conversation instead of
 * overwriting it, and that the model is sent just the branch on show. A helper queues an answer,
 * performs one action, waits for the turn it starts and hands back the first request it caused,
 * which is then reduced to its dialogue. The tests compare that with the messages the client shows
 * and, where needed, with the store and the summary slot. The core is shared, so each test works
 * in a conversation of its own.
 */
import { worded } from '../support/worded.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../src/shared/index.js';
import type { RecordedRequest } from '../support/mock-llm.js';
import { startTestCore, type TestCore } from '../support/harness.js';

/** What the model was shown of the conversation: user and assistant texts, host notes left out. */
function dialogue(request: RecordedRequest): string[] {
  // Host notes also travel with the user role, so the role filter is not enough; they are dropped
  // by their prefix.
  return (request.body.messages as { role: string; content: unknown }[])
    .filter((m) => m.role === 'user' || m.role === 'assistant')
    .map((m) => String(m.content))
    .filter((c) => !c.startsWith('【系统提示】'));
}

const texts = (messages: ChatMessage[]) => messages.map((m) => m.content);

describe('regenerate, edit and branch switching over the bridge', () => {
  let t: TestCore;
  beforeAll(async () => {
    t = await startTestCore();
  });
  afterAll(() => t.stop());

  // Works for sending, regenerating and editing alike, because the action is passed in as a
  // function and starts only after the answer is queued and the wait is set up.
  async function turn(run: () => Promise<unknown>, answer: string, cid: string): Promise<RecordedRequest> {
    // Requests pile up across tests, so the position is taken before the action; the entry found
    // there afterwards is the first one this turn made.
    const before = t.mock.requests.length;
    t.mock.enqueue({ type: 'text', text: answer });
    // Waits for one more than the done events seen so far. With two turns finished it waits for
    // the third, so an old event cannot satisfy it.
    const done = t.client.waitForTurnDone(cid, t.client.eventsOf(cid).filter(isTurnDone).length + 1);
    await run();
    await done;
    return t.mock.requests[before];
  }
  // A turn counts as finished on a stream event that is done and carries no text.
  const isTurnDone = (e: { kind: string; delta?: string; done?: boolean; runId: string }) =>
    e.kind === 'stream' && e.done === true && e.delta === '';

  it('keeps every answer and every edited message, and the model sees only the shown branch', async () => {
    const { client } = t;
    const conv = await client.invoke('conversations:create');
    const cid = conv.id;
    const send = (text: string, answer: string) =>
      turn(() => client.invoke('chat:send', cid, text), answer, cid);

    await send('一问', '一答');
    await send('二问', '二答');

    const regen = await turn(() => client.invoke('chat:regenerate', cid), '二答·重来', cid);
    // The answer being replaced is left out of the request; otherwise the model would see its own
    // earlier reply to the same question.
    expect(dialogue(regen)).toEqual(['一问', '一答', '二问']);
    let shown = await client.invoke('conversations:getMessages', cid);
    expect(texts(shown)).toEqual(['一问', '一答', '二问', '二答·重来']);
    // Positions count from zero, so index 1 of two ids is the newer answer, which is the one shown
    // after a regenerate.
    const alternatives = shown[3].branch!;
    expect(alternatives.index).toBe(1);
    expect(alternatives.ids).toHaveLength(2);

    // Back to the first answer: the next question continues that branch.
    const switched = await client.invoke('conversations:switchBranch', cid, alternatives.ids[0]);
    // If the switch were refused, the expression would be false and the comparison would fail, so
    // the result needs no separate check.
    expect(switched.ok && texts(switched.messages)).toEqual(['一问', '一答', '二问', '二答']);
    expect(switched.ok && switched.messages[3].branch?.index).toBe(0);
    const third = await send('三问', '三答');
    expect(dialogue(third)).toEqual(['一问', '一答', '二问', '二答', '三问']);

    // Editing the second question keeps the old one (and all after it) as a branch.
    const second = shown[2];
    const edited = await turn(
      async () => {
        // The reply to the edit is checked inside the action, since the turn helper returns only
        // the model request.
        const r = await client.invoke('chat:edit', cid, second.id, '二问·改');
        expect(r.ok && r.message).toMatchObject({ role: 'user', content: '二问·改', branch: { index: 1 } });
      },
      '改后的答',
      cid,
    );
    expect(dialogue(edited)).toEqual(['一问', '一答', '二问·改']);
    shown = await client.invoke('conversations:getMessages', cid);
    expect(texts(shown)).toEqual(['一问', '一答', '二问·改', '改后的答']);
    // The edited question is a new message beside the old one: the old id stays first and the new
    // one takes index 1.
    expect(shown[2].branch).toEqual({ index: 1, ids: [second.id, shown[2].id] });

    // The old question's branch opens where it was left, and a restart rebuilds that branch.
    await client.invoke('conversations:switchBranch', cid, second.id);
    await t.restart();
    expect(texts(await t.client.invoke('conversations:getMessages', cid))).toEqual([
      '一问',
      '一答',
      '二问',
      '二答',
      '三问',
      '三答',
    ]);
    // From the restart on, the client is read from `t` again; the one taken at the top belongs to
    // the time before it.
    const afterRestart = await turn(() => t.client.invoke('chat:send', cid, '四问'), '四答', cid);
    expect(dialogue(afterRestart)).toEqual(['一问', '一答', '二问', '二答', '三问', '三答', '四问']);
    // Nothing was deleted: all eleven stored texts are still there across the branches.
    const all = t.core.services.conversations.getAllMessages(cid).map((r) => r.content);
    // The eleven are 一问, 一答, 二问, its two answers, 三问 with its answer, the edited question with its
    // answer, and 四问 with its answer.
    expect(all).toHaveLength(11);
  });

  it('refuses what cannot be done, with a clear message and no change', async () => {
    const { client } = t;
    const conv = await client.invoke('conversations:create');
    // The conversation is still empty, so there is no answer to replace.
    expect(worded(await client.invoke('chat:regenerate', conv.id))).toEqual({
      ok: false,
      error: '没有可重新生成的回答',
    });
    await turn(() => client.invoke('chat:send', conv.id, '问'), '答', conv.id);
    const [, answer] = await client.invoke('conversations:getMessages', conv.id);
    // This id exists and lies on the shown branch, but belongs to an assistant message, so the
    // refusal is due to the role.
    expect(worded(await client.invoke('chat:edit', conv.id, answer.id, 'x'))).toEqual({
      ok: false,
      error: '只能编辑本对话当前分支上的用户消息',
    });
    expect(worded(await client.invoke('conversations:switchBranch', conv.id, 'no-such-id'))).toEqual({
      ok: false,
      error: '该分支不存在',
    });
    expect(texts(await client.invoke('conversations:getMessages', conv.id))).toEqual(['问', '答']);
  });

  it('a regenerate after a failed turn replaces it: the question is sent once and no error stays behind', async () => {
    const { client } = t;
    const cid = (await client.invoke('conversations:create')).id;
    await turn(() => client.invoke('chat:send', cid, '一问'), '一答', cid);
    // The stream breaks off after the first chunk has arrived. The turn helper is not used here
    // because it queues a complete answer.
    t.mock.enqueue({ type: 'text', chunks: ['写了一半', '没到'], dropAfter: 3, delayMs: 20 });
    const failedDone = client.waitForTurnDone(cid, client.eventsOf(cid).filter(isTurnDone).length + 1);
    await client.invoke('chat:send', cid, '二问');
    await failedDone;
    const failed = await client.invoke('conversations:getMessages', cid);
    expect(failed.at(-1)).toMatchObject({ content: '写了一半', ending: { kind: 'failed' } });

    const retried = await turn(() => client.invoke('chat:regenerate', cid), '二答', cid);
    expect(dialogue(retried)).toEqual(['一问', '一答', '二问']);
    const shown = await client.invoke('conversations:getMessages', cid);
    expect(texts(shown)).toEqual(['一问', '一答', '二问', '二答']);
    // A failed answer does not count as an alternative, so the new one stands alone, unlike the
    // regenerate of a finished answer, which gives two ids.
    expect(shown[3].branch).toBeUndefined();
    expect(shown.some((m) => m.ending)).toBe(false);
  });

  it('puts back the summary of the shown branch and clears one made on another branch', async () => {
    const { client } = t;
    const { conversations, memory } = t.core.services;
    const conv = await client.invoke('conversations:create');
    const cid = conv.id;
    await turn(() => client.invoke('chat:send', cid, '早先的问题'), '早先的回答', cid);
    // A compaction on this branch: the marker keeps its summary, the slot holds it.
    conversations.addMessage(cid, {
      role: 'context',
      content: '[此前对话已压缩进摘要]',
      contextId: 'main',
      extraData: { kind: 'compact-marker', slot: 'summary', summary: '摘要：早先的问答' },
    });
    // Marker and slot are both written by hand, as the two halves of a compaction: the slot feeds
    // the next request, and the marker is what a later switch can restore it from.
    memory.memorySet(cid, 'main', 'summary', '摘要：早先的问答', 'summary', 'core');
    await turn(() => client.invoke('chat:send', cid, '后来的问题'), '后来的回答', cid);

    // Editing the first question forks before the marker: that branch was never compacted.
    const [first] = await client.invoke('conversations:getMessages', cid);
    const edited = await turn(() => client.invoke('chat:edit', cid, first.id, '换个问题'), '新回答', cid);
    // The slot belongs to the conversation, not to a branch. Left filled, it would tell the model
    // about an exchange that the new branch does not contain.
    expect(memory.memoryGet(cid, 'main', 'summary')).toBeNull();
    expect(JSON.stringify(edited.body.messages)).not.toContain('摘要：早先的问答');

    await client.invoke('conversations:switchBranch', cid, first.id);
    // Nothing wrote the slot since it was cleared except the switch itself, so the text must have
    // come back from the marker on this branch.
    expect(memory.memoryGet(cid, 'main', 'summary')?.data).toBe('摘要：早先的问答');
    const next = await turn(() => client.invoke('chat:send', cid, '继续'), '好', cid);
    expect(next.body.messages[0].content).toContain('摘要：早先的问答');
    // The rebuild starts after the marker, as before.
    expect(dialogue(next)).toEqual(['后来的问题', '后来的回答', '继续']);
  });
});
