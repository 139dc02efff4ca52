/*
 * Plays one conversation over the token threshold and follows the summary into the next request's
 * system head, the host_memory table, the stored records and the first request after a restart.
 * The mock reports the prompt size itself, so no prompt of that length is needed. Summarising uses
 * up a mock answer of its own, so it has to be queued ahead of the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCore, type TestCore } from '../support/harness.js';
import { historyOf, records, streamedMessages } from './agent-helpers.js';

// The harness model is not in the model table: window 1000000 minus output 128000.
const THRESHOLD = 872_000;

let t: TestCore;
beforeAll(async () => {
  t = await startTestCore();
});
afterAll(() => t.stop());

describe('compaction', () => {
  it('summarises once the reported prompt passes the threshold, and the summary heads later requests', async () => {
    const { id: cid } = await t.client.invoke('conversations:create');
    const long = 'a'.repeat(40_000); // about 10000 estimated tokens: more than the 8000 kept
    // Reports 872001 tokens, one over the threshold. The first turn still ends normally; the
    // summary is made when the next message arrives.
    t.mock.enqueue({
      type: 'text',
      text: '收到',
      usage: { prompt_tokens: THRESHOLD + 1, completion_tokens: 3 },
    });
    await t.client.invoke('chat:send', cid, long);
    await t.client.waitForTurnDone(cid, 1);

    t.mock.enqueue({ type: 'text', text: '用户发来一长串 a。' }, { type: 'text', text: '第二个回答' });
    await t.client.invoke('chat:send', cid, '第二条');
    await t.client.waitForTurnDone(cid, 2);

    // requests holds all calls: 0 is the first turn, 1 the summary, 2 the second reply. The last
    // is nonetheless number 2 for streamedMessages, which skips calls that do not stream.
    const summaryCall = t.mock.requests[1].body;
    expect(summaryCall.stream).toBeFalsy();
    // Only the long message is summarised. The short reply fits into the part that is kept and
    // opens the history below.
    expect(summaryCall.messages[1].content).toBe(`[user] ${long}`);
    const second = streamedMessages(t, 2);
    expect(second[0]).toEqual({
      role: 'system',
      content: expect.stringMatching(/^【世界状态】\n用户发来一长串 a。\n\n【工具纪律】/),
    });
    expect(historyOf(second)).toEqual([
      { role: 'assistant', content: '收到' },
      { role: 'user', content: '第二条' },
    ]);
    const row = t.core.services.database
      .getDb()
      .prepare('SELECT slot, data, type, importance FROM host_memory WHERE conversation_id = ?')
      .all(cid);
    expect(row).toEqual([
      { slot: 'summary', data: '用户发来一长串 a。', type: 'summary', importance: 'core' },
    ]);
    // The compacted message stays in storage, and a marker is stored where the compaction took
    // place.
    expect(records(t, cid).map((r) => r.content)).toEqual([
      long,
      '收到',
      '第二条',
      '[此前对话已压缩进摘要]',
      '第二个回答',
    ]);
    const shown = await t.client.invoke('conversations:getMessages', cid);
    expect(shown.map((m) => m.content)).not.toContain('[此前对话已压缩进摘要]');

    await t.restart();
    t.mock.reset();
    t.mock.enqueue({ type: 'text', text: '第三个回答' });
    await t.client.invoke('chat:send', cid, '第三条');
    await t.client.waitForTurnDone(cid, 1);
    const third = streamedMessages(t, 1);
    expect(third[0].content).toMatch(/^【世界状态】\n用户发来一长串 a。/);
    // The messages the compaction kept in memory come back too: the same history as before the restart.
    expect(historyOf(third)).toEqual([
      { role: 'assistant', content: '收到' },
      { role: 'user', content: '第二条' },
      { role: 'assistant', content: '第二个回答' },
      { role: 'user', content: '第三条' },
    ]);
    // A single request means the restart did not cause the summary to be written a second time.
    expect(t.mock.requests).toHaveLength(1);
  });
});
