/*
 * Runs the plugin development tools by name against a real plugins folder and a mock model server,
 * and compares both the tool's answer and what is left on disk. One server serves the whole run,
 * while the folder and its sample `demo` plugin are set up anew before each test. The table drives
 * single calls at their edge cases; the later groups follow calls whose order matters, such as a
 * refused write before a reload or a stop in mid-review. The last group builds the tool list
 * directly, with a flow host that fails.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createAuthoringFixture,
  PASS,
  type AuthoringFixture,
} from '../../../test/support/authoring-fixture.js';
import { startMockLlm, type MockLlm } from '../../../test/support/mock-llm.js';

let mock: MockLlm;
let f: AuthoringFixture;
beforeAll(async () => {
  mock = await startMockLlm({ defaultAnswer: PASS });
});
afterAll(() => mock.close());
// The reset comes before each test because some rows count the mock's requests from zero. `demo`
// gets a manifest but no `index.js`, so a test that needs an entry writes its own.
beforeEach(async () => {
  mock.reset();
  f = await createAuthoringFixture({ mock });
  f.write('demo/plugin.json', JSON.stringify({ id: 'demo', name: 'Demo', version: '0.1.0' }));
  f.write('demo/crlf.md', 'one\r\ntwo\r\nthree\r\n');
  f.write('demo/twice.md', 'x = 1;\nx = 1;\n');
  f.write('demo/long.md', Array.from({ length: 2500 }, (_, i) => `line ${i + 1}`).join('\n'));
});
afterEach(() => f.close());

/**
 * Relative to the plugins folder, not to a plugin: `x.js` here is where `../x.js` written from
 * `demo` would land.
 */
const exists = (rel: string) => existsSync(path.join(f.pluginsDir, rel));
/**
 * Passes the static guard: it mentions `module.exports`, it parses, and only `index.js` must also
 * name `setup`. It is plain ASCII, so its length of 27 is also its byte count.
 */
const MODULE = 'module.exports = { a: 1 };\n';

