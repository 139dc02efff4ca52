import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatStreamEvent, GlobalSettings, StoredAttachment } from '../../shared/index.js';
import { UsageService } from '../persistence/index.js';
import { createAgentFixture, type AgentFixture } from '../../../test/support/agent-fixture.js';
import { startMockLlm, type MockAnswer, type MockLlm } from '../../../test/support/mock-llm.js';
import { FALLBACK_PROMPT, HeadInjectionStore, PromptComposer, TOOL_DISCIPLINE } from './composition/index.js';
import { SERIAL_LIMIT_TEXT } from './agent-loop.js';
import { RuntimeManager } from './runtime-manager.js';
import { sendMessage, type SendMessageDeps } from './send-message.js';
import { ModelImages } from './messages/index.js';
import { IMAGE_TURNS } from '../../shared/index.js';
import { Transport } from './transport.js';

const KEY = 'sk-secret-key-abcdef123456';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

let mock: MockLlm;
let fx: AgentFixture;
let events: ChatStreamEvent[];
let manager: RuntimeManager;
let deps: SendMessageDeps;
let usage: UsageService;
let cid: string;

function settings(baseURL: string, apiKey = KEY): GlobalSettings {
  return {
    apiKey,
    model: null,
    baseURL,
    locale: null,
    theme: null,
    relayUrl: null,
    relayCode: null,
    relayDeviceId: null,
    modelSpecs: null,
    streamIdleSeconds: null,
    imageTurns: null,
    imageMaxSide: null,
    services: null,
    serviceKeys: null,
    defaultService: null,
    extraHeaders: null,
  };
}

function build(baseURL = mock.baseURL, apiKey = KEY) {
  usage = new UsageService(fx.database);
  const transport = new Transport();
  transport.subscribe((e) => void events.push(e));
  const composer = new PromptComposer({
    contexts: fx.contexts,
    headInjections: new HeadInjectionStore(),
    memory: fx.memory,
    images: new ModelImages(fx.attachments, () => IMAGE_TURNS.default),
  });
  manager = new RuntimeManager({
    ...fx,
    transport,
    composer,
    usage,
    conversations: fx.conversations,
    llmOptions: { maxRetries: 0 },
  });
  deps = {
    settings: { get: () => settings(baseURL, apiKey) },
    conversations: fx.conversations,
    attachments: fx.attachments,
    runtimes: manager,
  };
}

/** Sends and waits for the turn (and any turn queued before it) to end. */
async function send(text: string, images?: string[], conversationId = cid) {
  const record = sendMessage(
    deps,
    conversationId,
    text,
    images?.map((dataUrl) => ({ dataUrl })),
  );
  await manager.get(conversationId)!.whenIdle();
  return record;
}

const ofKind = <K extends ChatStreamEvent['kind']>(kind: K) =>
  events.filter((e): e is Extract<ChatStreamEvent, { kind: K }> => e.kind === kind);
const turnDones = () => ofKind('stream').filter((e) => e.done && e.delta === '');
const records = () => fx.conversations.getMessages(cid);
const waitForEvent = (pred: (e: ChatStreamEvent) => boolean) =>
  expect.poll(() => events.some(pred)).toBe(true);

beforeAll(async () => {
  mock = await startMockLlm();
});
afterAll(() => mock.close());
beforeEach(() => {
  mock.reset();
  fx = createAgentFixture();
  cid = fx.conversationId;
  events = [];
  build();
});
afterEach(async () => {
  for (const rt of manager.list()) rt.destroy();
  await fx.close();
});

