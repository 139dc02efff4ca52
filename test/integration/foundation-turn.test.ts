/*
 * Sends chat messages through the bridge to a core backed by a mock model server and follows each
 * turn from the stored question to the stored answer. The two tests in the block share one core,
 * so each creates its own conversation and filters events by its id. They cover streaming, several
 * pages at once and an abort after a reconnect. The usage test at the end starts a core of its
 * own, so its totals contain a single call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatStreamEvent } from '../../src/shared/index.js';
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
    // The event carries the same id as the reply to the send, so a page can tell that both mean
    // one message.
    expect(events[0]).toMatchObject({ kind: 'user-message', messageId: sent.id, content: text });
    // The type predicate lets the lines below read delta and runId without a cast. Done events are
    // left out because they carry no text.
    const deltas = events.filter(
      (e): e is Extract<ChatStreamEvent, { kind: 'stream' }> => e.kind === 'stream' && !e.done,
    );
    expect(deltas.map((d) => d.delta).join('')).toBe('你好，世界');
    // A set of size 1 means that the three chunks belong to the same run.
    expect(new Set(deltas.map((d) => d.runId)).size).toBe(1);
    expect(events.at(-1)).toMatchObject({ kind: 'stream', done: true, delta: '' });

    const messages = await client.invoke('conversations:getMessages', conv.id);
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['user', text],
      ['assistant', '你好，世界'],
    ]);
    const [listed] = await client.invoke('conversations:list');
    // The first message replaces the default title, cut to 30 characters. The text has 32, so the
    // last two are dropped.
    expect(listed.title).toBe(text.slice(0, 30));
    // The request reached the mock with the configured key and model.
    expect(mock.requests[0].headers.authorization).toBe('Bearer sk-turn-test-1234');
    expect(mock.requests[0].body.model).toBe('mock-model');
  });

  it('serves every page at once; a page that reconnects mid-turn follows it and can abort it', async () => {
    const { client, mock } = t;
    await client.invoke('store:config:set', { baseURL: mock.baseURL, apiKey: 'sk-x', model: 'mock-model' });
    // Together with the client of the harness this makes four pages on one core.
    const pages = await Promise.all([t.connect(), t.connect(), t.connect()]);
    const conv = await client.invoke('conversations:create');
    mock.enqueue({ type: 'hang', chunks: ['前半'] });
    await client.invoke('chat:send', conv.id, '讲个长故事');
    const firstDelta = (e: ChatStreamEvent) => e.conversationId === conv.id && e.kind === 'stream' && !e.done;
    // Waiting on each page separately shows that the delta reached them all and not just the
    // sender.
    for (const page of [client, ...pages]) await page.waitForEvent(firstDelta);

    // One page drops out and comes back while the answer is still running.
    pages[0].close();
    const back = await t.connect();
    // The abort names the conversation, so it works from a connection that did not send the
    // message. This page joined before the abort and therefore sees its done events too.
    await back.invoke('chat:abort', conv.id);
    // Done events: the abort's at once, the model call's, and the loop's once it stored the partial text.
    for (const page of [client, back, pages[1], pages[2]]) await page.waitForTurnDone(conv.id, 3);

    const messages = await back.invoke('conversations:getMessages', conv.id);
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['user', '讲个长故事'],
      ['assistant', '前半'],
    ]);
    // Read from the service in this process, to check that the stored answer records the abort as
    // its finish reason.
    const stored = t.core.services.conversations.getMessages(conv.id).at(-1)!;
    expect(stored.extraData).toMatchObject({ rawResponse: { content: '前半', finishReason: 'abort' } });

    // The next message works for everyone.
    mock.enqueue({ type: 'text', text: '好的' });
    await back.invoke('chat:send', conv.id, '那就简短些');
    // The count runs over the whole conversation: three done events from the aborted turn plus one
    // from this turn make 4.
    await pages[1].waitForTurnDone(conv.id, 4);
    expect((await client.invoke('conversations:getMessages', conv.id)).at(-1)!.content).toBe('好的');
  });
});

it('counts the usage a stream reports after its finish chunk, with its cache hits', async () => {
  const t = await startTestCore();
  try {
    const conv = await t.client.invoke('conversations:create');
    // The usage comes in a chunk after the one that ends the answer, so a reader that stopped at
    // the finish would count nothing.
    t.mock.enqueue({
      type: 'text',
      text: '答',
      usageAfterFinish: true,
      usage: {
        prompt_tokens: 2000,
        completion_tokens: 100,
        total_tokens: 2100,
        prompt_cache_hit_tokens: 1234,
      },
    });
    await t.client.invoke('chat:send', conv.id, '问');
    await t.client.waitForTurnDone(conv.id);
    expect(t.mock.requests[0].body.stream_options).toEqual({ include_usage: true });

    // The hit rate is a percentage of the prompt tokens: 1234 of 2000 is 0.617, shown as 61.7.
    expect(await t.client.invoke('usage:getTotals')).toMatchObject({
      promptTokens: 2000,
      completionTokens: 100,
      cachedTokens: 1234,
      totalTokens: 2100,
      hitRate: 61.7,
    });
    // The daily list ends with today, so the last entry holds this call.
    const today = (await t.client.invoke('usage:getDaily', 7)).at(-1)!;
    expect(today).toMatchObject({ promptTokens: 2000, cachedTokens: 1234, hitRate: 61.7 });
    // Hours without prompt tokens are dropped, which leaves the one hour in which the call was
    // counted.
    const hours = (await t.client.invoke('usage:getHourly')).filter((h) => h.promptTokens > 0);
    expect(hours).toEqual([expect.objectContaining({ promptTokens: 2000, hitRate: 61.7, textCalls: 1 })]);
  } finally {
    await t.stop();
  }
});
