/*
 * Drives ToolRunner directly, without the agent loop, through buildToolDefs and handleToolCall. A
 * test registers its tools or contexts in a fresh fixture, makes a call, and then checks the
 * traces it leaves: the returned outcome, the records appended to the shared pending list, the
 * in-memory history of "main", and where relevant the host events and logs. Records and history
 * are compared separately because they differ on purpose, for instance in the prefix of a note or
 * in an empty answer. The last group replaces the runner with one that has a short grace time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAgentFixture, TestHost, type AgentFixture } from '../../../test/support/agent-fixture.js';
import { startMockLlm, type MockLlm } from '../../../test/support/mock-llm.js';
import type { NewMessage } from '../../shared/index.js';
import type { ToolCall } from './llm/index.js';
import type { ToolDefinition } from './registries/types.js';
import { SubcontextManager } from './subcontext/subcontext-manager.js';
import { ToolRunner } from './tool-runner.js';

let mock: MockLlm;
let fx: AgentFixture;
let host: TestHost;
let runner: ToolRunner;
let pending: NewMessage[];

beforeAll(async () => {
  mock = await startMockLlm();
});
afterAll(() => mock.close());
// The order matters: the host needs the fixture's conversation and contexts, and the runner needs
// both. The pending list is renewed too, since handleToolCall only appends to it and a test
// compares its whole content.
beforeEach(() => {
  fx = createAgentFixture();
  host = new TestHost(fx.conversationId, fx.provider(mock.baseURL), fx.contexts);
  runner = new ToolRunner(host, new SubcontextManager(host, fx), fx);
  pending = [];
});
afterEach(() => fx.close());

const tc = (name: string, args = '{}', id = 'call_1'): ToolCall => ({ id, name, args });
/**
 * Unless run is overridden, a tool succeeds with { n: 1 }, which the default prompt turns into the
 * text {"n":1}.
 */
const tool = (name: string, extra: Partial<ToolDefinition> = {}): ToolDefinition => ({
  name,
  description: name,
  run: () => ({ ok: true, result: { n: 1 } }),
  ...extra,
});
const main = () => host.state.histories.get('main')!;
/**
 * Reduces a record to a label and its content. A record without a kind is labelled by the first
 * key of its extraData, so a widget record would read "uiRender".
 */
const kinds = () =>
  pending.map((p) => [
    (p.extraData as { kind?: string } | null)?.kind ?? Object.keys(p.extraData ?? {})[0],
    p.content,
  ]);

describe('buildToolDefs', () => {
  it('declares host tools first, the enter tool with the live sub-context list, and the context tools', () => {
    fx.tools.register(tool('dice'));
    // A string is not a record, so declare falls back to the empty object schema, the same one
    // that dice gets for having no schema.
    fx.tools.register(tool('later', { inputSchema: 'not a schema' as unknown as Record<string, unknown> }));
    // Two of these names add nothing: host_yield is filtered out because host tools are taken from
    // the full registry, and ghost has no definition, so it is skipped. Only dice is left.
    fx.contexts.register({
      contextId: 'game',
      description: '修仙',
      toolNames: ['host_yield', 'ghost', 'dice'],
    });
    // The fixture's "main" has no toolNames, so every registered tool is visible there.
    let defs = runner.buildToolDefs();
    expect(defs.map((d) => d.name)).toEqual([
      'host_enter_subcontext',
      'host_yield',
      'host_render_ui',
      'dice',
      'later',
    ]);
    const enter = defs[0].parameters as {
      properties: Record<string, { enum?: string[]; description?: string }>;
      required?: string[];
    };
    expect(enter.properties.contextId.description).toBe('game(修仙)');
    expect(enter.properties.reason.description).toMatch(/^玩家进入该子上下文的意图/);
    // The reason property and the required list survive because declare copies the schema and
    // replaces only the description of contextId.
    expect(enter.required).toEqual(['contextId', 'reason']);
    for (const name of ['dice', 'later']) {
      expect(defs.find((d) => d.name === name)!.parameters).toEqual({
        type: 'object',
        properties: {},
      });
    }

    // The active context is read at each call, so changing the state is enough; the same runner
    // now swaps the enter tool for the exit tool and drops later, which game does not list.
    host.state.activeContextId = 'game';
    defs = runner.buildToolDefs();
    expect(defs.map((d) => d.name)).toEqual(['host_exit_subcontext', 'host_yield', 'host_render_ui', 'dice']);

    // An id without a definition has no toolNames, so the runner falls back to the full list of
    // tools, and later is back.
    host.state.activeContextId = 'unloaded-plugin';
    expect(runner.buildToolDefs().map((d) => d.name)).toContain('later');
  });
});

