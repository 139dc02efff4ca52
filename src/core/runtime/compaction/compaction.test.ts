/*
 * Drives the history compactor against a mock of the model service, with the fixture's memory and
 * message stores behind it. The first group checks the pure pieces: token estimates, tail
 * selection, serialising and settings. compactHistory is then tested for what it sends and
 * returns, and compactIfNeeded for what it changes: the slot, the live history list and the stored
 * marker. Answers are queued on the mock before the call that consumes them, and texts are sized
 * on the estimate of four ASCII characters to a token. The last group checks the slot table
 * itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAgentFixture, TestHost, type AgentFixture } from '../../../../test/support/agent-fixture.js';
import { startMockLlm, type MockLlm } from '../../../../test/support/mock-llm.js';
import { createLlmProvider, type LlmMessage } from '../llm/index.js';
import { COMPACTION_FAILED_TEXT, HistoryCompactor } from './compactor.js';
import { DEFAULT_COMPACTION, resolveCompaction } from './config.js';
import { estimateTokens, selectTail, serialize } from './tokens.js';

let mock: MockLlm;
let fx: AgentFixture;
let compactor: HistoryCompactor;

// One mock server serves the whole file; its queue and recorded requests are shared, so it is
// reset before each test.
beforeAll(async () => {
  mock = await startMockLlm();
});
afterAll(() => mock.close());
beforeEach(() => {
  mock.reset();
  fx = createAgentFixture();
  // A new compactor per test starts without a remembered failure; a shared one would hold back
  // unforced compaction for a minute after a failing test.
  compactor = new HistoryCompactor(fx);
});
afterEach(() => fx.close());

const user = (content: string): LlmMessage => ({ role: 'user', content });

describe('token estimate and tail', () => {
  // The cases fit one token per Chinese character plus a quarter token per ASCII character,
  // rounded up: six letters give 1.5, so 2, and two characters plus four letters give 2 + 1 = 3.
  it.each([
    ['', 0],
    ['a', 1],
    ['abcd', 1],
    ['abcdef', 2],
    ['你好', 2],
    ['你好abcd', 3],
  ])('estimateTokens(%j) = %i', (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });

  // Sizes are summed from the newest message back until they exceed the budget. With 25 the sums
  // are 10, 20, 30, so the tail starts at index 1; with 30 the last sum equals the budget and
  // still fits, so it starts at 0. The 36,000 letters make 9,000 tokens, over 8,000, and the
  // result 1 equals the list length: an empty tail.
  it('keeps the newest messages that fit, and nothing when the newest alone is too big', () => {
    const msgs = [user('a'.repeat(40)), user('b'.repeat(40)), user('c'.repeat(40))]; // 10 tokens each
    expect(selectTail(msgs, 25)).toBe(1);
    expect(selectTail(msgs, 30)).toBe(0);
    expect(selectTail([user('x'.repeat(36_000))], 8000)).toBe(1);
    // image parts count nothing
    expect(
      selectTail(
        [
          {
            role: 'user',
            content: [{ type: 'image', url: 'data:,' + 'x'.repeat(99_999) }],
          },
        ],
        1,
      ),
    ).toBe(0);
  });

  // A message with calls becomes one line of names and raw arguments. Call ids are dropped, so in
  // the summary text a result is tied to its call by order only.
  it('serialises calls, results and plain messages', () => {
    expect(
      serialize([
        user('hi'),
        {
          role: 'assistant',
          content: '',
          toolCalls: [
            { id: '1', name: 'dice', args: '{"n":6}' },
            { id: '2', name: 'coin', args: '{}' },
          ],
        },
        { role: 'tool', toolCallId: '1', content: '4' },
        { role: 'assistant', content: '四点' },
      ]),
    ).toBe('[user] hi\n[assistant tool call] dice({"n":6}); coin({})\n[tool result] 4\n[assistant] 四点');
  });

  // null counts as unset just like a missing field, because each field falls back through `??`; a
  // false or 0 would be kept.
  it('fills missing and null settings from the defaults', () => {
    expect(resolveCompaction({ keepTokens: 100, summarySlot: null })).toEqual({
      ...DEFAULT_COMPACTION,
      keepTokens: 100,
    });
  });
});

describe('compactHistory', () => {
  const history = [user('a'.repeat(40)), user('b'.repeat(40)), user('c'.repeat(40))];

  // With keepTokens 30 a previous summary is merged only above 15 tokens. 40 characters give 10,
  // so the old text is left out of the request; 100 give 25, so it is sent along between tags.
  it.each([
    ['a small previous summary is replaced unseen', 'x'.repeat(40), false],
    ['a large previous summary is merged', 'x'.repeat(100), true],
  ])('%s', async (_label, previous, merged) => {
    fx.memory.memorySet(fx.conversationId, 'main', 'summary', previous);
    // The surrounding spaces check that the answer is trimmed before it is returned.
    mock.enqueue({ type: 'text', text: ' 新摘要 ' });
    const result = await compactor.compactHistory(
      fx.conversationId,
      'main',
      { keepTokens: 30 },
      fx.provider(mock.baseURL),
      [...history, user('d'.repeat(40))],
    );
    // Four messages of 10 tokens meet a budget of 30: the sums 10, 20, 30 fit and 40 does not, so
    // only the first message is summarised.
    expect(result).toEqual({
      ok: true,
      summary: '新摘要',
      kept: [history[1], history[2], user('d'.repeat(40))],
    });
    const head = '[user] ' + 'a'.repeat(40);
    const body = mock.requests[0].body;
    expect(body.messages[0]).toEqual({ role: 'system', content: DEFAULT_COMPACTION.summaryPrompt });
    expect(body.messages[1].content).toBe(
      merged
        ? `<prior-summary>\n${previous}\n</prior-summary>\n\n<conversation>\n${head}\n</conversation>`
        : head,
    );
  });

  // From the end the sums are 10, 20, 40, so the budget of 25 cuts at index 2, right on the tool
  // answer. Its call is already on the summary side, so the cut moves on to 3 and the answer is
  // summarised too, although it would have fitted.
  it('never keeps a tail that opens with an answer whose call is summarised', async () => {
    mock.enqueue({ type: 'text', text: 's' });
    const call: LlmMessage = {
      role: 'assistant',
      content: 'x'.repeat(80),
      toolCalls: [{ id: '1', name: 'dice', args: '{}' }],
    };
    const answer: LlmMessage = { role: 'tool', toolCallId: '1', content: 'b'.repeat(40) };
    const result = await compactor.compactHistory(
      fx.conversationId,
      'main',
      { keepTokens: 25 },
      fx.provider(mock.baseURL),
      [user('a'.repeat(80)), call, answer, user('c'.repeat(40))],
    );
    expect(result.ok && result.kept).toEqual([user('c'.repeat(40))]);
  });

  // A budget of 1 leaves no tail, so there is something to summarise and the failure comes from
  // the blank answer alone.
  it('fails on an empty summary', async () => {
    mock.enqueue({ type: 'text', text: '  ' });
    const result = await compactor.compactHistory(
      fx.conversationId,
      'main',
      { keepTokens: 1 },
      fx.provider(mock.baseURL),
      history,
    );
    expect(result).toEqual({ ok: false, error: 'compaction failed: empty summary' });
  });
});

describe('compactIfNeeded', () => {
  // Must equal the limit the compactor gets for the fixture's provider, since the tests below sit
  // exactly on it and one above it.
  const THRESHOLD = 872_000;
  let host: TestHost;
  beforeEach(() => {
    host = new TestHost(fx.conversationId, fx.provider(mock.baseURL), fx.contexts);
    // Each message is 20,000 digits, about 5,000 tokens. The default budget of 8,000 holds one but
    // not two, so a compaction keeps only message 3. The repeated digit lets a test recognise a
    // message by its first character.
    for (let i = 0; i < 4; i++) host.state.push('main', user(`${i}`.repeat(20_000)));
  });

  it('does nothing at exactly the threshold', async () => {
    // The prompt size is set by hand in place of a real request. Compaction needs a size strictly
    // above the threshold.
    (host.llm as { lastPromptTokens: number }).lastPromptTokens = THRESHOLD;
    await compactor.compactIfNeeded(host);
    expect(mock.requests).toHaveLength(0);
    expect(host.state.histories.get('main')).toHaveLength(4);
  });

  it('summarises above it: slot written, history cut in place, marker stored', async () => {
    (host.llm as { lastPromptTokens: number }).lastPromptTokens = THRESHOLD + 1;
    // Taken before the call to prove by identity that the list is cut in place; a holder of this
    // list would go on with the old history if it were replaced.
    const list = host.state.histories.get('main')!;
    mock.enqueue({ type: 'text', text: '摘要' });
    await compactor.compactIfNeeded(host);
    expect(host.state.histories.get('main')).toBe(list);
    expect(list.map((m) => (m.content as string)[0])).toEqual(['3']);
    expect(fx.memory.memoryGet(fx.conversationId, 'main', 'summary')).toEqual({
      slot: 'summary',
      data: '摘要',
      type: 'summary',
      importance: 'core',
    });
    const stored = fx.store.getMessages(fx.conversationId);
    // keptMessages is the length after the cut: 4 minus the 3 summarised. All stored records are
    // compared, so a second marker would fail here.
    expect(stored.map((r) => [r.content, r.extraData])).toEqual([
      [
        '[此前对话已压缩进摘要]',
        { kind: 'compact-marker', slot: 'summary', summary: '摘要', keptMessages: 1 },
      ],
    ]);
    expect(fx.logs('runtime.compact')[0].message).toBe(
      `compacting: lastPromptTokens=${THRESHOLD + 1}, threshold=${THRESHOLD}, history=4`,
    );
  });

  it('keeps a message that arrived while the summary was being written', async () => {
    (host.llm as { lastPromptTokens: number }).lastPromptTokens = THRESHOLD + 1;
    // The gate holds the answer back, so the new message arrives while the summary call is open.
    // The number to remove comes from the length before the call, 4 - 1 = 3; the later length of 5
    // would give 4, and message 3 would be lost.
    const gate = mock.gate();
    mock.enqueue({ type: 'text', text: '摘要', gate });
    const compacting = compactor.compactIfNeeded(host);
    await gate.reached;
    host.state.push('main', user('新消息'));
    gate.release();
    await compacting;
    expect(host.state.histories.get('main')!.map((m) => (m.content as string)[0])).toEqual(['3', '新']);
  });

  it('leaves everything unchanged when the summary call fails', async () => {
    (host.llm as { lastPromptTokens: number }).lastPromptTokens = THRESHOLD + 1;
    mock.enqueue({ type: 'http', status: 500 });
    expect(await compactor.compactIfNeeded(host)).toBe(false);
    expect(host.state.histories.get('main')).toHaveLength(4);
    expect(fx.store.getMessages(fx.conversationId)).toEqual([]);
    expect(fx.memory.memoryGet(fx.conversationId, 'main', 'summary')).toBeNull();
    // Said once, and not tried again at every step of the turn; a refusal for length still forces it.
    expect(host.events).toEqual([
      expect.objectContaining({ kind: 'error', errorKind: 'notice', text: COMPACTION_FAILED_TEXT }),
    ]);
    // This call falls within the 60 seconds after the failure, so it returns before sending
    // anything. `force` skips both that wait and the threshold check.
    await compactor.compactIfNeeded(host);
    expect(mock.requests).toHaveLength(1);
    mock.enqueue({ type: 'text', text: '摘要' });
    expect(await compactor.compactIfNeeded(host, { force: true })).toBe(true);
    expect(mock.requests).toHaveLength(2);
  });

  it('gives a summary call that never answers up after its bound, and ends it at once on Stop', async () => {
    // A bound of 200 ms and no retries make the first hanging call fail quickly and use up just
    // one queued answer.
    const quick = createLlmProvider(
      { apiKey: 'sk-test', model: 'm', baseURL: mock.baseURL },
      { usage: { addUsage: () => undefined }, maxRetries: 0, backgroundTimeoutMs: 200 },
    );
    host = new TestHost(fx.conversationId, quick, fx.contexts);
    for (let i = 0; i < 4; i++) host.state.push('main', user(`${i}`.repeat(20_000)));
    mock.enqueue({ type: 'hang' }, { type: 'hang' });
    // Forced because no prompt size was set on this new host, and because the second call comes
    // within the wait that this failure starts.
    expect(await compactor.compactIfNeeded(host, { force: true })).toBe(false);
    expect(host.events).toHaveLength(1);
    const stop = new AbortController();
    const compacting = compactor.compactIfNeeded(host, { force: true, signal: stop.signal });
    // Waiting for the second request makes the abort hit a call already in flight. The event count
    // then stays at 1, since a stop by the user is not reported as a failed compaction.
    await mock.waitForRequest(2);
    stop.abort();
    expect(await compacting).toBe(false);
    expect(host.events).toHaveLength(1);
  });

  it("writes a context's own slot", async () => {
    // The 100 characters are 25 tokens against a budget of 1, so the whole history of this context
    // goes into the summary.
    fx.contexts.register({ contextId: 'game', compaction: { summarySlot: 'story', keepTokens: 1 } });
    host.state.activeContextId = 'game';
    host.state.push('game', user('x'.repeat(100)));
    (host.llm as { lastPromptTokens: number }).lastPromptTokens = THRESHOLD + 1;
    mock.enqueue({ type: 'text', text: '故事' });
    await compactor.compactIfNeeded(host);
    expect(fx.memory.memoryGet(fx.conversationId, 'game', 'story')?.data).toBe('故事');
    expect(fx.memory.memoryGet(fx.conversationId, 'game', 'summary')).toBeNull();
  });
});

describe('memory slots', () => {
  // Three writes leave two rows: the second replaces the first, type and importance included,
  // while the same slot name in another context has its own row. Reading back could not tell an
  // update from an added row, hence the count.
  it('overwrite in place per conversation, context and slot', () => {
    const { memory, conversationId } = fx;
    memory.memorySet(conversationId, 'main', 'summary', 'one');
    memory.memorySet(conversationId, 'main', 'summary', 'two', 'summary', 'core');
    memory.memorySet(conversationId, 'game', 'summary', 'other');
    expect(memory.memoryGet(conversationId, 'main', 'summary')).toEqual({
      slot: 'summary',
      data: 'two',
      type: 'summary',
      importance: 'core',
    });
    expect(memory.memoryGet(conversationId, 'game', 'summary')?.data).toBe('other');
    expect(memory.memoryGet(conversationId, 'main', 'nope')).toBeNull();
    const count = fx.database.getDb().prepare('SELECT COUNT(*) AS n FROM host_memory').get() as { n: number };
    expect(count.n).toBe(2);
  });
});