describe('the development tools at their edges', () => {
  it.each([
    {
      what: 'a .ts file is refused and nothing is written',
      tool: 'plugin_write',
      input: { pluginId: 'demo', path: 'engine.ts', content: 'export {}' },
      error:
        '拒绝写入 engine.ts：本宿主零构建，插件只加载 JavaScript（.js）。请把实现写成 CommonJS 的 .js 文件（require/module.exports），不要写 .ts',
      // The static guard returns null for any path not ending in `.js`, so this refusal has to
      // come from a separate check.
      after: () => expect(exists('demo/engine.ts')).toBe(false),
    },
    {
      what: 'a relative path that climbs out',
      tool: 'plugin_write',
      input: { pluginId: 'demo', path: '../x.js', content: MODULE },
      error: '非法相对路径',
      after: () => expect(exists('x.js')).toBe(false),
    },
    {
      what: 'a path that climbs out through a sub-folder',
      tool: 'plugin_write',
      input: { pluginId: 'demo', path: 'a/../../x.js', content: MODULE },
      error: '非法相对路径',
    },
    {
      what: 'an absolute path outside the plugin folder',
      tool: 'plugin_write',
      input: { pluginId: 'demo', path: '/tmp/korvane-escape.js', content: MODULE },
      error: '路径越界',
      // The path holds no `..`, so it passes the first check of `inDir`; `path.resolve` then drops
      // the plugin folder in favour of the absolute path, and `within` rejects it.
      after: () => expect(existsSync('/tmp/korvane-escape.js')).toBe(false),
    },
    {
      what: 'an id that names another folder states the rule',
      tool: 'plugin_read',
      input: { pluginId: '../demo', path: 'plugin.json' },
      error: '非法插件 ID：../demo（须字母开头，仅含字母、数字、下划线）',
    },
    {
      what: 'a file in a new sub-folder is written; an upper-case id passes',
      tool: 'plugin_write',
      input: { pluginId: 'Demo2', path: 'sub/x.js', content: MODULE },
      ok: { written: 'sub/x.js', bytes: MODULE.length, existed: false, fixed: false },
      // No `Demo2` folder was set up, so the write has to create both it and `sub`.
      after: () => expect(f.read('Demo2/sub/x.js')).toBe(MODULE),
    },
    {
      what: 'a .md file skips review and guard',
      tool: 'plugin_write',
      input: { pluginId: 'demo', path: 'notes.md', content: 'no exports here' },
      ok: { written: 'notes.md', bytes: 15, existed: false, fixed: false },
      after: () => expect(mock.requests).toHaveLength(0),
    },
    {
      what: 'an edit of a CRLF file matches plain line feeds and writes CRLF',
      tool: 'plugin_edit',
      input: { pluginId: 'demo', path: 'crlf.md', oldString: 'one\ntwo', newString: 'one\n2' },
      ok: { edited: 'crlf.md', replacements: 1, fixed: false },
      // The untouched third line shows that the whole file keeps CRLF, not just the replaced part.
      after: () => expect(f.read('demo/crlf.md')).toBe('one\r\n2\r\nthree\r\n'),
    },
    {
      what: 'an oldString that already holds CRLF still matches',
      tool: 'plugin_edit',
      input: { pluginId: 'demo', path: 'crlf.md', oldString: 'two\r\nthree', newString: 'two\nend' },
      ok: { edited: 'crlf.md', replacements: 1, fixed: false },
      after: () => expect(f.read('demo/crlf.md')).toBe('one\r\ntwo\r\nend\r\n'),
    },
    {
      what: "dollar patterns ($' and $&) are inserted literally",
      tool: 'plugin_edit',
      input: {
        pluginId: 'demo',
        path: 'twice.md',
        oldString: 'x = 1;\nx',
        newString: "y = '$''; z = '$&'; $1\nx",
      },
      ok: { edited: 'twice.md', replacements: 1, fixed: false },
      // As a plain replacement string of `String.replace`, `$&` would insert the matched text and
      // `$'` the text after it. The oldString spans the line break, so it matches once although `x
      // = 1;` occurs twice.
      after: () => expect(f.read('demo/twice.md')).toBe("y = '$''; z = '$&'; $1\nx = 1;\n"),
    },
    {
      what: 'two matches without replaceAll change nothing',
      tool: 'plugin_edit',
      input: { pluginId: 'demo', path: 'twice.md', oldString: 'x = 1;', newString: 'x = 2;' },
      error: '原文匹配 2 处：请提供更多上下文保证唯一，或设置 replaceAll 为 true',
      after: () => expect(f.read('demo/twice.md')).toBe('x = 1;\nx = 1;\n'),
    },
    {
      what: 'two matches with replaceAll',
      tool: 'plugin_edit',
      input: {
        pluginId: 'demo',
        path: 'twice.md',
        oldString: 'x = 1;',
        newString: 'x = 2;',
        replaceAll: true,
      },
      ok: { edited: 'twice.md', replacements: 2, fixed: false },
    },
    {
      what: 'no match names the closest line',
      tool: 'plugin_edit',
      input: { pluginId: 'demo', path: 'twice.md', oldString: 'x = 1;  // typo', newString: 'x' },
      error: '未找到匹配的原文（必须精确匹配，含空白与缩进）。文件中最接近的行：x = 1;',
    },
    {
      what: 'a 2 500-line read stops at 2 000 and says where to go on',
      tool: 'plugin_read',
      input: { pluginId: 'demo', path: 'long.md' },
      // The header takes index 0, so `lines[n]` is line n of the file. Header, 2000 lines and the
      // closing notice make 2002.
      okText: (text: string) => {
        const lines = text.split('\n');
        // 2500 times `line ` is 12500 characters, the numbers add 8893 digits and the joins 2499
        // line feeds: 23892 in total.
        expect(lines[0]).toBe('文件：long.md（2500 行，23892 字符）');
        expect(lines[1]).toBe('1: line 1');
        expect(lines[2000]).toBe('2000: line 2000');
        expect(lines[2001]).toBe('…（共 2500 行，已截断，用 offset=2001 续读）');
        expect(lines).toHaveLength(2002);
      },
    },
    {
      what: 'the manifest summary',
      tool: 'plugin_read',
      input: { pluginId: 'demo', path: 'plugin.json', offset: 0, limit: 0 },
      // An offset and limit of 0 still yield the header and the summary. The manifest names no
      // entry, yet `index.js` is reported.
      okText: (text: string) =>
        expect(text.split('\n').slice(0, 2)).toEqual([
          expect.stringMatching(/^文件：plugin\.json（1 行/),
          '清单校验：id=demo version=0.1.0 entry=index.js',
        ]),
    },
    {
      what: 'deleting a missing file succeeds',
      tool: 'plugin_fs',
      input: { pluginId: 'demo', op: 'delete', from: 'gone.js' },
      ok: { op: 'delete', deleted: 'gone.js' },
    },
    {
      what: 'a .md renamed to the entry meets the guard, and nothing moves',
      tool: 'plugin_fs',
      input: { pluginId: 'demo', op: 'move', from: 'twice.md', to: 'index.js' },
      error: '拒绝写入：index.js 缺少 module.exports（本宿主零构建 CJS 插件必须导出；index.js 需导出 setup）',
      // A passing review does not override the guard, so the move may touch the disk only after
      // both have accepted the text.
      after: () => {
        expect(exists('demo/index.js')).toBe(false);
        expect(exists('demo/twice.md')).toBe(true);
        // …after the review gate looked at it: a script reaches the disk reviewed.
        expect(mock.requests).toHaveLength(1);
      },
    },
  ])('$what', async ({ tool, input, error, ok, okText, after }) => {
    // A row needs at least one of `error`, `ok` and `okText`, or its result goes unchecked.
    // `toEqual` pins the entire answer, so an extra field fails the row.
    const result = await f.call(tool, input);
    if (error !== undefined) expect(result).toEqual({ ok: false, error });
    if (ok !== undefined) expect(result).toEqual({ ok: true, result: ok });
    if (okText !== undefined) {
      expect(result.ok).toBe(true);
      okText((result as { result: { text: string } }).result.text);
    }
    after?.();
  });
});

