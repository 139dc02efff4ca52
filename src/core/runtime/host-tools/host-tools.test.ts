/*
 * Checks the host's built-in tools on two levels: `run` called directly, for the tools' own
 * checks, and calls through the fixture's registry, where the schema refuses bad input first. The
 * rest covers the text a widget tree becomes for the model. Each test gets a fresh fixture, closed
 * afterwards, with "game" registered as the sub-context that can be entered.
 */
import type { WidgetNode } from '../../../shared/index.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentFixture, type AgentFixture } from '../../../../test/support/agent-fixture.js';
import { createBuiltinTools } from './builtin-tools.js';
import { RENDER_UI_DESCRIPTION } from './descriptions.js';
import { formatUiTree } from './format-ui-tree.js';

let fx: AgentFixture;
beforeEach(() => {
  fx = createAgentFixture();
  fx.contexts.register({ contextId: 'game' });
});
afterEach(() => fx.close());

const meta = { conversationId: 'c1', contextId: 'main' };
const call = (name: string, input: unknown) => fx.tools.call(name, input, meta);

describe('host tools', () => {
  it('are four, in registration order, with their flags', () => {
    const tools = createBuiltinTools(fx.contexts);
    expect(
      tools.map((t) => [t.name, Boolean(t.silent), Boolean(t.autoYield), Boolean(t.transformPrompt)]),
    ).toEqual([
      ['host_enter_subcontext', true, false, false],
      ['host_exit_subcontext', true, false, false],
      ['host_yield', true, false, false],
      ['host_render_ui', false, false, true],
    ]);
    // Pins the description's line count and its fourth line (index 3), so a reworded or re-wrapped
    // text shows up here.
    expect(RENDER_UI_DESCRIPTION.split('\n')).toHaveLength(14);
    expect(RENDER_UI_DESCRIPTION.split('\n')[3]).toBe('  props: { className?: string }');
  });

  // Each row is a label, a tool name, the raw input and the exact result. The enter rows also show
  // the order of the checks: the reason is trimmed and tested before the context is looked up, so
  // "   " fails on the reason although "game" exists.
  it.each([
    [
      'entered',
      'host_enter_subcontext',
      { contextId: 'game', reason: '  想玩修仙 ' },
      { ok: true, result: { contextId: 'game', reason: '想玩修仙' } },
    ],
    [
      'blank reason',
      'host_enter_subcontext',
      { contextId: 'game', reason: '   ' },
      { ok: false, error: 'reason is required（请说明玩家进入该子上下文的意图）' },
    ],
    [
      'unknown context',
      'host_enter_subcontext',
      { contextId: 'gone', reason: 'x' },
      { ok: false, error: 'unknown context: gone' },
    ],
    [
      'main, which is no sub-context',
      'host_enter_subcontext',
      { contextId: 'main', reason: 'x' },
      { ok: false, error: 'unknown context: main' },
    ],
    ['exit', 'host_exit_subcontext', {}, { ok: true, result: { exited: true } }],
    ['yield', 'host_yield', {}, { ok: true, result: { yield: true } }],
    [
      'props null, children not a list',
      'host_render_ui',
      { component: 'Text', props: null, children: 'x' },
      { ok: true, result: { component: 'Text', props: {} } },
    ],
  ])('%s', async (_label, name, input, expected) => {
    // The schema would refuse some of these shapes; the run's own checks are what is tested here.
    const tool = createBuiltinTools(fx.contexts).find((t) => t.name === name)!;
    expect(await tool.run(input, meta)).toEqual(expected);
  });

  it('enforces the schemas through the registry', async () => {
    const y = await call('host_yield', { extra: 1 });
    expect(y.ok).toBe(false);
    // `!y.ok &&` narrows the result type so that `error` can be read; an unexpected success would
    // yield false, which toMatch refuses.
    expect(!y.ok && y.error).toMatch(/^参数校验失败：root must NOT have additional properties/);
    const ui = await call('host_render_ui', { component: 'Image' });
    expect(!ui.ok && ui.error).toMatch(
      /^参数校验失败：\/component must be equal to one of the allowed values/,
    );
    // The schema stops a missing reason, so the answer is the validator's message and not the
    // "reason is required" that `run` would give.
    const enter = await call('host_enter_subcontext', { contextId: 'game' });
    expect(!enter.ok && enter.error).toBe("参数校验失败：root must have required property 'reason'");
  });

  it('turns a render result into the tree text and a failure into the fail prompt', () => {
    // Position 3 is the render tool, by the order checked in the first test.
    const render = createBuiltinTools(fx.contexts)[3];
    const tree = {
      component: 'Column',
      props: { className: 'gap-2' },
      children: [{ component: 'Text', props: { content: 'x' } }],
    };
    // The root's className is absent because formatUiTree writes no props at all for the root; the
    // child keeps its own.
    expect(render.transformPrompt!({ ok: true, result: tree })).toEqual({
      success: { toolName: 'host_render_ui' },
      result: { ui: '[UI:Column] Text(content=x)' },
    });
    expect(render.transformPrompt!({ ok: false, error: 'bad' })).toEqual({
      success: { toolName: 'host_render_ui', error: 'bad' },
    });
  });
});

describe('formatUiTree', () => {
  it.each([
    [
      'the documented example',
      {
        component: 'Column',
        children: [
          { component: 'Text', props: { content: '你好' } },
          { component: 'Button', props: { content: '开始', action: { type: 'send', text: '开始游戏' } } },
        ],
      },
      '[UI:Column] Text(content=你好), Button(content=开始 action={"type":"send","text":"开始游戏"})',
    ],
    ['a bare root, own props not written', { component: 'Text', props: { content: 'hi' } }, '[UI:Text]'],
    [
      'nesting, numbers, booleans, className hidden',
      {
        component: 'Row',
        children: [
          {
            component: 'Column',
            props: { className: 'gap-1', n: 3, on: true },
            children: [{ component: 'Divider' }],
          },
          { component: 'Text', children: [] },
        ],
      },
      '[UI:Row] Column(n=3 on=true) [Divider()], Text()',
    ],
    [
      'children written with `type`, and junk among them',
      {
        type: 'Card',
        children: [{ type: 'Text', props: { content: 'a' } }, null, 'x'] as unknown as WidgetNode[],
      },
      '[UI:Card] Text(content=a)',
    ],
  ])('%s', (_label, tree, expected) => {
    // In the Row example the Column loses className and becomes "Column(n=3 on=true)", its Divider
    // follows in brackets, and the empty child list of Text adds no brackets. In the last row null
    // and "x" are filtered out before formatting.
    expect(formatUiTree(tree)).toBe(expected);
  });

  it('says where a tree deeper than the limit was cut', () => {
    let deep: WidgetNode = { type: 'Text', props: { content: 'bottom' } };
    // Puts the Text 5000 levels below the root. Levels 1 to 23 are written as Column, and at depth
    // 24 nodeText returns "…" without going further down, so "bottom" is not reached.
    for (let i = 0; i < 5000; i++) deep = { type: 'Column', children: [deep] };
    const text = formatUiTree(deep);
    expect(text).toContain('…');
    expect(text).not.toContain('bottom');
  });
});
