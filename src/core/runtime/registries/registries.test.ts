/*
 * Exercises the context registry, the tool registry and the input validator together with the log
 * entries they write, since a refusal, a replacement or a failed run is told apart partly by its
 * log. The registries come from an agent fixture that is built anew for each test, so names
 * registered in one test do not reach the next. Tool calls go through `tools.call`, which looks
 * the name up, validates the input, runs the tool in its execution context and turns problems into
 * failed results. The validator is also called directly, without the fixture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreText } from '../../../shared/index.js';
import { createAgentFixture, type AgentFixture } from '../../../../test/support/agent-fixture.js';
import { getExecutionContext } from '../execution-context.js';
import type { ToolDefinition, ToolResult } from './types.js';
import { validateToolInput } from './validate.js';

let fx: AgentFixture;
beforeEach(() => {
  fx = createAgentFixture();
});
afterEach(() => fx.close());

const meta = { conversationId: 'c1', contextId: 'game', parentRunId: 'llm_1' };
/**
 * `extra` is spread last, so a test can swap the default `run`, which hands its input back, or add
 * a schema or `runWithPrompt`.
 */
const echo = (name: string, extra: Partial<ToolDefinition> = {}): ToolDefinition => ({
  name,
  run: (input) => ({ ok: true, result: input }),
  ...extra,
});

describe('ContextRegistry', () => {
  it('refuses duplicates, never removes main, and notifies only on change', () => {
    const { contexts } = fx;
    let changes = 0;
    // The counter is subscribed before the throwing listener. `register` must still return true
    // with both attached, which shows that the exception stays inside the notification.
    const off = contexts.onChange(() => changes++);
    contexts.onChange(() => {
      throw new Error('listener failure is swallowed');
    });
    const first = { contextId: 'game', role: 'sub', description: '修仙', toolNames: ['a', 'b'] };
    expect(contexts.register(first)).toBe(true);
    expect(contexts.register({ contextId: 'game', role: 'other' })).toBe(false);
    // Identity, not equality: the registry keeps the caller's object, and the refused duplicate
    // has not overwritten it.
    expect(contexts.get('game')).toBe(first);
    expect(contexts.unregister('main')).toBe(false);
    expect(contexts.unregister('missing')).toBe(false);
    // Of the four calls so far only the first registration changed anything; the duplicate, "main"
    // and the unknown id must not notify.
    expect(changes).toBe(1);
    off();
    expect(contexts.unregister('game')).toBe(true);
    expect(changes).toBe(1);
    const names = fx.logs('context.register').map((e) => [e.level, e.message, e.data]);
    expect(names).toContainEqual(['info', 'registered: game', { role: 'sub', tools: 2 }]);
    expect(names).toContainEqual(['warn', 'duplicate register: game', undefined]);
    expect(fx.logs('context.unregister').map((e) => e.message)).toEqual(['unregistered: game']);
  });

  it('describes sub-contexts for the model', () => {
    const { contexts } = fx;
    expect(contexts.describeSubContexts()).toBe('当前没有可用子上下文，直接回复用户即可。');
    contexts.register({ contextId: 'game', description: '文字冒险' });
    // An empty description drops the parentheses, so the list reads `quiz` and not `quiz()`.
    contexts.register({ contextId: 'quiz', description: '' });
    expect(contexts.listSubContexts()).toEqual(['game', 'quiz']);
    expect(contexts.describeSubContexts()).toBe('game(文字冒险); quiz');
  });
});

