import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatStreamEvent } from '../../src/shared/chat.js';
import { startTestCore, type TestCore } from '../support/harness.js';

describe('a full turn over the bridge', () => {
  let t: TestCore;
  beforeAll(async () => {
    t = await startTestCore({ settings: false });
  });
  afterAll(() => t.stop());

  it('stores and streams the user message and the answer', async () => {
    const { client, mock } = t;
    await client.invoke('store:config:set', {
      baseURL: mock.baseURL,
      apiKey: 'sk-turn-test-1234',
      model: 'mock-model',
    });
    const conv = await client.invoke('conversations:create');
    expect(conv.title).toBe('新对话');
    mock.enqueue({ type: 'text', chunks: ['你好', '，', '世界'] });

    const text = '一条用来测试标题截断的消息，它比三十个字符还要长得多，确实如此。';
    const sent = await client.invoke('chat:send', conv.id, text);
    expect(sent).toMatchObject({ role: 'user', content: text, kind: null, widgetNode: null });

    await client.waitForTurnDone(conv.id);
    const events = client.eventsOf(conv.id);
    expect(events[0]).toMatchObject({ kind: 'user-message', messageId: sent.id, content: text });
    const deltas = events.filter(
      (e): e is Extract<ChatStreamEvent, { kind: 'stream' }> => e.kind === 'stream' && !e.done,
    );
    expect(deltas.map((d) => d.delta).join('')).toBe('你好，世界');
    expect(new Set(deltas.map((d) => d.runId)).size).toBe(1);
    expect(events.at(-1)).toMatchObject({ kind: 'stream', done: true, delta: '' });

    const messages = await client.invoke('conversations:getMessages', conv.id);
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['user', text],
      ['assistant', '你好，世界'],
    ]);
    const [listed] = await client.invoke('conversations:list');
    expect(listed.title).toBe(text.slice(0, 30));
    // The request reached the mock with the configured key and model.
    expect(mock.requests[0].headers.authorization).toBe('Bearer sk-turn-test-1234');
    expect(mock.requests[0].body.model).toBe('mock-model');
  });
});
