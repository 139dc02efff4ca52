/*
 * Drives the plugin loader from the outside: tests write plugin files into a fixture's folder,
 * load, reload, unload or uninstall them, and check the registries, the storage and the log
 * entries. Successes and failures are both followed by a look at what stayed registered, since a
 * plugin must leave nothing behind when its load fails or ends. The hot reload tests mostly call
 * `scheduleReload` themselves under faked timers, and one goes through the real file watcher. The
 * loader is started on an empty folder before each test, so whatever is loaded later was put there
 * by the test.
 */
import { worded } from '../../../../test/support/worded.js';
import { existsSync, readdirSync, unlinkSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPluginFixture,
  pluginSource,
  toolSource,
  type PluginFixture,
} from '../../../../test/support/plugin-fixture.js';

let f: PluginFixture;
beforeEach(async () => {
  // The short script timeout keeps the endless loop cases quick, as each of them has to run into
  // it.
  f = createPluginFixture({ scriptTimeoutMs: 150 });
  await f.loader.start(f.pluginsDir);
});
afterEach(async () => {
  // Several tests fake timers and `Date`; restoring them here also covers a test that failed
  // halfway, so closing the fixture runs on the real clock.
  vi.useRealTimers();
  await f.close();
});

const tool = toolSource;
const plugin = pluginSource;

