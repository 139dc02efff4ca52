/*
 * Plays one long authoring session, from a vague request to a plugin that is written, reviewed,
 * loaded, tested and then played after a restart. The scripted answers form a single queue shared
 * by the chat loop and by the inner model calls its tools make, so their order is the order of
 * control flow. The tests depend on each other and must run in sequence: the first conversation
 * leaves the plugin on disk and its requests in the mock, and later tests read both.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESIGN, designAnswer, evaluation, extraction, NO_OBJECTION } from '../support/authoring-designs.js';
import { fail, PASS } from '../support/authoring-fixture.js';
import * as layers from '../support/authoring-layers.js';
import { startTestCore, type TestCore } from '../support/harness.js';
import { wireProblems } from '../support/wire-check.js';

// One authoring run over the real bridge, the model's answers scripted in the order a real model gives
// them: the loop's tool calls, and the flow, review, repair and test calls they cause.
let t: TestCore;
beforeAll(async () => {
  t = await startTestCore();
});
afterAll(() => t.stop());

/**
 * Counts on through the whole run, so no two tool calls share an id even across conversations.
 */
let n = 0;
/**
 * Arguments are sent as a JSON string, as the chat protocol has it, not as an object.
 */
const call = (name: string, args: object) => ({
  type: 'toolCalls' as const,
  calls: [{ id: `call_${++n}`, name, arguments: JSON.stringify(args) }],
});
const say = (text: string) => ({ type: 'text' as const, text });
const json = (value: object) => say(JSON.stringify(value));
const write = (path: string, content: string) =>
  call('plugin_write', { pluginId: 'rainy_books', path, content });
/**
 * A turn ends only after all inner calls are answered; the third one below runs through 33 queued
 * answers before its done event.
 */
const turn = async (cid: string, text: string, nth: number) => {
  await t.client.invoke('chat:send', cid, text);
  await t.client.waitForTurnDone(cid, nth, 30_000);
};
/** The tool results of the conversation as the model reads them, by tool name. */
const toolReplies = (cid: string, name: string) =>
  t.core.services.conversations
    .getMessages(cid)
    .filter(
      (m) =>
        (m.extraData as { toolName?: string } | null)?.toolName === name &&
        (m.extraData as { kind?: string }).kind === 'tool-result',
    )
    .map((m) => m.content);

