/*
 * Exercises flow validation, JSON extraction, flow execution and model generation against a mock
 * model server that records the requests it receives. One shared server lives for the whole run,
 * while each test gets a fresh fixture whose flow host points at it. A test queues answers first,
 * then runs a flow or calls generate, and finally compares both the result and the recorded
 * requests. Answers are consumed in call order, so a queue must follow the sequence generation,
 * review, next generation.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMockLlm, type MockLlm } from '../../../../test/support/mock-llm.js';
import { createPluginFixture, type PluginFixture } from '../../../../test/support/plugin-fixture.js';
import { JSON_DIRECTIVE } from './generate.js';
import { parseJsonOutput } from './parse-json.js';
import type { FlowCtx, FlowDefinition, FlowNode } from './types.js';
import { validateFlowDef } from '../protocol/index.js';

let mock: MockLlm;
let f: PluginFixture;
beforeAll(async () => {
  mock = await startMockLlm();
});
afterAll(() => mock.close());
beforeEach(() => {
  // Tests count requests and index them from 0, so requests or answers left by an earlier test
  // would shift every such assertion.
  mock.reset();
  f = createPluginFixture();
  f.flows.setLlmProvider(f.provider(mock.baseURL));
});
afterEach(() => f.close());

const text = (t: string) => ({ type: 'text' as const, text: t });
const noop = () => undefined;
/**
 * Nodes are typed unknown so that malformed ones can be passed in. Registration happens on every
 * call under the same name, so a second call within one test would replace the first flow.
 */
const run = (nodes: unknown[], extra: Partial<FlowDefinition> = {}, input: unknown = {}) => {
  f.flows.register({ name: 'demo', nodes: nodes as FlowNode[], ...extra });
  return f.flows.run('demo', input, noop, { conversationId: 'c', contextId: 'room' });
};
/**
 * n counts from 1, so lastUser(2) reads requests[1]. Corrections are appended to the growing
 * message list, which makes the last user message the newest instruction the model saw.
 */
const lastUser = (n: number) => {
  const msgs = mock.requests[n - 1].body.messages as { role: string; content: string }[];
  return msgs.filter((m) => m.role === 'user').at(-1)?.content;
};

describe('validateFlowDef', () => {
  const fn = () => '';
  // Each row pairs a definition with its exact message, undefined meaning accepted. The last row
  // shows that the nodes inside then are not checked at registration; an unknown type there only
  // surfaces when the flow runs.
  it.each([
    [null, 'flow 定义缺失'],
    [{ nodes: [] }, 'flow 缺少 name'],
    [{ name: 'demo', nodes: {} }, 'flow "demo": nodes 必须是数组'],
    [{ name: 'demo', nodes: [fn, fn, 3] }, 'flow "demo" nodes[0] 不是对象'],
    [
      { name: 'demo', nodes: [{ type: 'static', fn }, { type: 'static', fn }, 'x'] },
      'flow "demo" nodes[2] 不是对象',
    ],
    [
      { name: 'demo', nodes: [{ type: 'llm', system: '', input: fn }] },
      'flow "demo" nodes[0]: llm 节点缺少 system',
    ],
    [
      { name: 'demo', nodes: [{ type: 'llm', system: 's' }] },
      'flow "demo" nodes[0]: llm 节点缺少 input 函数',
    ],
    [{ name: 'demo', nodes: [{ type: 'static' }] }, 'flow "demo" nodes[0]: static 节点缺少 fn 函数'],
    [
      { name: 'demo', nodes: [{ type: 'render', render: fn }] },
      'flow "demo" nodes[0]: render 节点缺少 build 函数（注意字段名是 build，不是 render）',
    ],
    [
      { name: 'demo', nodes: [{ type: 'condition', then: [] }] },
      'flow "demo" nodes[0]: condition 节点缺少 when 函数',
    ],
    [
      { name: 'demo', nodes: [{ type: 'condition', when: fn }] },
      'flow "demo" nodes[0]: condition 节点缺少 then 数组',
    ],
    [
      { name: 'demo', nodes: [{ type: 'loop' }] },
      'flow "demo" nodes[0]: 未知节点类型 "loop"（合法值：llm/static/render/condition）',
    ],
    [{ name: 'demo', nodes: [{ type: 'condition', when: fn, then: [{ type: 'loop' }] }] }, undefined],
  ])('%j → %s', (def, message) => {
    expect(validateFlowDef(def)).toBe(message);
    // Registration must throw the same text that validation returns. The accepted row skips this
    // check.
    if (message) expect(() => f.flows.register(def as FlowDefinition)).toThrow(message);
  });
});