describe('loading', () => {
  it('loads a folder plugin whose entry omits id and version from its plugin.json, once', async () => {
    f.write('demo/plugin.json', JSON.stringify({ id: 'demo', name: 'Demo', version: '2.1.0' }));
    f.write(
      'demo/index.js',
      `module.exports = { name: 'Demo', setup(api) { console.warn('ready', { n: 1 }); ${tool('demo_t')} } };`,
    );
    const entry = f.entry('demo/index.js');
    expect(await f.loader.loadPlugin(entry)).toEqual({ ok: true });
    // Loading an entry that is already loaded answers ok without running it again, which is why
    // both the load line and the console line below appear once.
    expect(await f.loader.loadPlugin(entry)).toEqual({ ok: true });
    expect(f.logs('loader.load').map((e) => e.message)).toEqual(['loaded: demo v2.1.0']);
    // The plugin's `console.warn` keeps its level in the log, and the line is prefixed with the
    // entry's path below the plugins folder.
    expect(f.logs('plugin.console').map((e) => [e.level, e.message])).toEqual([
      ['warn', '[demo/index.js] ready { n: 1 }'],
    ]);
    // The module exports only a name and `setup`; the id and version 2.1.0 come from
    // `plugin.json`.
    expect(f.loader.getLoadedInfo('demo')).toEqual({
      id: 'demo',
      name: 'Demo',
      version: '2.1.0',
      tools: ['demo_t'],
      contexts: [],
    });
  });

  it('does not wait for an async setup, and logs its late failure', async () => {
    const entry = f.write(
      'later.js',
      plugin('later', `${tool('later_t')} return Promise.reject(new Error('late'));`),
    );
    // The load is reported as good once `setup` has returned its promise; the rejection arrives
    // later and can only be logged.
    expect(await f.loader.loadPlugin(entry)).toEqual({ ok: true });
    await vi.waitFor(() =>
      expect(f.logs('loader.setup').map((e) => e.message)).toEqual(['setup failed for later: late']),
    );
  });

  // Only a folder's `plugin.json` fills in a missing id. A flat script without one goes by its
  // file name, here `flat`, even with a manifest beside it.
  it('does not take a flat plugin id from its sibling manifest', async () => {
    f.write('flat.json', JSON.stringify({ id: 'from_manifest', name: 'F', version: '1.0.0' }));
    const entry = f.write('flat.js', `module.exports = { setup(api) { ${tool('flat_t')} } };`);
    expect(await f.loader.loadPlugin(entry)).toEqual({ ok: true });
    expect(f.loader.getLoadedInfo('from_manifest')).toBeNull();
    expect(f.loader.getLoadedInfo('flat')?.tools).toEqual(['flat_t']);
  });

  // Each row gives the plugin's code, the error expected and the log name that tells the stage:
  // `loader.import` while the module is evaluated, `loader.setup` while `setup` runs, and
  // `loader.load` when the export has the wrong form.
  it.each([
    ['a syntax error', `module.exports = { setup( {} };`, /^SyntaxError: .*\(bad\.js:1\)/, 'loader.import'],
    [
      'a throwing setup',
      plugin('bad', `${tool('bad_a')} ${tool('bad_b')} throw new Error('boom');`),
      /^boom$/,
      'loader.setup',
    ],
    [
      'a require of fs',
      `const fs = require('fs'); ${plugin('bad', tool('bad_a'))}`,
      /Cannot require "fs"/,
      'loader.import',
    ],
    ['a top-level endless loop', `while (true) {}`, /timed out/, 'loader.import'],
    [
      'an endless loop in setup',
      plugin('bad', `${tool('bad_a')} for (;;) {}`),
      /timed out: setup/,
      'loader.setup',
    ],
    [
      'a malformed flow',
      plugin('bad', `${tool('bad_a')} api.flow.register({ name: 'f', nodes: [{ type: 'render' }] });`),
      /build 函数/,
      'loader.setup',
    ],
    [
      'an export without setup',
      `module.exports = { id: 'bad' };`,
      /^invalid plugin format: .*bad\.js$/,
      'loader.load',
    ],
  ])(
    'fails %s with a clear error, leaves nothing registered and keeps serving',
    async (_what, code, error, logName) => {
      const entry = f.write('bad.js', code);
      const result = await f.loader.loadPlugin(entry);
      expect(result.ok).toBe(false);
      expect(!result.ok && result.error).toMatch(error);
      // Some rows register `bad_a` or `bad_b` before failing, so this shows that tools already
      // registered are taken back.
      expect(f.tools.listAll().filter((n) => n.startsWith('bad'))).toEqual([]);
      expect(f.loader.findEntryById('bad')).toBeUndefined();
      expect(f.logs(logName).at(-1)?.message).toMatch(/bad/);

      // A second plugin must load and answer afterwards, which proves that a timeout or a throw
      // did not leave the loader or its host unusable.
      const good = f.write('good.js', plugin('good', tool('good_t')));
      expect(await f.loader.loadPlugin(good)).toEqual({ ok: true });
      const called = await f.tools.call('good_t', {}, { conversationId: 'c', contextId: 'main' });
      expect(called).toEqual({ ok: true, result: 'hi' });
    },
  );

  it('loads a whole folder in its listing order: a clash goes to the later plugin, a failure stays its own', async () => {
    // All the plugins claim the same context id, so the one that gets it shows whose setup took
    // effect first.
    const room = `api.registerContext({ contextId: 'room', description: 'r' });`;
    const ids = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'];
    for (const id of ids)
      f.write(
        `${id}.js`,
        id === 'p3' ? `module.exports = { setup( {} };` : plugin(id, `${room} ${tool(`${id}_t`)}`),
      );
    await f.loader.scan(f.pluginsDir);

    // Loaded one by one, the plugins would take effect in the folder's listing order.
    const listed = readdirSync(f.pluginsDir).map((n) => n.replace(/\.js$/, ''));
    // The expected order is read back from the folder instead of assumed, since a directory
    // listing need not be sorted. p3 is left out because its syntax error keeps it from loading.
    const good = listed.filter((id) => id !== 'p3');
    expect(f.logs('loader.load').map((e) => e.message)).toEqual(good.map((id) => `loaded: ${id} v1.0.0`));
    expect(f.tools.listAll().filter((n) => /^p\d_t$/.test(n))).toEqual(good.map((id) => `${id}_t`));
    // Only the first good plugin owns `room`. The others still load with their own tools, because
    // a refused context makes `registerContext` return false and does not throw.
    expect(good.map((id) => f.loader.getLoadedInfo(id)?.contexts)).toEqual(
      good.map((_, i) => (i === 0 ? ['room'] : [])),
    );
    // The one broken file gives exactly one import error, and it does not stop the plugins listed
    // after it.
    expect(f.logs('loader.import').map((e) => e.message)).toEqual([
      expect.stringMatching(/p3\.js: SyntaxError/),
    ]);
  });

  it('checks what a tool returns: non-JSON results, wrong shapes, throws and endless loops fail the call only', async () => {
    const entry = f.write(
      'tools.js',
      plugin(
        'tools',
        [
          tool('t_bigint', `return { ok: true, result: { n: 10n } };`),
          tool('t_cycle', `const a = {}; a.a = a; return { ok: true, result: a };`),
          tool('t_shape', `return 'done';`),
          tool('t_throw', `throw new TypeError('nope');`),
          tool('t_loop', `while (true) {}`),
          tool('t_async', `return Promise.resolve({ ok: false, error: 'later' });`),
          tool('t_getter', `return { get ok() { for (;;) {} } };`),
          tool('t_then', `return { then() { for (;;) {} } };`),
          tool('t_tojson', `return { ok: true, result: { toJSON() { for (;;) {} } } };`),
          `api.flow.register({ name: 'loopy', nodes: [{ type: 'render', build: () => ({ component: 'Card', toJSON() { for (;;) {} } }) }] });`,
          tool(
            't_echo',
            `return { ok: true, result: { arr: Array.isArray(input.list) && input.list instanceof Array } };`,
          ),
        ].join('\n'),
      ),
    );
    // Loading succeeds because none of these bodies run during `setup`; each fault shows only when
    // its tool or flow is called.
    expect(await f.loader.loadPlugin(entry)).toEqual({ ok: true });
    const call = (name: string, input: unknown = {}) =>
      f.tools.call(name, input, { conversationId: 'c', contextId: 'main' });
    // A BigInt makes JSON serialization throw, and the call turns that into an error naming the
    // tool.
    expect(worded(await call('t_bigint'))).toEqual({
      ok: false,
      error: expect.stringMatching(/^工具 t_bigint 的 result 无法序列化为 JSON：/),
    });
    expect(worded(await call('t_cycle'))).toEqual({
      ok: false,
      error: expect.stringMatching(/无法序列化为 JSON/),
    });
    // A bare string is valid JSON but no tool result, so the shape is checked as well as whether
    // it can be serialized.
    expect(worded(await call('t_shape'))).toEqual({
      ok: false,
      error: expect.stringMatching(/不是 ToolResult/),
    });
    // Only the message of a thrown error reaches the caller, without its type name.
    expect(worded(await call('t_throw'))).toEqual({ ok: false, error: 'nope' });
    expect(worded(await call('t_loop'))).toEqual({
      ok: false,
      error: expect.stringMatching(/timed out: tool t_loop/),
    });
    // A returned promise is awaited, and the failure it carries passes through unchanged.
    expect(worded(await call('t_async'))).toEqual({ ok: false, error: 'later' });
    // Getters, then and toJSON of returned objects are plugin code as well, and bounded like it.
    for (const [name, what] of [
      ['t_getter', 'tool t_getter'],
      ['t_then', 'tool t_then'],
      ['t_tojson', 'tool t_tojson'],
    ]) {
      // These tools return at once and the loop starts only when the result is inspected: `ok` is
      // read, `then` is probed or `toJSON` is called. The time limit must therefore cover reading
      // the result as well as running the tool.
      expect(worded(await call(name))).toEqual({
        ok: false,
        error: expect.stringContaining(`timed out: ${what} ran`),
      });
    }
    // A flow started directly rejects where a tool call would answer with `ok: false`. The loop
    // sits in the `toJSON` of the object `build` returned, and the timeout is still charged to
    // `render.build`.
    await expect(f.loader.runFlow('loopy', {})).rejects.toThrow(/timed out: flow "loopy" render\.build ran/);
    // The last call shows the host still serves after all those timeouts. `instanceof Array` holds
    // only if the input was rebuilt with the plugin's own `Array`, which `Array.isArray` alone
    // would not reveal.
    expect(await call('t_echo', { list: [1] })).toEqual({ ok: true, result: { arr: true } });
  });

  it('refuses registrations made by an unloaded load, so a late async step leaves nothing stale', async () => {
    let release: (() => void) | undefined;
    f.flows.setLlmProvider({
      // The provider answers only when the test says so, which holds the tool at its `await` while
      // the plugin is unloaded beneath it.
      chat: () => new Promise((resolve) => (release = () => resolve({ kind: 'text', text: 'ok' }))),
    });
    const entry = f.write(
      'late.js',
      plugin(
        'late',
        `api.registerTool({ name: 'late_start', async run() {
           await api.llm.generate({ system: 's', input: 'i' });
           return { ok: true, result: api.registerTool({ name: 'late_extra', run: () => ({ ok: true, result: 1 }) }) };
         } });`,
      ),
    );
    await f.loader.loadPlugin(entry);
    const pending = f.tools.call('late_start', {}, { conversationId: 'c', contextId: 'main' });
    // Once `release` is set the tool is known to be past its start and waiting on the provider;
    // unloading earlier could miss the case.
    await vi.waitFor(() => expect(release).toBeDefined());
    f.loader.unloadPlugin(entry);
    release!();
    // The old call still completes and reports false, the answer of the refused `registerTool`, so
    // being unloaded neither breaks nor hangs it.
    expect(await pending).toEqual({ ok: true, result: false });
    expect(f.tools.has('late_extra')).toBe(false);
    expect(f.logs('loader.retired').map((e) => e.message)).toEqual([
      'ignored registerTool of late: that load has been unloaded',
    ]);
  });

  it('keeps registrations per plugin: context clashes are refused, shared tool names are recorded by both', async () => {
    const ctx = `api.registerContext({ contextId: 'room', description: 'r' });`;
    const a = f.write('a.js', plugin('a', `${ctx} ${tool('shared')}`));
    // The plugin stores what `registerContext` returned, as that answer is given inside its setup
    // and cannot be seen from the test otherwise.
    const b = f.write(
      'b.js',
      plugin('b', `api.storage.set({ ctx: api.registerContext({ contextId: 'room' }) }); ${tool('shared')}`),
    );
    await f.loader.loadPlugin(a);
    await f.loader.loadPlugin(b);
    expect(f.storage.get('b')).toEqual({ ctx: false });
    // The tool name is recorded for b although a registered it first, whereas the refused context
    // is not recorded for b.
    expect(f.loader.getLoadedInfo('b')).toMatchObject({ contexts: [], tools: ['shared'] });
    f.loader.unloadPlugin(b);
    // `room` survives because unloading removes what is recorded for b, and the context stands
    // only in a's record. `shared` is in b's record, so that name goes.
    expect(f.contexts.has('room')).toBe(true);
    expect(f.tools.has('shared')).toBe(false);
    expect(f.logs('loader.unload').map((e) => e.message)).toEqual(['unloaded: b']);
  });

  it('gives flow.run no execution context during setup', async () => {
    const entry = f.write(
      'early.js',
      plugin('early', `api.flow.run('any', {}).then((r) => api.storage.set(r)); ${tool('early_t')}`),
    );
    expect(await f.loader.loadPlugin(entry)).toEqual({ ok: true });
    // No flow called `any` exists, yet the answer is about the missing context: the scope is
    // checked before the flow is looked up. The check polls because the plugin stores the result
    // in a `then`, possibly after the load has been reported.
    await vi.waitFor(() =>
      expect(worded(f.storage.get('early'))).toEqual({
        ok: false,
        error: 'no execution context',
        data: {},
        state: {},
        rendered: false,
      }),
    );
  });

  it('sets and removes head injections only within a tool call, and keeps storage as JSON', async () => {
    const entry = f.write(
      'notes.js',
      plugin(
        'notes',
        `api.prompts.set('outside');
         api.registerTool({ name: 'note', run(input) {
           if (input.remove) api.prompts.remove('状态：' + input.text); else api.prompts.set('状态：' + input.text);
           const all = api.storage.get() || {};
           all[input.text] = Array.isArray(all.list);
           api.storage.set(all);
           return { ok: true, result: null };
         } });`,
      ),
    );
    await f.loader.loadPlugin(entry);
    await f.tools.call('note', { text: 'a' }, { conversationId: 'c1', contextId: 'room' });
    // Only the text set by the tool call is there: the `outside` set during `setup` had no
    // conversation to belong to and was dropped.
    expect(f.prompts.get('c1', 'room')).toEqual(['状态：a']);
    // A removal has to name the same text that was set, so the tool builds it again from the same
    // input.
    await f.tools.call('note', { text: 'a', remove: true }, { conversationId: 'c1', contextId: 'room' });
    expect(f.prompts.get('c1', 'room')).toEqual([]);
    // Storage starts as null, so the tool begins with an empty object. `all.list` is undefined,
    // hence `a: false`, and the second call reads that object back and writes the same value.
    expect(f.storage.get('notes')).toEqual({ a: false });
  });
});