describe('text turn', () => {
  it('stores, streams and ends the turn; the request has the composed layout', async () => {
    mock.enqueue({ type: 'text', chunks: ['你', '好'] });
    const record = await send('hi');

    expect(record).toMatchObject({ role: 'user', content: 'hi', contextId: 'main', extraData: null });
    const [user, ...rest] = events;
    expect(user).toEqual({
      kind: 'user-message',
      conversationId: cid,
      runId: expect.stringMatching(/^user_\d+_\d+$/),
      messageId: record.id,
      content: 'hi',
      contextId: 'main',
      createdAt: record.createdAt,
    });
    const deltas = rest.slice(0, 2) as Extract<ChatStreamEvent, { kind: 'stream' }>[];
    expect(deltas.map((d) => [d.delta, d.done])).toEqual([
      ['你', false],
      ['好', false],
    ]);
    expect(deltas[0].runId).toMatch(/^stream_/);
    expect(deltas[1].runId).toBe(deltas[0].runId);
    expect(rest.at(-1)).toMatchObject({ kind: 'stream', delta: '', done: true });
    expect(rest.at(-1)!.runId).not.toBe(deltas[0].runId);
    // The window learns the stored record and time of the answer it showed live.
    const answerRecord = records().at(-1)!;
    expect(rest[2]).toEqual({
      kind: 'stream',
      conversationId: cid,
      runId: deltas[0].runId,
      delta: '',
      done: false,
      stored: { messageId: answerRecord.id, createdAt: answerRecord.createdAt },
    });
    expect(rest).toHaveLength(4);

    expect(records().map((r) => [r.role, r.content, r.extraData])).toEqual([
      ['user', 'hi', null],
      ['context', '你好', { rawResponse: { content: '你好', finishReason: 'stop' } }],
    ]);
    expect(mock.requests[0].body.messages).toEqual([
      { role: 'system', content: TOOL_DISCIPLINE },
      { role: 'user', content: 'hi' },
      { role: 'user', content: `【系统提示】${FALLBACK_PROMPT}` },
    ]);
    expect(mock.requests[0].body.tools.map((t) => t.function.name)).toContain('host_yield');

    // The next request carries the grown history; usage went to the database.
    await send('again');
    expect(mock.requests[1].body.messages.slice(1, -1)).toEqual([
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: '你好' },
      { role: 'user', content: 'again' },
    ]);
    expect(usage.getUsageTotals().promptTokens).toBe(20);
    const llmLogs = fx.logs('runtime.llm');
    expect(llmLogs.map((l) => l.event)).toEqual(['start', 'end', 'start', 'end']);
    expect(llmLogs[0].data).toEqual({ historyLen: 1, toolsCount: expect.any(Number), context: 'main' });
    expect(llmLogs[1].data).toEqual({ finishReason: 'stop', textLen: 2 });
  });

  it.each([
    ['a long first message is cut to 30 characters', `  ${'长'.repeat(40)}  `, [], '长'.repeat(30)],
    // 29 letters, then emoji of two UTF-16 units and of several code points: neither is split.
    ['an emoji at the cut stays whole', `${'a'.repeat(29)}😀😀`, [], `${'a'.repeat(29)}😀`],
    ['a joined emoji counts as one', `${'a'.repeat(29)}👨‍👩‍👧x`, [], `${'a'.repeat(29)}👨‍👩‍👧`],
    ['an image-only message', '   ', [PNG], '[图片]'],
  ])('retitles a new conversation: %s', async (_l, text, images, title) => {
    await send(text, images);
    expect(fx.conversations.get(cid)!.title).toBe(title);
    await send('second message');
    expect(fx.conversations.get(cid)!.title).toBe(title);
  });

  it('a message with text and two images: one record, text and image parts, two display URLs', async () => {
    const record = await send('看图', [PNG, PNG]);
    const saved = record.extraData!.attachments as StoredAttachment[];
    expect(saved).toHaveLength(2);
    expect(saved[0]).toMatchObject({
      mime: 'image/png',
      name: 'image.png',
      file: expect.stringMatching(/\.png$/),
    });
    const content = mock.requests[0].body.messages[1].content;
    expect(content.map((p) => p.type)).toEqual(['text', 'image_url', 'image_url']);
    expect(content[1].image_url.url).toMatch(/^data:image\/png;base64,/);
    const event = ofKind('user-message')[0];
    expect(event.attachments?.map((a) => a.url)).toEqual(
      saved.map((a) => `app-attachment://${cid}/${a.file}`),
    );
  });

  it('fails for an unknown conversation before writing any image', () => {
    const ghost = '00000000-0000-4000-8000-000000000000';
    expect(() => sendMessage(deps, ghost, 'x', [{ dataUrl: PNG }])).toThrow(/conversation/);
    expect(existsSync(join(fx.dir, 'attachments', ghost))).toBe(false);
    expect(events).toEqual([]);
    expect(mock.requests).toHaveLength(0);
  });
});

