/*
 * Runs plugin flows end to end: each test writes plugin source into a fixture's folder, loads it,
 * and starts the flow either through a plugin tool that calls `api.flow.run` or directly through
 * `runFlow`. The results are then read where the run leaves them, in the returned state, the
 * render captures, the stored messages, the pushed events and the logs. A flow started from a tool
 * needs the call to name a conversation, since the API takes its scope from there. The last group
 * uses fixtures of its own, because a host forked early has to exist before the loader is started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withExecutionContext } from '../../runtime/index.js';
import {
  createPluginFixture,
  pluginSource,
  toolSource,
  type PluginFixture,
} from '../../../../test/support/plugin-fixture.js';
import { DEFAULT_SCRIPT_TIMEOUT_MS } from '../protocol/index.js';
import { EarlyPluginHost } from './early-host.js';

let f: PluginFixture;
beforeEach(async () => {
  f = createPluginFixture({ scriptTimeoutMs: 150 });
  await f.loader.start(f.pluginsDir);
});
afterEach(async () => {
  vi.useRealTimers();
  await f.close();
});

const tool = toolSource;
const plugin = pluginSource;

describe('runFlow', () => {
  it('stores and pushes every render, captures it, and returns the last one under state.__render', async () => {
    const entry = f.write(
      'show.js',
      plugin(
        'show',
        `api.flow.register({ name: 'show', nodes: [
           { type: 'static', fn(ctx) { ctx.state.n = ctx.input.n; } },
           { type: 'render', build(ctx) { return { component: 'Card', props: { title: 'n=' + ctx.state.n } }; } },
           { type: 'render', build() { return { component: 'Badge', props: { text: 'ok' }, children: [{ component: 'Text', props: { text: 't' } }] }; } },
         ] });
         api.flow.register({ name: 'quiet', requireRender: false, nodes: [] });
         api.registerTool({ name: 'show_run', async run(input) {
           // Waits for a host generation first: the flow still runs in this call's conversation.
           const g = await api.llm.generate({ system: 's', input: 'i' });
           const r = await api.flow.run(input.flow, { n: 7 });
           return { ok: r.ok, result: Object.assign(r, { generated: g.error }), error: r.error };
         } });`,
      ),
    );
    // A load has to succeed first, as it is `setup` that registers both flows and the tool that
    // picks one of them by `input.flow`.
    expect(await f.loader.loadPlugin(entry)).toEqual({ ok: true });
    const conv = f.conversations.create().id;
    // This capture names no conversation and must be opened before the call, since it collects the
    // renders made while it is open.
    f.loader.beginRenderCapture();
    // The conversation id in this scope is what `api.flow.run` requires; without one it would
    // resolve to "no execution context" and render nothing. The context id `room` must come back
    // on the stored messages.
    const result = await f.tools.call(
      'show_run',
      { flow: 'show' },
      { conversationId: conv, contextId: 'room' },
    );
    const captured = f.loader.endRenderCapture();
    expect(captured.map((p) => p.component)).toEqual(['Card', 'Badge']);
    // Ending the capture also clears it, so a second end yields an empty list.
    expect(f.loader.endRenderCapture()).toEqual([]);
    // The static node copied `input.n` (7) into the state, and `__render` holds the second render,
    // Badge, because a later render replaces an earlier one there.
    expect(result.ok && (result.result as Record<string, unknown>).state).toEqual({
      n: 7,
      __render: captured[1],
    });
    // The fixture has no LLM provider here, so `generate` resolves with an error in its result
    // instead of rejecting. The tool can go on to the flow, which shows the call's scope outlives
    // an awaited host request.
    expect(result.ok && (result.result as Record<string, unknown>).generated).toBe(
      'LLM provider 未就绪（请检查 API Key 配置）',
    );

    // Each render becomes one message with role `context`, in render order and under the context
    // of the call.
    const stored = f.conversations.getMessages(conv);
    expect(stored.map((m) => [m.role, m.content, m.contextId])).toEqual([
      ['context', '[UI: Card]', 'room'],
      ['context', '[UI: Badge]', 'room'],
    ]);
    // Card was built without children, and the stored record shows none; the pushed event for the
    // same render says `children: null` instead.
    expect(stored[0].extraData).toEqual({
      uiRender: { kind: 'ui_render', component: 'Card', props: { title: 'n=7' } },
    });
    expect(f.events).toEqual([
      expect.objectContaining({
        kind: 'ui_render',
        conversationId: conv,
        component: 'Card',
        children: null,
        runId: expect.stringMatching(/^ui_/),
      }),
      expect.objectContaining({
        kind: 'ui_render',
        component: 'Badge',
        children: [{ component: 'Text', props: { text: 't' } }],
      }),
    ]);

    // With `requireRender: false` even a flow with no nodes succeeds, and as nothing was rendered
    // the state has no `__render` key at all.
    const quiet = await f.tools.call(
      'show_run',
      { flow: 'quiet' },
      { conversationId: conv, contextId: 'room' },
    );
    expect(quiet.ok && (quiet.result as Record<string, unknown>).state).toEqual({});
  });

  it('captures per conversation: another conversation neither mixes in nor resets a capture', async () => {
    const entry = f.write(
      'cap.js',
      plugin(
        'cap',
        `api.flow.register({ name: 'cap', nodes: [
           { type: 'render', build(ctx) { return { component: 'Text', props: { content: ctx.input.t } }; } },
         ] });
         api.registerTool({ name: 'cap_run', async run(input) { return api.flow.run('cap', input); } });`,
      ),
    );
    expect(await f.loader.loadPlugin(entry)).toEqual({ ok: true });
    const [a, b] = [f.conversations.create().id, f.conversations.create().id];
    // The tool returns the flow's own result; only the conversation id differs between calls, so
    // it alone decides which capture a render goes to.
    const call = (cid: string, t: string) =>
      f.tools.call('cap_run', { t }, { conversationId: cid, contextId: 'main' });
    // The two captures overlap on purpose: a1 comes before b's capture opens and a2 after it, so a
    // capture shared by all conversations would lose a1 or pick up b1.
    const first = f.loader.captureRenders(a);
    await call(a, 'a1');
    const second = f.loader.captureRenders(b);
    await call(b, 'b1');
    await call(a, 'a2');
    expect(first.end().map((p) => p.props.content)).toEqual(['a1', 'a2']);
    expect(second.end().map((p) => p.props.content)).toEqual(['b1']);
    await call(a, 'a3');
    // Unlike `endRenderCapture`, ending this handle again gives the same list, and a3, rendered
    // after the first end, is not added to it.
    expect(first.end().map((p) => p.props.content)).toEqual(['a1', 'a2']);
  });

  it('logs a flow run that throws once, and the plugin still sees the failure', async () => {
    const entry = f.write(
      'oops.js',
      plugin(
        'oops',
        `api.flow.register({ name: 'oops', nodes: [{ type: 'static', fn() { throw new Error('node broke'); } }] });
         api.registerTool({ name: 'oops_run', run() { api.flow.run('oops', {}); return { ok: true, result: null }; } });
         api.registerTool({ name: 'oops_wait', async run() { try { await api.flow.run('oops', {}); } catch (e) { return { ok: false, error: 'caught ' + e.message }; } } });`,
      ),
    );
    await f.loader.loadPlugin(entry);
    const meta = { conversationId: 'c', contextId: 'main' };
    // `oops_run` drops the promise and still succeeds. The API attaches its own catch to each run,
    // so the rejection is handled and logged even when the plugin ignores it.
    expect(await f.tools.call('oops_run', {}, meta)).toEqual({ ok: true, result: null });
    // The API returns the original promise and not the one its catch makes, so a plugin that waits
    // still receives the rejection.
    expect(await f.tools.call('oops_wait', {}, meta)).toEqual({ ok: false, error: 'caught node broke' });
    // Two runs give two lines, one each, whether or not the plugin waited. The check polls because
    // the failure of a run nobody awaits may be logged after its tool has answered.
    await vi.waitFor(() =>
      expect(f.logs('flow.run').map((e) => e.message)).toEqual([
        'flow "oops" 未被 await 的失败：node broke',
        'flow "oops" 未被 await 的失败：node broke',
      ]),
    );
  });

  it('finishes a run on the definitions it started with when its plugin is saved meanwhile', async () => {
    let release: (() => void) | undefined;
    // Each `chat` call stays pending until the test calls `release`, which parks the flow at its
    // llm node for as long as needed.
    f.flows.setLlmProvider({
      chat: () => new Promise((resolve) => (release = () => resolve({ kind: 'text', text: '续写' }))),
    });
    const story = (mark: string) =>
      plugin(
        'story',
        `api.flow.register({ name: 'story', requireRender: false, nodes: [
           { type: 'static', fn(ctx) { ctx.state.before = '${mark}'; } },
           { type: 'llm', system: 's', input: () => 'i', assign: 'text' },
           { type: 'static', fn(ctx) { ctx.state.after = '${mark}' + ctx.data.text; } },
         ] });`,
      );
    const entry = f.write('story.js', story('v1'));
    await f.loader.loadPlugin(entry);
    const run = f.loader.runFlow('story', {});
    // `release` is set only once the provider is called, so by now the first static node has run
    // and `before` is fixed as v1.
    await vi.waitFor(() => expect(release).toBeDefined());
    f.write('story.js', story('v2'));
    expect(await f.loader.reloadPlugin(entry)).toEqual({ ok: true });
    release!();
    // The last static node runs after the reload yet still writes v1, followed by the text the llm
    // node assigned to `ctx.data.text`.
    expect(await run).toMatchObject({ ok: true, state: { before: 'v1', after: 'v1续写' } });
    // The next run takes the saved definitions.
    release = undefined;
    // `release` was cleared just above; otherwise the wait below would pass at once on the old
    // resolver, and this run's own request would never be answered.
    const next = f.loader.runFlow('story', {});
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    expect(await next).toMatchObject({ ok: true, state: { before: 'v2', after: 'v2续写' } });
  });

  it('runs with the live conversation history and abort signal', async () => {
    // Registered straight with the flow engine, so the node function can read the live history and
    // signal without a plugin host in between.
    f.flows.register({
      name: 'peek',
      requireRender: false,
      nodes: [
        { type: 'static', fn: (ctx) => void (ctx.state.seen = [ctx.history?.length, ctx.signal?.aborted]) },
      ],
    });
    // The signal is aborted before the run starts: the static node still runs and sees `aborted`
    // as true, next to a history of one message.
    f.liveRuntime('c9', [{ role: 'user', content: 'hi' }]).abort.abort();
    const r = await withExecutionContext({ conversationId: 'c9', contextId: 'main' }, () =>
      f.loader.runFlow('peek', {}, { conversationId: 'c9', contextId: 'main' }),
    );
    expect(r.state).toEqual({ seen: [1, true] });
  });

  it("shows a plugin's node functions the history as chat-completions messages", async () => {
    const entry = f.write(
      'peek.js',
      plugin(
        'peek',
        `api.flow.register({ name: 'peek_h', requireRender: false, nodes: [
           { type: 'static', fn(ctx) { ctx.state.seen = ctx.history; } },
         ] });`,
      ),
    );
    expect(await f.loader.loadPlugin(entry)).toEqual({ ok: true });
    f.liveRuntime('c8', [
      {
        role: 'user',
        content: [
          { type: 'text', text: '看' },
          { type: 'image', url: 'app-attachment://c8/a.png', name: 'a.png' },
        ],
      },
      {
        role: 'assistant',
        content: '',
        toolCalls: [{ id: 'k1', name: 'dice', args: '{}' }],
        reasoning: '想',
      },
      { role: 'tool', toolCallId: 'k1', content: '6' },
    ]);
    // The scope argument alone is enough to find the live history here; no execution context
    // surrounds the call.
    const r = await f.loader.runFlow('peek_h', {}, { conversationId: 'c8', contextId: 'main' });
    // The internal shape is translated on the way to the plugin: `image` becomes `image_url`,
    // `toolCalls` becomes `tool_calls` with `args` as `function.arguments`, `reasoning` becomes
    // `reasoning_content`, and `toolCallId` becomes `tool_call_id`.
    expect(r.state.seen).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: '看' },
          { type: 'image_url', image_url: { url: 'app-attachment://c8/a.png' }, name: 'a.png' },
        ],
      },
      {
        role: 'assistant',
        content: '',
        tool_calls: [{ id: 'k1', type: 'function', function: { name: 'dice', arguments: '{}' } }],
        reasoning_content: '想',
      },
      { role: 'tool', content: '6', tool_call_id: 'k1' },
    ]);
  });
});

describe('a plugin host forked before its loader', () => {
  // The core forks the host first thing; the loader it builds later on the same folder takes that
  // host over when their tunings agree, and otherwise starts its own. Either way plugins load, their
  // registrations reach the loader and their tools answer through it.
  it.each([
    ['takes the early host over when its tuning matches', DEFAULT_SCRIPT_TIMEOUT_MS],
    ['starts its own host when its tuning differs', 300],
  ])('%s', async (_, scriptTimeoutMs) => {
    // A separate fixture, because the shared one has already started its loader with a different
    // script timeout.
    const g = createPluginFixture({ scriptTimeoutMs });
    try {
      g.write('early.js', plugin('early', tool('early_t', `return { ok: true, result: input.n * 2 };`)));
      const early = EarlyPluginHost.fork(g.pluginsDir, g.entry('early.js'))!;
      await g.loader.start(g.pluginsDir, early);
      // Nothing may be logged under this name in either case, so switching to a host of the
      // loader's own is no reported failure.
      expect(g.logs('plugin-host.start')).toEqual([]);
      expect(g.loader.getLoadedInfo('early')?.tools).toEqual(['early_t']);
      // Running the tool takes a round trip through whichever host won: 21 goes in and 42 comes
      // back.
      const run = g.tools.get('early_t')!.run({ n: 21 }, { conversationId: 'c', contextId: 'main' });
      expect(await run).toEqual({ ok: true, result: 42 });
    } finally {
      await g.close();
    }
  });

  it('is stopped when no loader takes it, and a later loader starts a host of its own', async () => {
    // The tuning equals the default, so a mismatch cannot be the reason the early host is passed
    // over; only the stop can.
    const g = createPluginFixture({ scriptTimeoutMs: DEFAULT_SCRIPT_TIMEOUT_MS });
    try {
      g.write('late.js', plugin('late', tool('late_t')));
      const early = EarlyPluginHost.fork(g.pluginsDir, g.entry('late.js'))!;
      early.stop();
      // The stopped handle is still passed in, and `start` must notice that and load the plugin
      // through another host.
      await g.loader.start(g.pluginsDir, early);
      expect(g.loader.getLoadedInfo('late')?.tools).toEqual(['late_t']);
    } finally {
      await g.close();
    }
  });
});
