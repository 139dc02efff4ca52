/*
 * Tests how widget trees become text, how the number of rounds is bounded, and how `plugin_test`
 * runs a real small plugin, either one tool at a time or as a playthrough. The plugin is written
 * to disk and loaded through `plugin_reload` before each test, while the model's side is a queue
 * of mock replies. In a playthrough these alternate between the simulated player's choice and the
 * review of that round, and end with a verdict on the whole. The position of a request in the log
 * therefore tells which role it was sent to.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createAuthoringFixture,
  PASS,
  type AuthoringFixture,
} from '../../../../test/support/authoring-fixture.js';
import { startMockLlm, type MockLlm } from '../../../../test/support/mock-llm.js';
import { renderTreeToText } from './render-text.js';
import { playRounds } from './test-run.js';

describe('renderTreeToText', () => {
  // `children` stays undefined when left out, which covers leaf widgets that carry no list at all.
  const node = (component: string, props: object = {}, children?: object[]) => ({
    component,
    props,
    children,
  });
  // The trees name their widget by `component`, one by `type`, and one is a whole render payload.
  // Expected texts also pin the defaults: a progress bar without `max` reads 3/100, a column
  // without a label shows its key, and a card without children has no trailing line break.
  it.each([
    [
      node('Column', {}, [node('Text', { content: '你好' }), node('Button', { content: '继续' })]),
      '你好\n[按钮] 继续',
    ],
    [node('Progress', { label: '好感', value: 3 }), '[进度] 好感: 3/100'],
    [
      node('Table', {
        columns: [
          { key: 'n', label: '名称' },
          { key: 'q', label: '数量' },
        ],
      }),
      '[表格] 列: 名称|数量',
    ],
    [node('Table', { columns: [{ key: 'n' }] }), '[表格] 列: n'],
    [
      node('Card', { title: '书店' }, [node('Badge', { text: '雨' }), node('Divider')]),
      '[卡片 书店]\n[状态] 雨\n---',
    ],
    [node('Card', { title: '空' }), '[卡片 空]'],
    [node('List', { items: ['a', 'b'] }), '[列表] a / b'],
    [node('Image', { alt: '猫' }), '[图片: 猫]'],
    [{ type: 'Loading', props: {} }, '[Loading]'],
    [{ kind: 'ui_render', component: 'Row', props: {}, children: [node('Text', { content: '' })] }, ''],
    ['not a node', ''],
  ])('%j', (tree, text) => expect(renderTreeToText(tree)).toBe(text));

  // The rows fix a range of 1 to 10, rounding to the nearest whole number, and 5 when the value is
  // missing or not a number.
  it.each([
    [0, 1],
    [25, 10],
    [2.6, 3],
    [undefined, 5],
    [Number.NaN, 5],
  ])('rounds %s → %s', (value, rounds) => expect(playRounds(value)).toBe(rounds));
});

// A small plugin with a well-behaved tool, a quiet one, one that loops and one that never answers.
const QUIZ = `
module.exports = {
  id: 'quiz',
  setup(api) {
    api.flow.register({ name: 'quiz_screen', nodes: [
      { type: 'render', build: (ctx) => ({ component: 'Card', props: { title: '第 ' + ctx.input.n + ' 题' }, children: [
        { component: 'Text', props: { content: '雨停了吗？' } },
        { component: 'Button', props: { content: '停了', action: { type: 'send', text: '停了' } } },
      ] }) },
    ] });
    let n = 0;
    api.registerTool({ name: 'quiz_start', description: '开始答题', inputSchema: { type: 'object', properties: {} },
      async run() { n += 1; const r = await api.flow.run('quiz_screen', { n }); return r.ok ? { ok: true, result: { n } } : { ok: false, error: r.error }; } });
    api.registerTool({ name: 'quiz_answer', description: '回答', inputSchema: { type: 'object', properties: { choice: { type: 'string' } }, required: ['choice'] },
      run(input) { return { ok: true, result: { text: '你选了   ' + input.choice } }; } });
    api.registerTool({ name: 'quiz_loop', description: '死循环', run() { for (;;) {} } });
    api.registerTool({ name: 'quiz_hang', description: '永不返回', run() { return new Promise(() => {}); } });
  },
};`;

describe('plugin_test', () => {
  let mock: MockLlm;
  let f: AuthoringFixture;
  beforeAll(async () => {
    mock = await startMockLlm();
  });
  afterAll(() => mock.close());
  beforeEach(async () => {
    mock.reset();
    // The short bound keeps the never-answering tool from slowing the tests. It also explains the
    // "0 秒" expected below: 400 ms is 0.4 s, rounded to 0.
    f = await createAuthoringFixture({ mock, testCallTimeoutMs: 400 });
    f.write('quiz/plugin.json', JSON.stringify({ id: 'quiz', name: '答题', version: '0.1.0' }));
    f.write('quiz/index.js', QUIZ);
    // Loading runs the plugin's `setup`, where its counter `n` starts at 0, so the first
    // `quiz_start` of a test yields 1. Asserting here makes a plugin that fails to load show up
    // before the test body.
    expect((await f.call('plugin_reload', { pluginId: 'quiz' })).ok).toBe(true);
  });
  afterEach(() => f.close());

  // With `name` in the input one tool is tried; without it the plugin is played in rounds.
  const test = (input: object) => f.call('plugin_test', { pluginId: 'quiz', ...input });
  const text = (t: object) => ({ type: 'text' as const, text: JSON.stringify(t) });
  const sim = (tool: string, input: object = {}) => text({ action: 'call', tool, input, reason: '继续' });
  // Counts requests from 1, as the tests below do when they pick out the player's or the
  // reviewer's prompt.
  const lastUser = (n: number) => mock.requests.at(n - 1)!.body.messages.at(-1)!.content as string;

  it('one tool: its own renders reviewed, the result quoted; failures name the next step', async () => {
    mock.enqueue(PASS);
    const ok = await test({ name: 'quiz_start' });
    expect(ok).toEqual({ ok: true, result: { text: '试跑成功（输出评审通过）：{"n":1}' } });
    expect(f.prompt('plugin_test', ok).result?.text).toBe(
      '试跑完成，结果见返回与对话中的界面推送。\n试跑成功（输出评审通过）：{"n":1}',
    );
    // The reviewer gets the tool's description, its result and the one tree pushed during this
    // call.
    expect(lastUser(1)).toMatch(
      /工具：quiz_start\n用途：开始答题\n试跑返回：\{"n":1\}\n本次推送的 UI 渲染树（1 棵）：\n\[\{"kind":"ui_render","component":"Card"/,
    );

    // The tool itself succeeds again here; the failing verdict alone turns the run into an error.
    mock.enqueue(text({ pass: false, problems: ['按钮文案为空', '缺少叙事'] }));
    expect(await test({ name: 'quiz_start' })).toEqual({
      ok: false,
      error: '试跑产出未通过评审：\n1. 按钮文案为空\n2. 缺少叙事\n请修复后重跑 plugin_test。',
    });

    // The required `choice` is missing, so the input is rejected before the tool runs, and no
    // review is queued for it.
    const rejected = await test({ name: 'quiz_answer', input: {} });
    expect(rejected).toEqual({ ok: false, error: expect.stringMatching(/^试跑失败：参数校验失败：root /) });
    // The failure text says "试跑失败：" once.
    expect(f.prompt('plugin_test', rejected).result?.text).toBe(rejected.ok === false && rejected.error);

    // The error lists the tools that are really registered, which lets the model correct a wrong
    // name without another lookup.
    expect(await test({ name: 'castle_start' })).toEqual({
      ok: false,
      error:
        '工具 castle_start 不属于插件 quiz 或未装载。当前该插件实际注册的工具：quiz_start、quiz_answer、quiz_loop、quiz_hang。排查：1) 实现必须写在 index.js（零构建不加载 .ts）；2) setup 内必须 api.registerTool({ name }) 且名字一致；3) 改完调用 plugin_reload 确认工具清单',
    });
  });

  // Six requests: choice, review, choice, review, stop, final verdict. The stop is no round, so
  // the summary counts two, and its reason becomes the closing line.
  it('plays rounds, each reviewed, and ends with the verdict', async () => {
    mock.enqueue(
      sim('quiz_start'),
      PASS,
      sim('quiz_answer', { choice: '停了' }),
      PASS,
      text({ action: 'stop', reason: '答完了' }),
      text({ playable: true, problems: [] }),
    );
    // `quiz_answer` returns a `text` field, which is quoted directly and with its run of three
    // spaces reduced to one; `quiz_start` has none and is quoted as JSON.
    const r = await test({ rounds: 3 });
    expect(r).toEqual({
      ok: true,
      result: {
        text: '试玩通过（2 轮），定论：可以玩。\n第 1 轮 quiz_start({}) → {"n":1}\n第 2 轮 quiz_answer({"choice":"停了"}) → 你选了 停了\n[收尾] 答完了',
      },
    });
    // The player saw the first screen, then nothing pushed by the quiet tool.
    expect(lastUser(3)).toContain(
      '当前界面状态（文本化）：\n[卡片 第 1 题]\n雨停了吗？\n[按钮] 停了\n已进行 1 轮。',
    );
    // The quiet tool pushes nothing, and the player is told so instead of being shown the previous
    // round's screen again.
    expect(lastUser(5)).toContain('当前界面状态（文本化）：\n（本轮无界面推送）\n已进行 2 轮。');
    expect(lastUser(6)).toMatch(
      /^【系统提示】你是插件试玩复盘评审。[\s\S]*插件：quiz（共试玩 2 轮）\n每轮记录：\n第 1 轮/,
    );

    // A stop as the very first choice leaves no round to judge, so the run fails without a final
    // verdict being queued.
    mock.enqueue(text({ action: 'stop' }));
    expect(await test({})).toEqual({
      ok: false,
      error: '试玩未产生任何行动（模拟器未能决定开局或工具清单不匹配），请检查工具描述是否清晰',
    });

    // With one round allowed, the verdict follows directly after its review; no stop is needed.
    mock.enqueue(
      sim('quiz_answer', { choice: 'x' }),
      PASS,
      text({ playable: false, problems: ['原地踏步'] }),
    );
    expect(await test({ rounds: 1 })).toEqual({
      ok: false,
      error: '试玩定论：暂不能玩。\n1. 原地踏步\n请修复后重跑 plugin_test。',
    });
  });

  // The pattern for the loop leaves the cause open, while the one for the hanging tool expects the
  // text of `callTimedOut`.
  it.each([
    ['quiz_loop', /^试玩中断：第 1 轮 quiz_loop 执行失败：.+\n已玩记录：\n第 1 轮 quiz_loop → 失败：/],
    [
      'quiz_hang',
      /^试玩中断：第 1 轮 quiz_hang 执行失败：调用超时（0 秒内没有返回，插件可能陷入死循环或在等待永不完成的操作）\n/,
    ],
  ])('a plugin tool that %s ends the playthrough with a clear verdict', async (tool, error) => {
    mock.enqueue(sim(tool));
    const r = await test({});
    expect(r).toEqual({ ok: false, error: expect.stringMatching(error) });
    // The one request is the player's choice: a failed round is neither reviewed nor followed by a
    // final verdict.
    expect(mock.requests).toHaveLength(1);
  });

  it("a user's stop ends the playthrough at once: no further model call, no tool effect", async () => {
    mock.enqueue(sim('quiz_start'), { type: 'hang' });
    const pending = test({});
    // Request 2 is the review of round 1, which hangs. Waiting for it makes sure the stop arrives
    // after the tool has run and while a model call is pending.
    await mock.waitForRequest(2);
    f.abort();
    expect(await pending).toEqual({ ok: false, error: '已中断（abort）' });
    expect(mock.requests).toHaveLength(2);
    // Taken after the first run, so that screen doesn't count. The stop still holds for the second
    // run, which must end before it asks the model or pushes anything.
    const before = f.events.length;
    expect(await test({})).toEqual({ ok: false, error: '已中断（abort）' });
    expect(mock.requests).toHaveLength(2);
    expect(f.events.length).toBe(before);
  });
});