describe('abort and the serial queue', () => {
  it('abort mid-stream: error event, partial stored as "abort", done with the call run id, then turn-done', async () => {
    mock.enqueue({ type: 'hang', chunks: ['半句'] });
    sendMessage(deps, cid, 'tell me');
    await waitForEvent((e) => e.kind === 'stream' && e.delta === '半句');
    const rt = manager.get(cid)!;
    rt.abort();
    await rt.whenIdle();

    const delta = ofKind('stream').find((e) => e.delta === '半句')!;
    const error = ofKind('error')[0];
    expect(error).toMatchObject({ runId: delta.runId, message: '已停止', errorKind: 'aborted' });
    const streamDone = ofKind('stream').filter((e) => e.runId === delta.runId && e.done);
    expect(streamDone).toHaveLength(1);
    expect(records().at(-1)).toMatchObject({
      content: '半句',
      extraData: { rawResponse: { content: '半句', finishReason: 'abort' } },
    });
    expect(rt.getHistory().at(-1)).toEqual({ role: 'assistant', content: '半句' });
    expect(events.at(-1)).toMatchObject({ kind: 'stream', done: true });
    expect(mock.requests).toHaveLength(1);
  });

  it('abort while idle still pushes a turn-done', async () => {
    await send('hi');
    events.length = 0;
    manager.get(cid)!.abort();
    expect(events).toEqual([expect.objectContaining({ kind: 'stream', delta: '', done: true })]);
    expect(fx.logs('runtime.abort')[0].message).toBe(`interrupted conversation ${cid}`);
  });

  it('two messages back to back: both stored at once, the second loop starts after the first ended', async () => {
    mock.enqueue(
      { type: 'text', text: 'first answer', delayMs: 20 },
      { type: 'text', text: 'second answer' },
    );
    sendMessage(deps, cid, 'one');
    sendMessage(deps, cid, 'two');
    expect(records().map((r) => r.content)).toEqual(['one', 'two']);
    await manager.get(cid)!.whenIdle();

    const second = mock.requests[1].body.messages.slice(1, -1);
    expect(second).toEqual([
      { role: 'user', content: 'one' },
      { role: 'user', content: 'two' },
      { role: 'assistant', content: 'first answer' },
    ]);
    expect(turnDones()).toHaveLength(2);
  });

  it('abort cancels the queued loop too, not only the running one', async () => {
    mock.enqueue({ type: 'hang', chunks: ['a'] });
    sendMessage(deps, cid, 'one');
    sendMessage(deps, cid, 'two');
    await waitForEvent((e) => e.kind === 'stream' && e.delta === 'a');
    const rt = manager.get(cid)!;
    rt.abort();
    await rt.whenIdle();
    expect(mock.requests).toHaveLength(1);
    // abort's own, the aborted call's end, then one per loop
    expect(turnDones()).toHaveLength(4);
  });

  it('abort then send at once: the old loop stops, the new one runs', async () => {
    mock.enqueue({ type: 'hang', chunks: ['旧'] }, { type: 'text', text: '新回答' });
    sendMessage(deps, cid, 'old');
    await waitForEvent((e) => e.kind === 'stream' && e.delta === '旧');
    const rt = manager.get(cid)!;
    rt.abort();
    sendMessage(deps, cid, 'new');
    await rt.whenIdle();

    expect(
      records().map((r) => [
        r.content,
        (r.extraData?.rawResponse as { finishReason?: string } | undefined)?.finishReason,
      ]),
    ).toEqual([
      ['old', undefined],
      ['new', undefined], // stored at once, while the old stream was still winding down
      ['旧', 'abort'],
      ['新回答', 'stop'],
    ]);
    expect(mock.requests).toHaveLength(2);
    expect(rt.getAbortSignal().aborted).toBe(false);
  });
});