describe('reload by id, dev-writing marks and hot reload', () => {
  // `ledger` is source text put into the module, so `folder('1')` makes `shop_price` answer 1. The
  // price sits in a required module, which lets the tests change a file other than the entry.
  const folder = (ledger: string) => {
    f.write('shop/plugin.json', JSON.stringify({ id: 'shop', name: 'Shop', version: '1.0.0' }));
    f.write('shop/ledger.js', `module.exports = { price: ${ledger} };`);
    f.write(
      'shop/index.js',
      `const ledger = require('./ledger');
       module.exports = { setup(api) { api.registerTool({ name: 'shop_price', run() { return { ok: true, result: ledger.price }; } }); } };`,
    );
  };
  const price = () => f.tools.call('shop_price', {}, { conversationId: 'c', contextId: 'main' });
  // Stands in for the watcher: changes the file, reports it, moves the faked clock past the 300 ms
  // debounce and waits until the reload it set off has finished.
  const save = async (rel: string, text?: string) => {
    const file = f.entry(rel);
    // Leaving out `text` deletes the file; an empty string would still write one.
    if (text === undefined) unlinkSync(file);
    else f.write(rel, text);
    f.loader.scheduleReload(file);
    await vi.advanceTimersByTimeAsync(300);
    await f.loader.settled();
  };

  it('reloads a folder plugin through its entry when a module is saved, and unloads it when a file is deleted', async () => {
    // Only these three are faked. Promises and the other timers keep running for real, so work
    // outside the debounce can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    folder('1');
    await f.loader.loadPlugin(f.entry('shop/index.js'));
    await save('shop/ledger.js', 'module.exports = { price: 2 };');
    // The entry itself was not touched, so a price of 2 means the whole plugin was loaded again
    // with a fresh copy of the module.
    expect(await price()).toEqual({ ok: true, result: 2 });
    await save('shop/ledger.js');
    // The reload after a deletion must not leave the old code serving: the id and its tool are
    // both gone.
    expect(f.loader.findEntryById('shop')).toBeUndefined();
    expect(f.tools.has('shop_price')).toBe(false);
  });

  it('debounces per file: several saves within 300 ms reload once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    folder('1');
    await f.loader.loadPlugin(f.entry('shop/index.js'));
    const file = f.write('shop/ledger.js', 'module.exports = { price: 3 };');
    f.loader.scheduleReload(file);
    await vi.advanceTimersByTimeAsync(200);
    f.loader.scheduleReload(file);
    // The second save at 200 ms restarts the wait, so the reload is due at 500 ms. At 499 ms there
    // is still only the first load, although 300 ms have long passed since the first save.
    await vi.advanceTimersByTimeAsync(299);
    expect(f.logs('loader.load')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await f.loader.settled();
    // Two saves add one load to the initial one, which makes two in total.
    expect(f.logs('loader.load')).toHaveLength(2);
    expect(await price()).toEqual({ ok: true, result: 3 });
  });

  it('ignores changes while a dev-writing mark is live, until reloadEntryById clears it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    folder('1');
    await f.loader.loadPlugin(f.entry('shop/index.js'));
    f.loader.markDevWriting('shop');
    await save('shop/ledger.js', 'module.exports = { price: 5 };');
    // The new price is on disk, but the marked plugin was not reloaded, so the old code still
    // answers 1.
    expect(await price()).toEqual({ ok: true, result: 1 });
    // An explicit reload works in spite of the mark, takes the file as it now is and clears the
    // mark, so the next save reloads as usual.
    expect(await f.loader.reloadEntryById('shop')).toEqual({ ok: true });
    expect(await price()).toEqual({ ok: true, result: 5 });
    expect(f.loader.isDevWriting('shop')).toBe(false);
    await save('shop/ledger.js', 'module.exports = { price: 6 };');
    expect(await price()).toEqual({ ok: true, result: 6 });
  });

  it('expires a dev-writing mark after 60 s', () => {
    // Faking `Date` alone is enough, because the mark's age is judged by the clock when it is
    // asked for.
    vi.useFakeTimers({ toFake: ['Date'] });
    f.loader.markDevWriting('x');
    // The boundary is exact: at 59,999 ms the mark still holds, and at 60,000 ms it has expired.
    vi.advanceTimersByTime(59_999);
    expect(f.loader.isDevWriting('x')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.loader.isDevWriting('x')).toBe(false);
  });

  it('touches only the flat plugin that changed, and loads the folder entry for a new file in an unloaded folder', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const a = f.write('a.js', plugin('a', tool('a_t')));
    const b = f.write('b.js', plugin('b', tool('b_t')));
    await f.loader.loadPlugin(a);
    await f.loader.loadPlugin(b);
    await save('a.js', plugin('a', tool('a_t2')));
    // The reload of a swapped its tool for the new one and left b's registration in place.
    expect(f.tools.has('a_t2') && f.tools.has('b_t')).toBe(true);
    await save('b.js');
    expect(f.tools.has('b_t')).toBe(false);
    // Deleting b unloads b only; a keeps its entry.
    expect(f.loader.findEntryById('a')).toBe(a);

    // The entry is written without being reported, so the save of `x.js` below is what must lead
    // the loader to the folder's `index.js`.
    f.write('game/index.js', plugin('game', tool('game_t')));
    await save('game/x.js', 'module.exports = 1;');
    expect(f.loader.findEntryById('game')).toBe(f.entry('game/index.js'));
  });

  it('finds an unloaded folder plugin by id, and explains when it cannot', async () => {
    f.write('lazy/plugin.json', JSON.stringify({ id: 'lazy', name: 'L', version: '1.0.0' }));
    f.write('lazy/index.js', plugin('lazy', tool('lazy_t')));
    // The plugin was never loaded, so its entry has to be found through the folder that bears its
    // id.
    expect(await f.loader.reloadEntryById('lazy')).toEqual({ ok: true });
    // The manifest is found but names a `.ts` entry, which is refused with an error of its own, so
    // the user does not get the general "cannot locate" answer.
    f.write('ts/plugin.json', JSON.stringify({ id: 'ts', name: 'T', version: '1.0.0', entry: 'index.ts' }));
    expect(worded(await f.loader.reloadEntryById('ts'))).toEqual({
      ok: false,
      error: 'manifest.entry 必须是 .js（本宿主零构建，不加载 .ts）：index.ts',
    });
    // An id that points out of the plugins folder gets the same answer as one that does not exist.
    for (const id of ['ghost', '../escape']) {
      expect(worded(await f.loader.reloadEntryById(id))).toEqual({
        ok: false,
        error: `插件未装载且无法定位 entry：${id}（确认 plugins/${id}/plugin.json 与 index.js 存在）`,
      });
    }
  });

  it('reloads a saved folder plugin through the real watcher', async () => {
    folder('1');
    // The restart makes `start` find the folder already filled, so it loads the plugin itself and
    // begins watching afterwards.
    await f.loader.stop();
    await f.loader.start(f.pluginsDir);
    expect(await price()).toEqual({ ok: true, result: 1 });
    f.write('shop/ledger.js', 'module.exports = { price: 9 };');
    // No timers are faked here, so the price is polled: the file event, the debounce and the
    // reload all take real time.
    await vi.waitFor(async () => expect(await price()).toEqual({ ok: true, result: 9 }), {
      timeout: 5000,
      interval: 50,
    });
    unlinkSync(f.entry('shop/ledger.js'));
    await vi.waitFor(() => expect(f.tools.has('shop_price')).toBe(false), { timeout: 5000, interval: 50 });
    // The count is the number of plugins loaded when watching began, so it stays 1 although the
    // plugin has been unloaded since.
    expect(f.logs('loader.start').at(-1)?.message).toBe(`watching: ${f.pluginsDir}, loaded: 1`);
  });
});