describe('handleToolCall', () => {
  it('answers bad arguments of a plugin tool with a tool message and a failure note', async () => {
    fx.tools.register(tool('dice'));
    expect(await runner.handleToolCall(tc('dice', '{oops'), 'llm_1', pending)).toBe('fail');
    const parse = '[工具参数解析失败，请修正后重试] {oops';
    expect(kinds()).toEqual([
      ['tool-result', parse],
      ['event-status', `工具 dice 执行失败：${parse}。请重试该工具或改用其他工具。`],
    ]);
    // The tool answer comes before the note, because chat services expect the answer to follow the
    // call it belongs to. Only the in-memory note carries the 【系统提示】 prefix; the record above does
    // not.
    expect(main()).toEqual([
      { role: 'tool', toolCallId: 'call_1', content: parse },
      { role: 'user', content: `【系统提示】工具 dice 执行失败：${parse}。请重试该工具或改用其他工具。` },
    ]);
  });

  it('leaves bad arguments of a silent tool unanswered and logs them', async () => {
    const long = 'x'.repeat(400);
    expect(await runner.handleToolCall(tc('host_yield', long), 'llm_7', pending)).toBe('fail');
    expect(pending).toEqual([]);
    expect(main()).toEqual([]);
    const [entry] = fx.logs('tool.args-parse-failed');
    expect(entry).toMatchObject({ level: 'warn', parentRunId: 'llm_7' });
    // The arguments are cut to 300 characters, so 100 of the 400 are lost from the message.
    expect(entry.message).toBe(`host_yield: [工具参数解析失败，请修正后重试] ${'x'.repeat(300)}`);
  });

  // Columns are label, tool, arguments, outcome and answer. Blank arguments are trimmed and become
  // {}. The schema violation still stops the turn: the yield effect is dropped only when a
  // successful result cannot be written as JSON, not when the tool itself failed. The failed enter
  // carries no effect to act on, so the outcome is a plain "ok".
  it.each([
    ['host_yield ends the turn', 'host_yield', '{}', 'stop', '{"yield":true}'],
    ['blank arguments are no arguments', 'host_yield', '', 'stop', '{"yield":true}'],
    ['blank arguments with spaces', 'host_yield', ' \n', 'stop', '{"yield":true}'],
    [
      'a schema violation of a silent tool',
      'host_yield',
      '{"a":1}',
      'stop',
      '[错误] 参数校验失败：root must NOT have additional properties',
    ],
    [
      'a failed enter switches nothing',
      'host_enter_subcontext',
      '{"contextId":"gone","reason":"r"}',
      'ok',
      '[错误] unknown context: gone',
    ],
  ])('silent: %s', async (_label, name, args, outcome, content) => {
    expect(await runner.handleToolCall(tc(name, args), 'llm_1', pending)).toBe(outcome);
    expect(main()).toEqual([{ role: 'tool', toolCallId: 'call_1', content }]);
    expect(pending).toEqual([
      {
        role: 'context',
        content,
        contextId: 'main',
        extraData: { kind: 'tool-result', toolName: name, toolCallId: 'call_1' },
      },
    ]);
    expect(host.state.activeContextId).toBe('main');
  });

  it.each([
    ['unknown tool', undefined, 'ghost', 'fail', 'tool not found: ghost'],
    [
      'throwing tool',
      tool('t', {
        run: () => {
          throw new Error('炸了');
        },
      }),
      't',
      'fail',
      '炸了',
    ],
  ])('reports a failure: %s', async (_label, def, name, outcome, error) => {
    if (def) fx.tools.register(def);
    expect(await runner.handleToolCall(tc(name), 'llm_1', pending)).toBe(outcome);
    // With no result text, the content falls back to the status, so both records hold this
    // sentence. The record then also keeps a stepError, which kinds does not show.
    const note = `工具 ${name} 执行失败：${error}。请重试该工具或改用其他工具。`;
    // No result text: the tool message carries the failure note too.
    expect(kinds()).toEqual([
      ['tool-result', note],
      ['event-status', note],
    ]);
    expect(main()).toEqual([
      { role: 'tool', toolCallId: 'call_1', content: note },
      { role: 'user', content: `【系统提示】${note}` },
    ]);
  });

  it('feeds a success back as JSON text plus its instruction note', async () => {
    fx.tools.register(
      tool('guide', {
        transformPrompt: () => ({
          success: { toolName: 'guide' },
          result: { text: 'a', ui: 'b' },
          instruction: '继续',
        }),
      }),
    );
    fx.tools.register(tool('plain'));
    expect(await runner.handleToolCall(tc('guide'), 'llm_1', pending)).toBe('ok');
    expect(await runner.handleToolCall(tc('plain', '{}', 'call_2'), 'llm_1', pending)).toBe('ok');
    // Text and ui are joined by a line break, and the instruction becomes a status record of its
    // own. The plain tool has no transformPrompt and no instruction, so it adds one record only.
    expect(kinds()).toEqual([
      ['tool-result', 'a\nb'],
      ['event-status', '继续'],
      ['tool-result', '{"n":1}'],
    ]);
    expect(main().map((m) => m.content)).toEqual(['a\nb', '【系统提示】继续', '{"n":1}']);
  });

  it('suppresses the instruction of a successful autoYield tool and stops', async () => {
    const prompt = { success: { toolName: 'save' }, result: { text: '已保存' }, instruction: '告诉玩家' };
    fx.tools.register(tool('save', { autoYield: true, transformPrompt: () => prompt }));
    // A failed autoYield tool returns "fail" instead of "stop", and its failure note is not
    // suppressed.
    fx.tools.register(tool('bad', { autoYield: true, run: () => ({ ok: false, error: 'x' }) }));
    expect(await runner.handleToolCall(tc('save'), 'llm_1', pending)).toBe('stop');
    expect(kinds()).toEqual([['tool-result', '已保存']]);
    expect(main()).toEqual([{ role: 'tool', toolCallId: 'call_1', content: '已保存' }]);
    expect(await runner.handleToolCall(tc('bad', '{}', 'call_2'), 'llm_1', pending)).toBe('fail');
  });

  it('turns a result that cannot be written as JSON into a failure of the tool', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    fx.tools.register(tool('loop', { run: () => ({ ok: true, result: cyclic }) }));
    // JSON.stringify throws on a BigInt as it does on a cycle. Being silent, this tool reports the
    // error in its answer but still returns "ok", since a silent tool yields "stop" only for a
    // yield effect.
    fx.tools.register(tool('quiet_loop', { silent: true, run: () => ({ ok: true, result: 10n }) }));
    expect(await runner.handleToolCall(tc('loop'), 'llm_1', pending)).toBe('fail');
    expect(kinds()[1][1]).toMatch(/^工具 loop 执行失败：tool result is not JSON: /);
    expect(await runner.handleToolCall(tc('quiet_loop', '{}', 'call_2'), 'llm_1', pending)).toBe('ok');
    expect(main().at(-1)?.content).toMatch(/^\[错误\] tool result is not JSON: /);
  });

  it('keeps an empty answer in memory only', async () => {
    fx.tools.register(tool('quiet', { transformPrompt: () => ({ success: { toolName: 'quiet' } }) }));
    expect(await runner.handleToolCall(tc('quiet'), 'llm_1', pending)).toBe('ok');
    expect(pending).toEqual([]);
    // The empty answer is still pushed to the history, so the call does not stay unanswered there.
    expect(main()).toEqual([{ role: 'tool', toolCallId: 'call_1', content: '' }]);
  });

  it('renders a widget: event, widget record and the tree text as tool result', async () => {
    const args = JSON.stringify({
      component: 'Column',
      children: [
        { component: 'Text', props: { content: '你好' } },
        { component: 'Button', props: { content: '开始', action: { type: 'send', text: '开始游戏' } } },
      ],
    });
    expect(await runner.handleToolCall(tc('host_render_ui', args), 'llm_1', pending)).toBe('ok');
    const tree = JSON.parse(args);
    expect(host.events).toEqual([
      {
        kind: 'ui_render',
        conversationId: fx.conversationId,
        runId: expect.stringMatching(/^ui_/),
        component: 'Column',
        props: {},
        children: tree.children,
      },
    ]);
    const text =
      '[UI:Column] Text(content=你好), Button(content=开始 action={"type":"send","text":"开始游戏"})';
    // The widget record comes first because the render effect is carried out before the tool's
    // answer is recorded. It holds the tree as the tool delivered it, with props already filled in
    // for the Column that was given none.
    expect(pending).toEqual([
      {
        role: 'context',
        content: '[UI: Column]',
        contextId: 'main',
        extraData: { uiRender: { ...tree, props: {} } },
      },
      {
        role: 'context',
        content: text,
        contextId: 'main',
        extraData: { kind: 'tool-result', toolName: 'host_render_ui', toolCallId: 'call_1' },
      },
    ]);
    expect(main()).toEqual([{ role: 'tool', toolCallId: 'call_1', content: text }]);
  });

  describe('a stop while the tool runs', () => {
    const UNKNOWN = '[工具调用已中断，结果未知：该工具可能仍在执行或已经完成，重试前请先确认它的效果]';
    let finish: (r: { ok: true; result: unknown }) => void;
    let started: Promise<void>;
    beforeEach(() => {
      // A grace time of 50 ms replaces the default of 2,000, so the test that waits it out stays
      // short.
      runner = new ToolRunner(host, new SubcontextManager(host, fx), fx, 50);
      let onStart!: () => void;
      started = new Promise<void>((r) => (onStart = r));
      // Calling onStart resolves started, and the promise executor sets finish in the same
      // synchronous step. A test that has awaited started can therefore call finish at once.
      fx.tools.register(tool('move', { run: () => (onStart(), new Promise((r) => (finish = r))) }));
    });

    it('keeps the result of a tool that finishes soon after the stop', async () => {
      const outcome = runner.handleToolCall(tc('move'), 'llm_1', pending);
      await started;
      host.abort.abort();
      // The abort has only started the grace timer; the tool settles before it fires, so the timer
      // is cleared and the real result is recorded.
      finish({ ok: true, result: { moved: 'e4' } });
      await outcome;
      expect(main()).toEqual([{ role: 'tool', toolCallId: 'call_1', content: '{"moved":"e4"}' }]);
    });

    it('tells the model the result is unknown when the tool is still running, and logs its late end', async () => {
      const outcome = runner.handleToolCall(tc('move'), 'llm_1', pending);
      await started;
      host.abort.abort();
      expect(await outcome).toBe('stop');
      expect(pending.map((p) => p.content)).toEqual([UNKNOWN]);
      expect(main()).toEqual([{ role: 'tool', toolCallId: 'call_1', content: UNKNOWN }]);
      // The outcome was fixed as unknown when the timer fired, so this late result changes neither
      // history nor records. It is logged from a later promise callback, hence the polling.
      finish({ ok: true, result: 1 });
      await expect.poll(() => fx.logs('tool.settled-after-stop').map((l) => l.message)).toEqual(['move: ok']);
    });
  });
});
