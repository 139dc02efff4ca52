/*
 * Runs chat turns through the client of one shared test core and checks what the model was sent
 * and which title a conversation ends up with. Each turn follows the same order: a mock answer is
 * enqueued, chat:send is invoked, and the recorded requests are read once the turn is done. Since
 * the core lives from beforeAll to afterAll, saved personas, conversations and recorded title
 * requests outlast the test that made them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation, ConversationChanges } from '../../src/shared/index.js';
import { startTestCore, type TestCore } from '../support/harness.js';

describe('personas and model-written titles over the bridge', () => {
  let t: TestCore;
  beforeAll(async () => {
    t = await startTestCore();
  });
  afterAll(() => t.stop());

  it("sends the conversation's instruction as the user's words, after the host rules, in every request", async () => {
    const { client, mock } = t;
    const conv = await client.invoke('conversations:create');
    expect(await client.invoke('conversations:setPersona', conv.id, '回答时只用一句话。')).toBe(true);
    expect(await client.invoke('conversations:getPersona', conv.id)).toBe('回答时只用一句话。');
    mock.enqueue({ type: 'text', text: '好。' });
    await client.invoke('chat:send', conv.id, '介绍一下你自己');
    await client.waitForTurnDone(conv.id);
    const [system, persona, ...rest] = mock.requests.at(-1)!.body.messages as {
      role: string;
      content: string;
    }[];
    expect(system.role).toBe('system');
    expect(system.content).toContain('【工具纪律】');
    expect(persona).toEqual({ role: 'user', content: '【我为本对话设定的要求】\n回答时只用一句话。' });
    // Comparing the whole remainder shows that the first turn sends nothing else, and that the
    // main-context text comes after the user's question.
    expect(rest.map((m) => m.content)).toEqual([
      '介绍一下你自己',
      expect.stringContaining('你是 Korvane 的主上下文'),
    ]);

    // Cleared, it is gone from the next request; an oversized one is refused.
    await client.invoke('conversations:setPersona', conv.id);
    mock.enqueue({ type: 'text', text: '嗯' });
    await client.invoke('chat:send', conv.id, '再说一次');
    await client.waitForTurnDone(conv.id, 2);
    expect(JSON.stringify(mock.requests.at(-1)!.body.messages)).not.toContain('我为本对话设定的要求');
    await expect(client.invoke('conversations:setPersona', conv.id, 'x'.repeat(8_001))).rejects.toThrow(
      /too long for a persona/,
    );
  });

  it('keeps saved personas by name', async () => {
    const { client } = t;
    const saved = await client.invoke('personas:save', '老师', '像老师一样解释。');
    // Saving under a name already in use replaces the instruction but keeps the entry: the list
    // below holds one persona, still with the first id.
    await client.invoke('personas:save', '老师', '像耐心的老师一样解释。');
    expect(await client.invoke('personas:list')).toEqual([
      { id: saved.id, name: '老师', instruction: '像耐心的老师一样解释。' },
    ]);
    expect(await client.invoke('personas:delete', saved.id)).toBe(true);
    expect(await client.invoke('personas:list')).toEqual([]);
    await expect(client.invoke('personas:save', '  ', 'x')).rejects.toThrow(/人设名称不能为空/);
  });

  it('asks the model once for a better title after the first answer; the first 30 characters stay otherwise', async () => {
    const { client, mock } = t;
    // The core is shared, so earlier tests may have caused title requests; every count below is
    // relative to this one.
    const asked = mock.titleRequests.length;
    // The answer carries quotation brackets and a full stop, which the expected title lacks.
    mock.titleAnswer = '「北京天气查询」。';
    const conv = await client.invoke('conversations:create');
    // The window hears of the new title with the pushed conversation list.
    const updated = new Promise<Conversation>((resolve) =>
      client.onPush((channel, payload) => {
        const changed =
          channel === 'conversations:changed' &&
          (payload as ConversationChanges).changed.find((c) => c.id === conv.id);
        // Pushes that still show another title are passed over. The listener must be in place
        // before chat:send, or the push could be missed.
        if (changed && changed.title === '北京天气查询') resolve(changed);
      }),
    );
    // The question has 33 characters, so the 30-character fallback title really cuts it: the last
    // three are lost.
    const question = '明天北京的天气怎么样？请说说温度、风力和空气质量，还有要不要带伞。';
    mock.enqueue({ type: 'text', text: '明天晴。' });
    await client.invoke('chat:send', conv.id, question);
    expect((await updated).title).toBe('北京天气查询');
    expect(mock.titleRequests).toHaveLength(asked + 1);
    expect(JSON.stringify(mock.titleRequests.at(-1)!.body.messages)).toContain('明天晴。');

    mock.enqueue({ type: 'text', text: '会下雨。' });
    await client.invoke('chat:send', conv.id, '后天呢？');
    await client.waitForTurnDone(conv.id, 2);
    expect(mock.titleRequests).toHaveLength(asked + 1);
    expect((await client.invoke('conversations:list')).find((c) => c.id === conv.id)?.title).toBe(
      '北京天气查询',
    );

    // A title the model leaves empty keeps the first 30 characters; one the user typed is never asked about.
    mock.titleAnswer = '';
    const plain = await client.invoke('conversations:create');
    mock.enqueue({ type: 'text', text: '好' });
    await client.invoke('chat:send', plain.id, question);
    await client.waitForTurnDone(plain.id);
    const named = await client.invoke('conversations:create', '我自己起的名字');
    mock.enqueue({ type: 'text', text: '好' });
    await client.invoke('chat:send', named.id, question);
    await client.waitForTurnDone(named.id);
    // The title request may still be under way when the turn is done, hence the poll. Two more
    // than the baseline: one for the first conversation, one for the untitled one.
    await expect.poll(() => mock.titleRequests.length).toBe(asked + 2);
    const titles = Object.fromEntries(
      (await client.invoke('conversations:list')).map((c) => [c.id, c.title]),
    );
    expect(titles[plain.id]).toBe(question.slice(0, 30));
    expect(titles[named.id]).toBe('我自己起的名字');
    // The poll stops as soon as the number is reached; this second look would catch a late request
    // for the conversation the user named.
    expect(mock.titleRequests).toHaveLength(asked + 2);
  });
});
