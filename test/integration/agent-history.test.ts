/*
 * Writes a damaged tool history straight into the store, then runs real chat turns and compares
 * what the model receives with what is stored afterwards. Restarts between the turns force the
 * history to be rebuilt from the records, including those the first repair wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewMessage } from '../../src/shared/index.js';
import { startTestCore, type TestCore } from '../support/harness.js';
import { historyOf, records, streamedMessages, expectWellFormedRequests } from './agent-helpers.js';

let t: TestCore;
beforeAll(async () => {
  t = await startTestCore();
});
afterAll(() => t.stop());

const INTERRUPTED = '[工具调用已中断，未执行]';

/**
 * The message is spread last, so its own fields win over the defaults. The user message sets its
 * role, while calls, answers and assistant text stay 'context' records in main.
 */
function seed(cid: string, messages: Array<Partial<NewMessage> & { content: string }>) {
  for (const m of messages) {
    t.core.services.conversations.addMessage(cid, {
      role: 'context',
      contextId: 'main',
      extraData: null,
      ...m,
    });
  }
}
const callRecord = (ids: string[]) => ({
  content: '',
  extraData: {
    finishReason: 'tool_calls',
    toolCalls: ids.map((id) => ({ id, name: 'dice', arguments: '{}' })),
  },
});
const answerRecord = (id: string) => ({
  content: `r-${id}`,
  extraData: { kind: 'tool-result', toolName: 'dice', toolCallId: id },
});

/**
 * Resetting first makes streamed request 1 the one of this turn, and limits the well-formedness
 * check to this turn's requests.
 */
async function send(cid: string, text: string) {
  t.mock.reset();
  await t.client.invoke('chat:send', cid, text);
  await t.client.waitForTurnDone(cid);
  expectWellFormedRequests(t);
  return historyOf(streamedMessages(t, 1));
}

describe('rebuilding stored histories', () => {
  it('heals a call without an answer, drops an orphan answer, and stays well-formed over two restarts', async () => {
    const { id: cid } = await t.client.invoke('conversations:create');
    // Call a has no answer, b has one, and the answer for ghost belongs to no call.
    seed(cid, [
      { role: 'user', content: '掷骰子' },
      callRecord(['a', 'b']),
      answerRecord('b'),
      answerRecord('ghost'),
      { content: '掷完了', extraData: { rawResponse: { content: '掷完了', finishReason: 'stop' } } },
    ]);
    const expected = [
      { role: 'user', content: '掷骰子' },
      {
        role: 'assistant',
        content: '',
        tool_calls: ['a', 'b'].map((id) => ({
          id,
          type: 'function',
          function: { name: 'dice', arguments: '{}' },
        })),
      },
      { role: 'tool', tool_call_id: 'a', content: INTERRUPTED },
      { role: 'tool', tool_call_id: 'b', content: 'r-b' },
      { role: 'assistant', content: '掷完了' },
    ];

    expect(await send(cid, '一')).toEqual([...expected, { role: 'user', content: '一' }]);
    const stored = records(t, cid);
    // The orphan is removed from the store itself, not just left out of the request.
    expect(stored.find((r) => r.extraData?.toolCallId === 'ghost')).toBeUndefined();
    // The filler for a is stored as a record too, marked by its tool name host_recover.
    const repairs = stored.filter((r) => r.extraData?.toolName === 'host_recover');
    expect(repairs.map((r) => [r.contextId, r.content, r.extraData?.toolCallId])).toEqual([
      ['main', INTERRUPTED, 'a'],
    ]);

    // Only the front is compared, because each turn adds its own message and answer behind the
    // seeded part.
    for (const word of ['二', '三']) {
      await t.restart();
      const history = await send(cid, word);
      expect(history.slice(0, expected.length)).toEqual(expected);
    }
    // The stored filler counts as the answer to a on later rebuilds, so no second one is added.
    expect(records(t, cid).filter((r) => r.extraData?.toolName === 'host_recover')).toHaveLength(1);
  });
});