describe('parseJsonOutput', () => {
  // The prose row fails as a whole and is then parsed from its first "{" to its last "}". The
  // broken row has no "}", so no second candidate exists and the result is undefined.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['```\n[1,2]\n```', [1, 2]],
    ['好的，结果如下：{"a":{"b":2}} 希望有帮助', { a: { b: 2 } }],
    ['  42  ', 42],
    ['没有任何结构', undefined],
    ['{ broken', undefined],
  ])('%j', (input, value) => expect(parseJsonOutput(input)).toEqual(value));
});

describe('running flows', () => {
  // A static node fails a flow only by returning a non-empty string, so "" counts as success. Rows
  // without a render node need requireRender false, except where the failure itself is expected;
  // the unknown node is reported before the render check is reached.
  it.each([
    ['an empty flow', [], {}, { ok: false, error: 'flow finished without render node' }],
    ['an empty flow without requireRender', [], { requireRender: false }, { ok: true, data: {} }],
    [
      'a static node returning ""',
      [{ type: 'static', fn: () => '' }],
      { requireRender: false },
      { ok: true },
    ],
    [
      'a condition without else that yields false',
      [{ type: 'condition', when: () => false, then: [{ type: 'static', fn: () => 'x' }] }],
      { requireRender: false },
      { ok: true },
    ],
    [
      'an unknown node inside then',
      [{ type: 'condition', when: () => true, then: [{ type: 'loop' }] }],
      {},
      { ok: false, error: '未知节点类型：loop（合法值：llm/static/render/condition）' },
    ],
  ])('%s', async (_what, nodes, extra, expected) => {
    expect(await run(nodes, extra)).toMatchObject(expected);
  });

  it('stops at a failing static node and keeps what was gathered', async () => {
    const result = await run([
      { type: 'static', fn: (ctx: FlowCtx) => void (ctx.data.kept = 1) },
      { type: 'static', fn: () => 'bad' },
      { type: 'render', build: () => ({ component: 'Card' }) },
    ]);
    // The string from the second node ends the list, so the render node never runs and rendered
    // stays false, while data written by the first node still comes back.
    expect(result).toEqual({ ok: false, error: 'bad', data: { kept: 1 }, state: {}, rendered: false });
    expect(await f.flows.run('nope', {}, noop)).toEqual({
      ok: false,
      error: 'flow not found: nope',
      data: {},
      state: {},
      rendered: false,
    });
  });

  it('renders through the hook and runs else branches on the same context', async () => {
    const pushed: unknown[] = [];
    f.flows.register({
      name: 'branch',
      nodes: [
        {
          type: 'condition',
          // The input is "no", so the condition is false and the else list runs with the same
          // context, which is why the rendered text is "no".
          when: (ctx) => ctx.input === 'yes',
          then: [],
          else: [
            { type: 'render', build: (ctx) => ({ component: 'Text', props: { text: String(ctx.input) } }) },
          ],
        },
      ],
    });
    const r = await f.flows.run('branch', 'no', (p) => pushed.push(p));
    expect(r).toMatchObject({ ok: true, rendered: true });
    expect(pushed).toEqual([{ kind: 'ui_render', component: 'Text', props: { text: 'no' } }]);
  });

  it('checks a tree a node function pushes itself, as it does a built one', async () => {
    const pushed: unknown[] = [];
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    f.flows.register({
      name: 'direct',
      requireRender: false,
      nodes: [
        { type: 'static', fn: (ctx) => ctx.push({ component: 'Badge', props: { text: 'ok' } } as never) },
        { type: 'static', fn: (ctx) => ctx.push({ component: 'Card', props: cyclic } as never) },
      ],
    });
    // The hook throws inside the node function and run does not catch that, so the promise rejects
    // instead of resolving with ok false. The badge pushed earlier has already been delivered and
    // stays.
    await expect(f.flows.run('direct', {}, (p) => pushed.push(p))).rejects.toThrow(/无法序列化为 JSON/);
    expect(pushed).toEqual([{ kind: 'ui_render', component: 'Badge', props: { text: 'ok' } }]);
  });

  it('replaces a flow registered again, with a warning, and a running flow keeps its definition', async () => {
    f.flows.register({ name: 'x', requireRender: false, nodes: [{ type: 'static', fn: () => 'old' }] });
    f.flows.register({ name: 'x', requireRender: false, nodes: [{ type: 'static', fn: () => '' }] });
    expect(f.logs('flow.register').map((e) => [e.level, e.message])).toEqual([
      ['warn', 'duplicate flow, replaced: x'],
    ]);
    // The first definition returns "old", which would be a failure, so ok true proves that the
    // second one ran.
    expect(await f.flows.run('x', {}, noop)).toMatchObject({ ok: true });
  });
});