describe('failed and cut-short answers', () => {
  const cases: Array<[string, MockAnswer, 'error' | 'stored' | 'nothing']> = [
    ['HTTP 500', { type: 'http', status: 500 }, 'error'],
    ['an invalid JSON chunk', { type: 'raw', body: 'data: {"choices": [\n\n' }, 'error'],
    ['a connection closed mid-stream', { type: 'text', chunks: ['a', 'b', 'c'], dropAfter: 2 }, 'error'],
    ['a stream without a finish reason', { type: 'text', chunks: ['半'], finishReason: null }, 'stored'],
    ['an empty body', { type: 'raw', body: '' }, 'error'],
    [
      'an HTML page',
      { type: 'raw', body: '<html><body>Sign in</body></html>', contentType: 'text/html' },
      'error',
    ],
    ['an answer without text or tool calls', { type: 'text', text: '' }, 'error'],
  ];
  it.each(cases)('%s ends the turn, and the next message works', async (_l, answer, expected) => {
    mock.enqueue(answer);
    await send('first');
    const errors = ofKind('error');
    expect(errors).toHaveLength(expected === 'error' ? 1 : 0);
    const answers = records().filter((r) => r.role === 'context');
    if (expected === 'stored') {
      expect(answers.map((r) => r.extraData)).toEqual([
        { rawResponse: { content: '半', finishReason: 'incomplete' } },
      ]);
      expect(manager.get(cid)!.getHistory().at(-1)).toEqual({ role: 'assistant', content: '半' });
    } else if (expected === 'error') {
      // Kept as far as it was shown, with its failure, so that a reload shows what the user saw.
      const shown = ofKind('stream')
        .map((e) => e.delta)
        .join('');
      const error = errors[0].kind === 'error' ? errors[0] : null;
      expect(answers).toHaveLength(1);
      expect(answers[0].content).toBe(shown);
      expect(answers[0].extraData).toMatchObject({
        rawResponse: { content: shown, finishReason: 'error' },
        failure: { kind: error?.errorKind },
      });
      // The model sees what was written, never an empty answer.
      expect(manager.get(cid)!.getHistory().at(-1)).toEqual(
        shown ? { role: 'assistant', content: shown } : { role: 'user', content: 'first' },
      );
    } else expect(answers).toEqual([]);
    expect(events.at(-1)).toMatchObject({ kind: 'stream', delta: '', done: true });

    await send('second');
    expect(records().at(-1)).toMatchObject({ extraData: { rawResponse: { finishReason: 'stop' } } });
  });

  it('keeps an answer cut at the output limit with the reported reason', async () => {
    mock.enqueue({ type: 'text', text: 'long…', finishReason: 'length' });
    await send('write a lot');
    expect(records().at(-1)!.extraData).toEqual({
      rawResponse: { content: 'long…', finishReason: 'length' },
    });
  });

  it('a 401 that echoes the key: the key is in no log line and no event', async () => {
    const strict = await startMockLlm({ apiKey: 'the-real-key' });
    try {
      build(strict.baseURL, KEY);
      await send('hi');
      const error = ofKind('error')[0];
      expect(error).toMatchObject({ errorKind: 'auth' });
      expect(error.message).toMatch(/401.*检查密钥/);
      expect(fx.logs('runtime.llm.stream')).toHaveLength(1);
      const everything = JSON.stringify([events, fx.logService.query({ limit: 10_000 })]);
      expect(everything).not.toContain(KEY);
    } finally {
      await strict.close();
    }
  });
});