describe('ToolRegistry', () => {
  it('protects host names, replaces plugin duplicates in place, and keeps host tools', () => {
    const { tools } = fx;
    // Refused because the fixture already holds this name and it starts with a reserved prefix; a
    // taken name without such a prefix is replaced instead.
    expect(tools.register(echo('host_yield'))).toBe(false);
    expect(tools.register(echo('dice'))).toBe(true);
    expect(tools.register(echo('coin'))).toBe(true);
    const replacement = echo('dice');
    expect(tools.register(replacement)).toBe(true);
    expect(tools.get('dice')).toBe(replacement);
    // Setting an existing Map key keeps its position, so the replaced `dice` still comes before
    // `coin`.
    expect(tools.listAll()).toEqual([
      'host_enter_subcontext',
      'host_exit_subcontext',
      'host_yield',
      'host_render_ui',
      'dice',
      'coin',
    ]);
    expect(tools.unregister('host_yield')).toBe(false);
    expect(tools.unregister('coin')).toBe(true);
    expect(tools.unregister('coin')).toBe(false);
    const messages = fx.logs('tool.register').map((e) => e.message);
    expect(messages).toContain('rejected: host_yield 是宿主保留前缀');
    expect(messages).toContain('duplicate tool, replaced: dice');
    expect(fx.logs('tool.unregister').map((e) => e.message)).toEqual(['unregistered: coin']);
  });

  it('returns failures for missing tools, schema violations, throws and non-results', async () => {
    const { tools } = fx;
    let ran = false;
    tools.register(
      echo('needs', {
        inputSchema: { type: 'object', properties: { n: { type: 'number' } }, required: ['n'] },
        // The comma expression records that the tool ran, so the test can prove that a schema
        // violation stops the call before `run`.
        run: () => ((ran = true), { ok: true, result: 1 }),
      }),
    );
    tools.register(echo('boom', { run: () => Promise.reject(new Error('kaputt')) }));
    // The cast gets a non-result past the type checker, as untyped plugin code could at run time.
    tools.register(echo('junk', { run: () => undefined as unknown as ToolResult }));

    expect(await tools.call('nope', {}, meta)).toEqual({ ok: false, error: 'tool not found: nope' });
    const rejected = await tools.call('needs', {}, meta);
    expect(rejected.ok).toBe(false);
    // `!rejected.ok &&` narrows the union so that `error` can be read. The pattern fixes only the
    // prefix, the root pointer and the mention of `n`.
    expect(!rejected.ok && rejected.error).toMatch(/^参数校验失败：root .*n/);
    expect(ran).toBe(false);
    expect(await tools.call('boom', {}, meta)).toEqual({ ok: false, error: 'kaputt' });
    expect(await tools.call('junk', {}, meta)).toEqual({ ok: false, error: 'tool returned no result' });

    const boom = fx.logs('boom');
    // A throwing run ends in `error` and writes no `end` entry.
    expect(boom.map((e) => [e.level, e.event])).toEqual([
      ['info', 'start'],
      ['error', 'error'],
    ]);
    expect(boom[1]).toMatchObject({ parentRunId: 'llm_1', message: 'kaputt', conversationId: 'c1' });
    expect(boom[1].stack).toContain('kaputt');
    // The first entry is already the warning: validation comes before the `start` log, so rejected
    // input never shows up as a started run.
    expect(fx.logs('needs')[0]).toMatchObject({ level: 'warn', parentRunId: 'llm_1' });
  });

  it('keeps the code of a failure only from the core’s own tools, never from one run in a plugin host', async () => {
    const refusal: ToolResult = { ok: false, error: '尚未设置', text: coreText('missingKey') };
    fx.tools.register(echo('ours', { run: () => refusal }));
    // Having `runWithPrompt` is what marks a tool as run in a plugin host. The registry prefers it
    // to `run` and strips `text` from the failure, leaving only the error string.
    fx.tools.register(
      echo('theirs', { run: () => refusal, runWithPrompt: async () => ({ result: refusal }) }),
    );
    expect(await fx.tools.call('ours', {}, meta)).toEqual(refusal);
    expect(await fx.tools.call('theirs', {}, meta)).toEqual({ ok: false, error: '尚未设置' });
  });

  it('logs start and end of a run and hands back the result unchanged', async () => {
    // A failure the tool returns is a normal outcome: it is logged as `end` with `ok: false`,
    // unlike a throw, which is logged as `error`.
    fx.tools.register(echo('dice', { run: () => ({ ok: false, error: 'no dice' }) }));
    expect(await fx.tools.call('dice', { sides: 6 }, meta)).toEqual({ ok: false, error: 'no dice' });
    const [start, end] = fx.logs('dice');
    expect(start).toMatchObject({
      event: 'start',
      source: 'tool',
      data: { input: { sides: 6 }, conversationId: 'c1', contextId: 'game' },
    });
    // The shared `runId` ties the end to its start when runs overlap.
    expect(end).toMatchObject({ event: 'end', runId: start.runId, data: { ok: false, error: 'no dice' } });
    expect(start.runId).toMatch(/^tool_\d+_\d+$/);
  });

  it('runs the tool inside its execution context, also after waiting, and not outside', async () => {
    const seen: unknown[] = [];
    fx.tools.register(
      echo('ctx', {
        async run() {
          seen.push(getExecutionContext());
          // The wait lets both calls be in flight at once, so a context held in one plain variable
          // would show "b" to the first call when it resumes.
          await new Promise((r) => setTimeout(r, 5));
          seen.push(getExecutionContext());
          return { ok: true, result: null };
        },
      }),
    );
    await Promise.all([
      fx.tools.call('ctx', {}, { conversationId: 'a', contextId: 'main' }),
      fx.tools.call('ctx', {}, { conversationId: 'b', contextId: 'game' }),
    ]);
    // Both runs record once before waiting and once after, hence a, b, a, b.
    expect(seen).toEqual([
      { conversationId: 'a', contextId: 'main' },
      { conversationId: 'b', contextId: 'game' },
      { conversationId: 'a', contextId: 'main' },
      { conversationId: 'b', contextId: 'game' },
    ]);
    expect(getExecutionContext()).toBeNull();
  });
});

describe('validateToolInput', () => {
  // Each row is label, schema, input and expected message, where null means the input is accepted.
  // An unusable schema also gives null, so a tool with a broken schema stays callable.
  it.each([
    ['valid input', { type: 'object', properties: { a: { type: 'string' } } }, { a: 'x' }, null],
    ['malformed schema disables validation', { type: 'no-such-type' }, 5, null],
    ['a schema that is not an object disables validation', 'nope' as unknown as object, 5, null],
    [
      'unknown keywords and formats are tolerated',
      { type: 'string', format: 'bogus', xKeyword: 1 },
      'x',
      null,
    ],
    [
      'every error with its pointer, joined',
      { type: 'object', properties: { a: { type: 'string' }, b: { type: 'number' } }, required: ['c'] },
      { a: 1, b: 'x' },
      "root must have required property 'c'；/a must be string；/b must be number",
    ],
  ])('%s', (_label, schema, input, expected) => {
    expect(validateToolInput(schema, input)).toBe(expected);
  });

  // Each input would pass the other schema: if the second call reused the first schema under the
  // same `$id`, 'y' would be accepted as a string and the result would be null.
  it('does not let two schemas with the same $id collide', () => {
    const a = { $id: 'x', type: 'string' };
    const b = { $id: 'x', type: 'number' };
    expect(validateToolInput(a, 1)).toBe('root must be string');
    expect(validateToolInput(b, 'y')).toBe('root must be number');
  });
});