describe('llm nodes and generation', () => {
  const schema = { type: 'object', properties: { hp: { type: 'number' } }, required: ['hp'] };

  it('stores the answer under the first 16 characters of system, composing the tail as the last note', async () => {
    mock.enqueue(text('故事继续'));
    f.liveRuntime('c');
    const system = '你是一个讲故事的人，请根据输入续写下一段情节';
    const r = await run(
      [{ type: 'llm', system, input: (ctx: FlowCtx) => `输入：${(ctx.input as { q: string }).q}` }],
      { requireRender: false },
      { q: '开门' },
    );
    // Without assign, the key is cut from system: its 22 characters are reduced to the first 16.
    expect(r).toMatchObject({ ok: true, data: { [Array.from(system).slice(0, 16).join('')]: '故事继续' } });
    expect(lastUser(1)).toBe(`【系统提示】${system}\n\n输入：开门`);
    expect(mock.requests[0].body.response_format).toBeUndefined();
  });

  it('accepts a fenced schema answer after feeding a list back as a schema violation', async () => {
    // The list is valid JSON but not an object, so it passes parsing and fails the schema check.
    // The fence around the second answer is stripped before parsing.
    mock.enqueue(text('[1, 2]'), text('```json\n{"hp": 3}\n```'));
    const r = await run([{ type: 'llm', system: '生成', input: () => 'in', schema, assign: 'stats' }], {
      requireRender: false,
    });
    expect(r).toMatchObject({ ok: true, data: { stats: { hp: 3 } } });
    expect(lastUser(1)).toBe(
      `【系统提示】生成\n\n${JSON_DIRECTIVE}JSON 必须符合以下结构：${JSON.stringify(schema)}\n\nin`,
    );
    expect(mock.requests[0].body.response_format).toEqual({ type: 'json_object' });
    expect(lastUser(2)).toMatch(/^输出不合法：JSON 校验失败：root .*。请重新输出符合要求的内容。$/);
  });

  it('ends a node whose model keeps calling tools after three attempts', async () => {
    const call = { type: 'toolCalls' as const, calls: [{ id: 'x', name: 'host_yield', arguments: '{}' }] };
    // Three calls match the default of two retries plus the first attempt.
    mock.enqueue(call, call, call);
    const r = await run([
      { type: 'llm', system: '一二三四五六七八九十一二三四五六七八九十多余', input: () => 'x' },
    ]);
    // The error quotes the first 20 characters of system, which drops the final two.
    expect(r.error).toBe(
      'LLM 节点「一二三四五六七八九十一二三四五六七八九十…」连续 3 次输出不合法：模型返回了工具调用（图内 LLM 节点不允许工具调用），请直接输出内容',
    );
    expect(mock.requests).toHaveLength(3);
  });

  // With maxRetries 1, the first failed review leads to a correction and the second exceeds the
  // budget. With maxTries 0 there is one attempt, so the loop ends before the review budget does
  // and the other error text appears.
  it.each([
    ['a prose reviewer never blocks', 1, 1, ['这个输出很好'], { ok: true }],
    [
      'a reviewer quoting the object back fails with no problems, retried once',
      1,
      1,
      ['{"hp": 1}', '{"pass": false, "problems": ["太弱"]}'],
      { ok: false, error: 'LLM 节点「生成…」评审未通过（重试 1 次后）：太弱' },
    ],
    [
      'maxTries 0: the first failed review ends the attempts',
      0,
      1,
      ['{"pass": false, "problems": ["a", "b"]}'],
      { ok: false, error: 'LLM 节点「生成…」连续 1 次输出不合法：评审未通过：a；b' },
    ],
  ])('review: %s', async (_what, maxTries, maxRetries, verdicts, expected) => {
    // Each verdict follows a generated object, so two verdicts give four answers and the third
    // request is the second generation.
    const answers = verdicts.flatMap((v) => [text('{"hp": 1}'), text(v)]);
    mock.enqueue(...answers);
    const r = await f.flows.generate({
      system: '生成',
      input: 'x',
      schema,
      reviewPrompt: '评审',
      maxTries,
      maxRetries,
    });
    expect(r).toMatchObject(expected);
    // A verdict that merely quotes the object back is a failed review with an empty problem list.
    if (verdicts.length > 1)
      expect(lastUser(3)).toBe('你的输出未通过质量评审：。请针对以上问题修正后重新输出。');
    const review = mock.requests[1].body;
    expect(review.messages).toEqual([
      { role: 'system', content: '评审' },
      { role: 'user', content: '请评审以下输出：\n\n{"hp": 1}' },
    ]);
    // The reviewer gets only its prompt and the raw text; the JSON mode of the generation is not
    // carried over.
    expect(review.response_format).toBeUndefined();
  });

  it('generate returns the parsed object and the raw text, and reports a missing provider', async () => {
    mock.enqueue(text('```json\n{"hp": 9}\n```'));
    expect(await f.flows.generate({ system: 's', input: 'i', schema })).toEqual({
      ok: true,
      text: '```json\n{"hp": 9}\n```',
      data: { hp: 9 },
    });
    expect(mock.requests[0].body.messages).toHaveLength(1);
    f.flows.setLlmProvider(null);
    expect(await f.flows.generate({ system: 's', input: 'i' })).toEqual({
      ok: false,
      error: 'LLM provider 未就绪（请检查 API Key 配置）',
    });
  });

  it('holds a huge maxTries to ten retries', async () => {
    // Twelve answers are queued so that stopping at eleven comes from the cap, not from an empty
    // queue: 1e9 is held to 10 retries, plus the first attempt.
    mock.enqueue(...Array.from({ length: 12 }, () => text('不是 JSON')));
    const r = await f.flows.generate({ system: 's', input: 'i', schema, maxTries: 1e9 });
    expect(r).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^LLM 节点「s…」连续 11 次输出不合法/),
    });
    expect(mock.requests).toHaveLength(11);
  });

  it('generate stops a call in flight when its signal is aborted', async () => {
    mock.enqueue({ type: 'hang' });
    const abort = new AbortController();
    const pending = f.flows.generate({ system: 's', input: 'i' }, abort.signal);
    // Waiting for the request ensures the abort hits a call in flight. The interrupted call counts
    // as a failed attempt, and the abort check before the next one returns this error without a
    // second request.
    await mock.waitForRequest(1);
    abort.abort();
    expect(await pending).toEqual({ ok: false, error: '已中断（abort）' });
    expect(mock.requests).toHaveLength(1);
  });

  it('uses the replacement provider for later calls', async () => {
    const other = await startMockLlm({ defaultAnswer: text('来自新的模型') });
    try {
      f.flows.setLlmProvider(f.provider(other.baseURL));
      expect(await f.flows.generate({ system: 's', input: 'i' })).toMatchObject({
        ok: true,
        text: '来自新的模型',
      });
      expect(mock.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('stops before an llm node when the conversation is aborted, and feeds a failed call back', async () => {
    const abort = new AbortController();
    abort.abort();
    f.flows.register({ name: 'a', nodes: [{ type: 'llm', system: 's', input: () => 'i' }] });
    expect(await f.flows.run('a', {}, noop, { signal: abort.signal })).toMatchObject({
      ok: false,
      error: '已中断（abort）',
    });

    // With maxTries 1 there are two attempts: the HTTP 500 uses the first and the text answer the
    // second.
    mock.enqueue({ type: 'http', status: 500 }, text('好了'));
    expect(await f.flows.generate({ system: 's', input: 'i', maxTries: 1 })).toMatchObject({
      ok: true,
      text: '好了',
    });
    expect(lastUser(2)).toMatch(/^调用失败：LLM 调用失败：.*。请重试。$/);
  });
});