describe('tool pass', () => {
  const calls = (...names: string[]): MockAnswer => ({
    type: 'toolCalls',
    text: '让我看看',
    calls: names.map((name, i) => ({ id: `call_${i}`, name, arguments: '{}' })),
  });
  let ran: string[];
  beforeEach(() => {
    ran = [];
    fx.tools.register({
      name: 'roll_dice',
      description: 'd6',
      run: () => (ran.push('roll'), { ok: true, result: 4 }),
    });
    fx.tools.register({
      name: 'flaky',
      description: 'fails',
      run: () => (ran.push('flaky'), { ok: false, error: 'boom' }),
    });
  });

  it('runs the other tool before host_yield, answers host_yield with the serial limit, and asks again', async () => {
    mock.enqueue(calls('host_yield', 'roll_dice'), { type: 'text', text: '是 4' });
    await send('掷骰子');
    expect(ran).toEqual(['roll']);
    expect(mock.requests).toHaveLength(2);
    const stored = records().slice(1);
    expect(stored[0]).toMatchObject({
      content: '让我看看',
      extraData: {
        finishReason: 'tool_calls',
        toolCalls: [
          { id: 'call_0', name: 'host_yield', arguments: '{}' },
          { id: 'call_1', name: 'roll_dice', arguments: '{}' },
        ],
      },
    });
    const toolResults = stored.filter((r) => r.extraData?.kind === 'tool-result');
    expect(toolResults.map((r) => [r.extraData!.toolCallId, r.content])).toEqual([
      ['call_1', '4'],
      ['call_0', SERIAL_LIMIT_TEXT],
    ]);
    expect(stored.at(-1)!.content).toBe('是 4');
    // The second request carries the assistant call list right before both answers.
    const msgs = mock.requests[1].body.messages;
    const at = msgs.findIndex((m) => m.tool_calls);
    expect(msgs[at].tool_calls!.map((c) => c.function.name)).toEqual(['host_yield', 'roll_dice']);
    expect(
      msgs
        .slice(at + 1)
        .filter((m) => m.role === 'tool')
        .map((m) => m.tool_call_id),
    ).toEqual(['call_1', 'call_0']);
  });

  it("enter plus a second call: answers stay in main; the next request is the sub-context's; exit summarises", async () => {
    fx.contexts.register({
      contextId: 'game',
      description: '文字冒险',
      initialPrompt: 'GAME RULES',
      toolNames: ['roll_dice'],
    });
    mock.enqueue(
      {
        type: 'toolCalls',
        calls: [
          { id: 'e1', name: 'host_enter_subcontext', arguments: '{"contextId":"game","reason":"想玩游戏"}' },
          { id: 'r1', name: 'roll_dice', arguments: '{}' },
        ],
      },
      { type: 'toolCalls', calls: [{ id: 'x1', name: 'host_exit_subcontext', arguments: '{}' }] },
      { type: 'text', text: '玩家玩了一局。' }, // the hand-over summary (non-streamed)
      { type: 'text', text: '欢迎回来' },
    );
    await send('开始游戏');

    expect(ran).toEqual([]);
    const switches = ofKind('context-switch').map((e) => e.contextId);
    expect(switches).toEqual(['game', null]);
    const passOne = records().slice(1, 4);
    expect(passOne.map((r) => [r.contextId, r.extraData?.toolCallId ?? 'assistant', r.content])).toEqual([
      ['main', 'assistant', ''],
      ['main', 'e1', '{"entered":true,"contextId":"game"}'],
      ['main', 'r1', SERIAL_LIMIT_TEXT],
    ]);
    const inGame = mock.requests[1].body;
    expect(inGame.messages.slice(1)).toEqual([
      { role: 'user', content: '想玩游戏' },
      { role: 'user', content: '【系统提示】GAME RULES' },
    ]);
    expect(inGame.tools.map((t) => t.function.name)).toContain('host_exit_subcontext');
    expect(inGame.tools.map((t) => t.function.name)).not.toContain('host_enter_subcontext');
    expect(mock.requests[2].body.stream).toBeUndefined();
    const backInMain = mock.requests[3].body.messages;
    expect(backInMain.at(-2)).toEqual({
      role: 'user',
      content: '【系统提示】[子上下文总结]\n玩家玩了一局。',
    });
    expect(records().at(-1)).toMatchObject({ contextId: 'main', content: '欢迎回来' });
  });

  it('an exit with a second call leaves no history behind for the sub-context it left', async () => {
    fx.contexts.register({ contextId: 'game', initialPrompt: 'GAME RULES' });
    mock.enqueue(
      {
        type: 'toolCalls',
        calls: [{ id: 'e1', name: 'host_enter_subcontext', arguments: '{"contextId":"game","reason":"玩"}' }],
      },
      calls('host_exit_subcontext', 'roll_dice'),
      { type: 'text', text: '总结' },
      { type: 'text', text: '回来了' },
    );
    await send('开始');
    const rt = manager.get(cid)!;
    expect(rt.state.activeContextId).toBe('main');
    expect([...rt.state.histories.keys()]).toEqual(['main']);
    // The ignored call is still answered and stored where it was issued.
    expect(records().find((r) => r.extraData?.toolCallId === 'call_1')).toMatchObject({
      contextId: 'game',
      content: SERIAL_LIMIT_TEXT,
    });
  });

  it('an abort during the summary call of a compaction ends that call and asks the model nothing more', async () => {
    const rt = manager.getOrCreate(cid, { apiKey: KEY, model: 'deepseek-v4-flash', baseURL: mock.baseURL });
    rt.llm.lastPromptTokens = 872_001;
    mock.enqueue({ type: 'text', text: '摘要', delayMs: 100 });
    sendMessage(deps, cid, 'go');
    await expect.poll(() => mock.requests.length).toBe(1);
    rt.abort();
    await rt.whenIdle();
    expect(mock.requests).toHaveLength(1);
    expect(ofKind('error')).toEqual([]);
    expect(records().map((r) => r.content)).toEqual(['go']);
  });

  it('host_yield alone ends the turn after one request', async () => {
    mock.enqueue(calls('host_yield'));
    await send('done?');
    expect(mock.requests).toHaveLength(1);
    expect(records().at(-1)).toMatchObject({ content: '{"yield":true}', extraData: { kind: 'tool-result' } });
  });

  it('a tool_calls answer without a usable call ends the turn, keeping only its failure for the view', async () => {
    mock.enqueue({ type: 'toolCalls', calls: [{ id: 'x', arguments: '{}' }] });
    await send('hm');
    expect(records()).toHaveLength(2);
    expect(records()[1]).toMatchObject({ content: '', extraData: { failure: {} } });
    expect(manager.get(cid)!.getHistory()).toEqual([{ role: 'user', content: 'hm' }]);
    expect(mock.requests).toHaveLength(1);
  });

  it.each([
    ['five failures in a row', ['flaky', 'flaky', 'flaky', 'flaky', 'flaky'], 5],
    [
      'a success in between resets the count',
      ['flaky', 'flaky', 'roll_dice', 'flaky', 'flaky', 'flaky', 'flaky', 'flaky'],
      8,
    ],
  ])('ends the turn at the failure limit: %s', async (_l, names, requests) => {
    mock.enqueue(...names.map((n) => calls(n)));
    await send('go');
    expect(mock.requests).toHaveLength(requests);
    const limit = fx.logs('runtime.agentLoop');
    expect(limit.map((l) => [l.level, l.event, l.message])).toEqual([
      ['error', 'error', '工具连续失败 5 次，终止本轮'],
    ]);
    expect(turnDones()).toHaveLength(1);
  });

  it('an abort during a tool call keeps the result that still came, answers the later calls as interrupted and asks no more', async () => {
    let release!: () => void;
    fx.tools.register({
      name: 'slow',
      description: 'waits',
      run: () => new Promise((r) => (release = () => r({ ok: true, result: 'late' }))),
    });
    mock.enqueue(calls('slow', 'roll_dice'));
    sendMessage(deps, cid, 'go');
    await expect.poll(() => release).toBeDefined();
    const rt = manager.get(cid)!;
    rt.abort();
    release();
    await rt.whenIdle();
    expect(ran).toEqual([]);
    const answers = records().filter((r) => r.extraData?.kind === 'tool-result');
    // The tool went on and finished: the model must not be told it never ran.
    expect(answers.map((r) => [r.extraData!.toolCallId, r.content])).toEqual([
      ['call_0', '"late"'],
      ['call_1', '[工具调用已中断，未执行]'],
    ]);
    expect(mock.requests).toHaveLength(1);
  });
});