describe('writes that must not land half-done', () => {
  it('holds the watcher off while writing, keeps the old file when the guard refuses, and reloads explicitly', async () => {
    f.write('demo/index.js', `module.exports = { setup(api) {} };\n`);
    const write = (content: string) =>
      f.call('plugin_write', { pluginId: 'demo', path: 'index.js', content });
    // Contains both `module.exports` and `setup`, so only the parse step of the guard can refuse
    // it: the braces are cut off in mid-function.
    expect(await write(`module.exports = { setup(api) { api.registerTool({ name: 'demo_t', run() {`)).toEqual(
      {
        ok: false,
        error: expect.stringMatching(
          /^拒绝写入：index\.js 语法检查失败（可能被截断或括号未闭合）：Unexpected end of input（第 \d+ 行附近）$/,
        ),
      },
    );
    expect(f.read('demo/index.js')).toBe(`module.exports = { setup(api) {} };\n`);
    // The mark set by the write outlasts its refusal and is lifted by the reload below; until then
    // the valid old entry on disk stays unloaded.
    expect(f.loader.isDevWriting('demo')).toBe(true);
    expect(f.loader.getLoadedInfo('demo')).toBeNull();

    const reload = await f.call('plugin_reload', { pluginId: 'demo' });
    // An empty `setup` is a successful load, so the missing tools come back as a note, not as an
    // error.
    expect(reload).toEqual({
      ok: true,
      result: {
        id: 'demo',
        tools: [],
        contexts: [],
        note: '警告：装载成功但注册了 0 个工具——检查 index.js 的 setup 是否调用了 api.registerTool',
      },
    });
    expect(f.prompt('plugin_reload', reload).result?.text).toMatch(/^插件已装载。\n\{"id":"demo"/);
    expect(f.loader.isDevWriting('demo')).toBe(false);
  });

  it('reloads a loaded plugin whatever its id, and still refuses a bad id of no loaded plugin', async () => {
    // The id breaks `PLUGIN_ID_RULE` with its hyphen and dot, and differs from its folder `chess`.
    // The reload must therefore find the plugin through the loader's record, not by turning the id
    // into a path.
    f.write('chess/plugin.json', JSON.stringify({ id: 'chess-pro.v2', name: 'Chess', version: '1.0.0' }));
    f.write(
      'chess/index.js',
      `module.exports = { setup(api) { api.registerTool({ name: 'chess_move', run() { return 1; } }); } };\n`,
    );
    // No tool call precedes this, so the load happens in the background and has to be awaited by
    // polling.
    await expect.poll(() => f.loader.getLoadedInfo('chess-pro.v2')?.tools).toEqual(['chess_move']);
    expect(await f.call('plugin_reload', { pluginId: 'chess-pro.v2' })).toMatchObject({
      ok: true,
      result: { id: 'chess-pro.v2', tools: ['chess_move'] },
    });
    expect(await f.call('plugin_reload', { pluginId: '../chess' })).toEqual({
      ok: false,
      error: '非法插件 ID：../chess（须字母开头，仅含字母、数字、下划线）',
    });
  });

  it("reports a setup that throws with the load's own text, once prefixed", async () => {
    f.write('demo/index.js', `module.exports = { setup() { throw new Error('缺少角色表 roster'); } };\n`);
    const reload = await f.call('plugin_reload', { pluginId: 'demo' });
    expect(reload).toEqual({ ok: false, error: '装载失败：缺少角色表 roster（修复后重新 plugin_reload）' });
    // The prompt form repeats the same string in both places, so a prefix added while formatting
    // would show up here.
    expect(f.prompt('plugin_reload', reload)).toEqual({
      success: {
        toolName: 'plugin_reload',
        error: '装载失败：缺少角色表 roster（修复后重新 plugin_reload）',
      },
      result: { text: '装载失败：缺少角色表 roster（修复后重新 plugin_reload）' },
    });
  });

  it('a write stopped by the user during the review writes nothing', async () => {
    // The review request gets no answer, which keeps the write pending until the stop.
    mock.enqueue({ type: 'hang' });
    const pending = f.call('plugin_write', { pluginId: 'demo', path: 'rules.js', content: MODULE });
    // Stopping before the request has arrived would test an earlier moment than the review.
    await mock.waitForRequest(1);
    f.abort();
    // `reviewFileContent` turns a failed generation into null, and the gate lets null pass as
    // reviewed. The write must therefore look at the abort signal itself after the gate, or this
    // valid module would land on disk.
    expect(await pending).toEqual({ ok: false, error: '已中断（abort）：本次未写入' });
    expect(exists('demo/rules.js')).toBe(false);
  });
});

describe('createPluginDevTools', () => {
  it('returns its seven tools in order even when the creation flow cannot be registered, and logs why', async () => {
    const { createPluginDevTools } = await import('./index.js');
    const tools = createPluginDevTools({
      resourcesDir: '/nowhere',
      log: f.log,
      loader: f.loader,
      flows: {
        // Throws synchronously inside the `try` of `createPluginDevTools`; the log entry expected
        // below carries this message.
        register: () => {
          throw new Error('flow host closed');
        },
        generate: f.flows.generate.bind(f.flows),
      },
      tools: f.tools,
      abortSignalOf: () => undefined,
    });
    expect(tools.map((t) => t.name)).toEqual([
      'plugin_create',
      'plugin_write',
      'plugin_edit',
      'plugin_read',
      'plugin_fs',
      'plugin_reload',
      'plugin_test',
    ]);
    expect(tools.every((t) => !t.autoYield && !t.silent)).toBe(true);
    // Exactly one entry is expected. Its run id is unique to each run, so only the `plugin_`
    // prefix is compared.
    expect(f.logs('dev-tools.flow-register')).toEqual([
      expect.objectContaining({
        level: 'error',
        event: 'error',
        message: 'flow host closed',
        runId: expect.stringMatching(/^plugin_/),
      }),
    ]);
  });
});