describe('the model authors a plugin in a conversation', () => {
  let cid = '';

  // The comparison is exact, so adding, removing or moving a tool in the main context breaks it.
  it('has the seven development tools after the host tools in the main context', () => {
    expect(t.core.services.contexts.get('main')?.toolNames).toEqual([
      'host_enter_subcontext',
      'host_exit_subcontext',
      'host_yield',
      'host_render_ui',
      'host_view_image',
      'plugin_create',
      'plugin_write',
      'plugin_edit',
      'plugin_read',
      'plugin_fs',
      'plugin_reload',
      'plugin_test',
    ]);
    expect(t.core.services.flows.has('plugin_create_flow')).toBe(true);
  });

  it('asks, shows the design card, creates the skeleton, writes, reloads, tests and plays the plugin', async () => {
    cid = (await t.client.invoke('conversations:create')).id;

    // 1. A request in the chat: the evaluator finds questions open.
    t.mock.enqueue(
      call('plugin_create', {}),
      evaluation('need_info', ['主角是谁？', '要不要结局？']),
      NO_OBJECTION,
      say('先确认两件事：\n1. 主角是谁？\n2. 要不要结局？'),
    );
    await turn(cid, '帮我做一个雨夜书店的恋爱小游戏插件', 1);
    // While questions are open no design exists yet, so no card may have been pushed.
    expect(t.client.eventsOf(cid).filter((e) => e.kind === 'ui_render')).toHaveLength(0);

    // 2. The answers: a design draft, shown as a card.
    t.mock.enqueue(
      call('plugin_create', {}),
      evaluation('ready_for_design'),
      NO_OBJECTION,
      designAnswer(),
      NO_OBJECTION,
      say('设定稿出来了：三位店员、五个雨夜。满意就点「就按这个开始」。'),
    );
    await turn(cid, '主角是来躲雨的大学生，要有结局', 2);
    const cards = t.client.eventsOf(cid).filter((e) => e.kind === 'ui_render');
    // The kind is tested again inside the map to narrow the event type; the component is not
    // readable on every kind of event.
    expect(cards.map((e) => e.kind === 'ui_render' && e.component)).toEqual(['Column']);

    // 3. The button's text confirms; the skeleton is created and the layers are written in order.
    t.mock.enqueue(
      call('plugin_create', {}),
      evaluation('confirmed'),
      NO_OBJECTION,
      extraction('rainy_books'),
      call('plugin_edit', { pluginId: 'rainy_books', path: 'constants.js', ...layers.CONSTANTS_EDIT }),
      PASS,
      write('ledger.js', layers.LEDGER),
      PASS,
      // rules.js: the reviewer finds the random roll, the repairer moves it out, the new text passes.
      write('rules.js', layers.RULES_DRAFT),
      fail('rules.js 第 4 行：talk 内调用 Math.random 是副作用；改为由调用方传入 roll 参数'),
      say('```js\n' + layers.RULES_FIXED + '```'),
      PASS,
      PASS,
      write('schemas.js', layers.SCHEMAS),
      PASS,
      write('prompts.js', layers.PROMPTS),
      PASS,
      // views.js arrives cut off; the reviewer lets it through, the guard does not; the model rewrites it.
      write('views.js', layers.VIEWS_TRUNCATED),
      PASS,
      write('views.js', layers.VIEWS),
      PASS,
      write('index.js', layers.INDEX),
      PASS,
      call('plugin_reload', { pluginId: 'rainy_books' }),
      call('plugin_test', { pluginId: 'rainy_books', name: 'rainy_books_start' }),
      PASS,
      call('plugin_test', { pluginId: 'rainy_books', rounds: 2 }),
      json({ action: 'call', tool: 'rainy_books_start', input: {}, reason: '先开场' }),
      PASS,
      json({ action: 'call', tool: 'rainy_books_talk', input: { who: '林疏' }, reason: '和林疏聊书' }),
      PASS,
      json({ playable: true, problems: [] }),
      say('「雨夜书店」做好了，试玩通过，可以开始玩了。'),
    );
    await turn(cid, '就按这个设定开始生成', 3);
    // An empty queue shows that each scripted step really took place. One skipped review would
    // shift the later answers onto the wrong calls or leave one over.
    expect(t.mock.pending()).toBe(0);

    const dir = path.join(t.userDataDir, 'plugins', 'rainy_books');
    expect(readFileSync(path.join(dir, 'intent.md'), 'utf8')).toContain(JSON.stringify(DESIGN, null, 2));
    // The repaired text arrives inside a code fence and is stored trimmed, while views.js below
    // came as a tool argument and has to match character for character.
    expect(readFileSync(path.join(dir, 'rules.js'), 'utf8')).toBe(layers.RULES_FIXED.trim());
    expect(readFileSync(path.join(dir, 'views.js'), 'utf8')).toBe(layers.VIEWS);
    // None of the scripted calls writes act.js, so it would have to come from the skeleton.
    expect(existsSync(path.join(dir, 'act.js'))).toBe(false);

    // Seven writes give seven replies in call order: ledger, rules, schemas, prompts, the cut-off
    // views, views again and index. constants.js is missing here because it was changed through
    // plugin_edit. The fifth reply shows that a passed review does not overrule the syntax check.
    expect(toolReplies(cid, 'plugin_write')).toEqual([
      '文件已写入。',
      '文件已写入（评审问题已由内部修复器修正，可用 plugin_read 复查）。',
      '文件已写入。',
      '文件已写入。',
      expect.stringMatching(
        /^写入失败：拒绝写入：views\.js 语法检查失败（可能被截断或括号未闭合）：Unexpected end of input/,
      ),
      '文件已写入。',
      '文件已写入。',
    ]);
    expect(toolReplies(cid, 'plugin_reload')).toEqual([
      '插件已装载。\n{"id":"rainy_books","tools":["rainy_books_start","rainy_books_talk"],"contexts":["rainy_books"]}',
    ]);
    // The first call names a tool and runs it once; the second gives rounds and lets the model
    // choose each step. The night going from 1 to 2 shows that state carries over between the two
    // rounds.
    expect(toolReplies(cid, 'plugin_test')).toEqual([
      '试跑完成，结果见返回与对话中的界面推送。\n试跑成功（输出评审通过）：{"night":1}',
      expect.stringMatching(
        /^试跑完成，结果见返回与对话中的界面推送。\n试玩通过（2 轮），定论：可以玩。\n第 1 轮 rainy_books_start\(\{\}\) → \{"night":1\}\n第 2 轮 rainy_books_talk\(\{"who":"林疏"\}\) → \{"night":2,/,
      ),
    ]);
    // The repairer read the design it must not stray from.
    const repair = t.mock.requests.find((r) =>
      String(r.body.messages.at(-1)?.content).includes('评审问题清单：'),
    );
    // The reviewer's list alone would not do: the repair request also has to carry the design
    // document.
    expect(repair?.body.messages.at(-1)?.content).toContain('设计稿（供理解意图，不得偏离）：\n# 需求确认书');
  });

  // Reads the requests left by the test before it, so it means nothing when run alone.
  it('sent only well-formed requests to the model', () => {
    const problems = t.mock.requests.flatMap((r, i) =>
      wireProblems(r.body).map((p) => `request ${i + 1}: ${p}`),
    );
    expect(problems).toEqual([]);
    // Guards against an empty list passing the check above. The three turns queued 4, 6 and 33
    // answers, which makes 43 requests.
    expect(t.mock.requests.length).toBeGreaterThan(40);
  });

  it('keeps the plugin across a restart, and a fresh conversation enters it and plays a turn', async () => {
    const listed = await t.client.invoke('plugins:list');
    expect(listed.find((p) => p.id === 'rainy_books')).toMatchObject({
      name: '雨夜书店',
      entry: 'rainy_books/index.js',
      loaded: true,
    });
    await t.restart();
    // The test does not reload the plugin itself, so being loaded here means that the start of the
    // core did it.
    expect((await t.client.invoke('plugins:list')).find((p) => p.id === 'rainy_books')?.loaded).toBe(true);

    const fresh = (await t.client.invoke('conversations:create')).id;
    // The first turn uses three answers: entering, starting the game and the spoken text. The talk
    // call is left for the second turn, and its effect is read from the screen and the stored
    // state.
    t.mock.enqueue(
      call('host_enter_subcontext', { contextId: 'rainy_books', reason: '玩家想玩雨夜书店' }),
      call('rainy_books_start', {}),
      say('雨声里，门铃响了。你想先和谁聊聊？'),
      call('rainy_books_talk', { who: '夏晚' }),
    );
    await turn(fresh, '我想玩雨夜书店', 1);
    await turn(fresh, '和夏晚聊书', 2);
    const screens = t.client.eventsOf(fresh).filter((e) => e.kind === 'ui_render');
    expect(screens.map((e) => e.kind === 'ui_render' && e.props.title)).toEqual([
      '拾页 · 第 1 夜',
      '拾页 · 第 2 夜',
    ]);
    // The plugin's storage is keyed by conversation id, so this game is separate from games played
    // in other conversations.
    const game = (t.core.services.pluginStorage.get('rainy_books') as Record<string, { affinity: object }>)[
      fresh
    ];
    // One talk with 夏晚 raises her value to 2, and the other two stay at 0.
    expect(game.affinity).toEqual({ 林疏: 0, 夏晚: 2, 老周: 0 });
    const problems = t.mock.requests.flatMap((r) => wireProblems(r.body));
    expect(problems).toEqual([]);
  });
});