describe('installed list and uninstall', () => {
  it('lists flat plugins with manifest, folder plugins, then bare scripts, and uninstalls each kind', async () => {
    f.write('alpha.js', plugin('alpha', tool('alpha_t')));
    f.write(
      'alpha.json',
      JSON.stringify({ id: 'alpha', name: 'Alpha', version: '1.0.0', description: 'first' }),
    );
    // The script is fine but its manifest is not JSON; such a plugin is missing from the list
    // below and is not shown as a bare script either.
    f.write('broken.js', plugin('broken', ''));
    f.write('broken.json', '{ not json');
    f.write('bar/plugin.json', JSON.stringify({ id: 'bar', name: 'Bar', version: '0.2.0' }));
    f.write('bar/index.js', plugin('bar', tool('bar_t')));
    f.write('loose.js', `module.exports = { id: 'loose', name: 'Loose', version: '3.0.0', setup() {} };`);
    // It exports no `setup` and so cannot load, but it is still listed, with its file name as the
    // name and `?` as the version.
    f.write('idle.js', 'module.exports = {};');
    f.write('notes.md', '# not a plugin');
    // What a crash in the middle of a package import leaves behind is no plugin.
    f.write(
      '.importing-half-1a2b3c4d/plugin.json',
      JSON.stringify({ id: 'half', name: 'Half', version: '1.0.0' }),
    );
    f.write('.importing-half-1a2b3c4d/index.js', plugin('half', tool('half_t')));
    await f.loader.scan(f.pluginsDir);
    // The scan passes over the dot folder even though its manifest and entry are complete.
    expect(f.tools.has('half_t')).toBe(false);

    const list = f.loader.listInstalled();
    const byId = Object.fromEntries(list.map((p) => [p.id, p]));
    // The ids are sorted here to compare the set alone; the order of the groups is checked
    // separately below.
    expect(Object.keys(byId).sort()).toEqual(['alpha', 'bar', 'idle', 'loose']);
    expect(byId.alpha).toEqual({
      id: 'alpha',
      name: 'Alpha',
      version: '1.0.0',
      description: 'first',
      entry: 'alpha.js',
      loaded: true,
    });
    expect(byId.bar).toMatchObject({ entry: 'bar/index.js', loaded: true });
    // There is no manifest for this one, so its name and version 3.0.0 come from what the module
    // exports.
    expect(byId.loose).toMatchObject({ name: 'Loose', version: '3.0.0', entry: 'loose.js', loaded: true });
    expect(byId.idle).toMatchObject({ name: 'idle', version: '?', loaded: false });
    // Only the order between the kinds is fixed: a flat plugin with a manifest, then a folder
    // plugin, then a bare script.
    expect(list.findIndex((p) => p.id === 'alpha')).toBeLessThan(list.findIndex((p) => p.id === 'bar'));
    expect(list.findIndex((p) => p.id === 'bar')).toBeLessThan(list.findIndex((p) => p.id === 'loose'));

    // Uninstalling takes the entry as the list gives it, relative to the plugins folder, and
    // removes the manifest beside a flat script along with it.
    expect(f.loader.uninstallPlugin('alpha.js')).toEqual({ ok: true });
    expect([existsSync(f.entry('alpha.js')), existsSync(f.entry('alpha.json'))]).toEqual([false, false]);
    expect(f.tools.has('alpha_t')).toBe(false);
    // For a folder plugin the entry stands for the whole folder, which is deleted and not just its
    // `index.js`.
    expect(f.loader.uninstallPlugin('bar/index.js')).toEqual({ ok: true });
    expect(existsSync(f.entry('bar'))).toBe(false);
    expect(f.tools.has('bar_t')).toBe(false);
    expect(f.logs('loader.uninstall').map((e) => e.message)).toEqual([
      'uninstalled: alpha.js',
      'uninstalled: bar/index.js',
    ]);
    // A missing entry is reported as a failed deletion in the result and is not thrown.
    expect(worded(f.loader.uninstallPlugin('gone.js'))).toEqual({
      ok: false,
      error: expect.stringMatching(/^删除入口失败：/),
    });
  });
});