it('logs init and registry changes until destroyed', async () => {
  await send('hi');
  const rt = manager.get(cid)!;
  expect(fx.logs('runtime.init').map((l) => l.message)).toEqual(['histories: main, active: main']);
  fx.contexts.register({ contextId: 'quiz' });
  fx.tools.register({ name: 'noop', run: () => ({ ok: true, result: null }) });
  expect(fx.logs('registry.context.changed').map((l) => l.message)).toEqual([
    'context registry updated, visible: quiz',
  ]);
  expect(fx.logs('registry.tool.changed').map((l) => l.message)).toEqual([
    `tool registry updated, count: ${fx.tools.listAll().length}`,
  ]);
  rt.destroy();
  fx.contexts.unregister('quiz');
  expect(fx.logs('registry.context.changed')).toHaveLength(1);
});

it('Transport: window first, then sinks in order; a failing sink is skipped; unsubscribe works', () => {
  const seen: string[] = [];
  const t = new Transport(() => () => seen.push('window'));
  t.subscribe(() => {
    throw new Error('broken sink');
  });
  const off = t.subscribe(() => seen.push('relay'));
  const event: ChatStreamEvent = { kind: 'error', conversationId: 'c', runId: 'stream_1_1', message: 'x' };
  t.push(event);
  off();
  t.push(event);
  expect(seen).toEqual(['window', 'relay', 'window']);
});
