/*
 * Takes a folder plugin from disk through listing, export, uninstall and import, then adds plugins
 * that fail to load and tries entry names that must be refused. Files written straight into the
 * folder are picked up by the watcher, so those tests poll; what a channel does is checked as soon
 * as it answers. A dialog's answer has to be scripted before the channel that opens it is invoked.
 * One core and one folder serve all tests, so files left by one are there for the next.
 */
import { worded } from '../support/worded.js';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCore, type TestCore } from '../support/harness.js';

// The plugin channels over the bridge, on a real core whose loader watches the real plugins folder.
let t: TestCore;
let pluginsDir: string;
beforeAll(async () => {
  t = await startTestCore();
  pluginsDir = t.core.services.plugins.getPluginsDir();
});
afterAll(() => t.stop());

/**
 * The entry file needs rules.js to compute its result, so a zip that lost the helper would break
 * the later tool call and not just the file listing.
 */
const ledgerPlugin = () => {
  const dir = join(pluginsDir, 'ledger');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'plugin.json'),
    JSON.stringify({ id: 'ledger', name: '记账本', version: '0.3.0', description: '记一笔' }),
  );
  writeFileSync(join(dir, 'rules.js'), 'module.exports = { unit: "元" };');
  writeFileSync(join(dir, 'README.md'), '# 记账本');
  writeFileSync(
    join(dir, 'index.js'),
    `const rules = require('./rules');
     module.exports = { setup(api) { api.registerTool({ name: 'ledger_add', run: (i) => ({ ok: true, result: i.n + rules.unit }) }); } };`,
  );
};
/**
 * Asks the tool registry, which tells whether the plugin is loaded and not merely whether its
 * files exist.
 */
const hasTool = () => t.core.services.tools.has('ledger_add');

describe('plugin channels', () => {
  it('round-trips a folder plugin through plugins:export and plugins:importZip', async () => {
    ledgerPlugin();
    await expect.poll(hasTool, { timeout: 5000 }).toBe(true); // the watcher loads the new folder

    const listed = await t.client.invoke('plugins:list');
    expect(listed.find((p) => p.id === 'ledger')).toEqual({
      id: 'ledger',
      name: '记账本',
      version: '0.3.0',
      description: '记一笔',
      entry: 'ledger/index.js',
      loaded: true,
    });

    // A save dialog is answered with the file name the core proposes, placed in the user data
    // folder, so the path checked below also proves the proposed name.
    t.dialogs.script((req) => (req.kind === 'save' ? join(t.userDataDir, req.options.defaultPath) : null));
    const exported = await t.client.invoke('plugins:export', 'ledger/index.js');
    expect(exported).toEqual({ ok: true, path: join(t.userDataDir, 'ledger-v0.3.0.zip') });

    // The entry is spelled with a backslash here and with a slash in the list; uninstall takes
    // both for the same plugin.
    expect(await t.client.invoke('plugins:uninstall', 'ledger\\index.js')).toEqual({ ok: true });
    expect(existsSync(join(pluginsDir, 'ledger'))).toBe(false);
    expect(hasTool()).toBe(false);

    t.dialogs.script(join(t.userDataDir, 'ledger-v0.3.0.zip'));
    expect(await t.client.invoke('plugins:importZip')).toEqual({
      ok: true,
      plugin: { id: 'ledger', name: '记账本', version: '0.3.0', description: '记一笔' },
    });
    expect(readdirSync(join(pluginsDir, 'ledger')).sort()).toEqual([
      'README.md',
      'index.js',
      'plugin.json',
      'rules.js',
    ]);
    // Loaded at once, not by the watcher (the import marks the folder dev-writing).
    expect(hasTool()).toBe(true);
    expect(t.core.services.plugins.isDevWriting('ledger')).toBe(true);
    // The number 3 plus the unit string from rules.js gives '3元', so the imported helper module
    // was really used.
    expect(
      await t.core.services.tools.call('ledger_add', { n: 3 }, { conversationId: 'c', contextId: 'main' }),
    ).toEqual({
      ok: true,
      result: '3元',
    });

    t.dialogs.script(join(t.userDataDir, 'ledger-v0.3.0.zip'));
    expect(worded(await t.client.invoke('plugins:importZip'))).toEqual({
      ok: false,
      error: '插件 ledger 已存在（请先卸载旧版本再导入）',
    });
  });

  it('keeps serving when broken plugins land in the folder', async () => {
    // bad_setup registers its tool before it throws; the check on bad_t below therefore shows that
    // a failed setup leaves no tool behind.
    const bad: Record<string, string> = {
      'bad_syntax.js': 'module.exports = { setup( };',
      'bad_setup.js': `module.exports = { id: 'bad_setup', setup(api) { api.registerTool({ name: 'bad_t', run: () => ({ ok: true, result: 1 }) }); throw new Error('setup broke'); } };`,
      'bad_fs.js': `const fs = require('fs'); module.exports = { setup() {} };`,
      'bad_loop.js': 'for (;;) {}',
    };
    for (const [file, code] of Object.entries(bad)) writeFileSync(join(pluginsDir, file), code);
    const logs = (name: string) =>
      t.core.services.log.query({ name, limit: 1000 }).map((e) => e.message ?? '');
    // One message for each of the four files, whichever of the two log names it falls under. The
    // looping file reports only after its time limit, hence the long timeout.
    await expect
      .poll(
        () => [...logs('loader.import'), ...logs('loader.setup')].filter((m) => m.includes('bad_')).length,
        {
          timeout: 10_000,
        },
      )
      .toBe(4);
    expect(logs('loader.import').find((m) => m.includes('bad_loop'))).toMatch(/timed out/);
    expect(logs('loader.import').find((m) => m.includes('bad_fs'))).toMatch(/Cannot require "fs"/);
    expect(logs('loader.setup')).toContain('setup failed for bad_setup: setup broke');
    expect(t.core.services.tools.has('bad_t')).toBe(false);

    const listed = await t.client.invoke('plugins:list');
    expect(listed.filter((p) => p.id.startsWith('bad_')).map((p) => p.loaded)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    const { id } = await t.client.invoke('conversations:create');
    t.mock.enqueue({ type: 'text', text: '我还在' });
    await t.client.invoke('chat:send', id, '你好');
    await t.client.waitForTurnDone(id, 1);
  });

  // The names cover paths that are too deep, parent steps, an empty segment, an absolute path, a
  // wrong extension and a bare plugin id.
  it.each(['a/b/c.js', '../x.js', 'a/../b.js', 'a//b.js', '/x.js', 'x.txt', 'misty_castle'])(
    'refuses to uninstall the entry name %j and touches nothing',
    async (name) => {
      const before = readdirSync(pluginsDir).sort();
      expect(worded(await t.client.invoke('plugins:uninstall', name))).toEqual({
        ok: false,
        error: '非法的插件入口名',
      });
      expect(readdirSync(pluginsDir).sort()).toEqual(before);
      // A plugin with this id exists, so the bare id was refused as an entry name and not because
      // nothing matched it.
      expect(t.core.services.plugins.findEntryById('misty_castle')).toBeDefined();
    },
  );
});
