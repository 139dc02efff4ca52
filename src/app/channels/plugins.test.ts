import { worded } from '../../../test/support/worded.js';
import { coreText } from '../../shared/index.js';
import { homedir } from 'node:os';
import { dirname, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HeadlessWindowHost, ScriptedDialogs } from '../../platform/index.js';
import type { PluginBrief } from '../../shared/index.js';
import {
  exportFileName,
  exportKey,
  pluginHandlers,
  validUninstallEntry,
  type PluginOperations,
} from './plugins.js';

describe('plugin entry names', () => {
  // Uninstalling takes at most one folder and a lower-case ".js" ending. Backslashes are turned
  // into "/" first, so both spellings of dir/main.js give the same result, and an empty, "." or
  // ".." part refuses the whole name.
  it.each([
    ['a.js', 'a.js'],
    ['dir/main.js', 'dir/main.js'],
    ['dir\\main.js', 'dir/main.js'],
    ['a/b/c.js', null],
    ['../a.js', null],
    ['dir/..', null],
    ['/a.js', null],
    ['dir//a.js', null],
    ['a.ts', null],
    ['./a.js', null],
  ])('uninstall accepts %j as %j', (input, expected) => {
    expect(validUninstallEntry(input)).toBe(expected);
  });

  // Export is looser than uninstall: the ending may be missing or in any case, and only the part
  // before the first slash counts. "../x.js" gives the key ".." and ".js" gives an empty key, so
  // both are refused.
  it.each([
    ['dir/main.js', 'dir'],
    ['dir\\main.js', 'dir'],
    ['flat.js', 'flat'],
    ['Flat.JS', 'Flat'],
    ['flat', 'flat'],
    ['', null],
    [undefined, null],
    ['..', null],
    ['../x.js', null],
    ['.js', null],
  ])('export takes the key of %j as %j', (input, expected) => {
    expect(exportKey(input)).toBe(expected);
  });
});

describe('the proposed export file name', () => {
  // Splitting happens on the whole name, with id and version already joined. For "a" and
  // "1/../../b" the parts are "a-v1", "..", ".." and "b.zip"; the dot parts drop out and the rest
  // join as "a-v1_b.zip".
  it.each([
    ['dice', '1.2.0', 'dice-v1.2.0.zip'],
    ['../x', '1.0.0', 'x-v1.0.0.zip'],
    ['/etc/x', '1.0.0', 'etc_x-v1.0.0.zip'],
    ['..\\..\\x', '1', 'x-v1.zip'],
    ['C:x', '1', 'C_x-v1.zip'],
    ['a', '1/../../b', 'a-v1_b.zip'],
    ['x\0y', '1', 'xy-v1.zip'],
  ])('for id %j and version %j is %j, a plain name in the home folder', (id, version, expected) => {
    const name = exportFileName({ id, version });
    expect(name).toBe(expected);
    // A separator or ".." left in the name would make it resolve to some other folder than home.
    expect(dirname(resolve(homedir(), name))).toBe(homedir());
  });
});

describe('plugin channels', () => {
  const brief = { id: 'dice', name: '骰子', version: '1.2.0', description: '' };
  // True gives a window and the default brief, false gives no window, and a brief gives a window
  // plus that brief as the one looked up.
  function setup(withWindow: boolean | PluginBrief = true) {
    const found = typeof withWindow === 'object' ? withWindow : brief;
    const windows = new HeadlessWindowHost();
    if (withWindow) windows.createWindow({ console() {}, gone() {}, unresponsive() {}, closed() {} });
    const dialogs = new ScriptedDialogs();
    const calls: unknown[][] = [];
    const plugins: PluginOperations = {
      listInstalled: () => [],
      uninstallPlugin: (entry) => (calls.push(['uninstall', entry]), { ok: true }),
      importPluginFromZip: (zip, dir) => (calls.push(['import', zip, dir]), { ok: true, plugin: brief }),
      exportPluginToZip: (key, dir, out) => (calls.push(['export', key, dir, out]), { ok: true, path: out }),
      getPluginBrief: (key) => (key === 'dice' ? found : null),
    };
    const handlers = pluginHandlers({ windows, dialogs, pluginsDir: '/data/plugins', plugins });
    return { handlers, dialogs, calls };
  }

  it('refuses a bad entry name without touching anything', async () => {
    const { handlers, calls } = setup();
    // The first two fail for having three parts, the last for its ending.
    for (const name of ['a/b/c.js', 'x/../y.js', 'a.txt']) {
      expect(worded(await handlers['plugins:uninstall'](name))).toEqual({
        ok: false,
        error: '非法的插件入口名',
      });
    }
    expect(calls).toEqual([]);
  });

  it('imports the zip chosen in the open dialog, and answers a cancel', async () => {
    const { handlers, dialogs, calls } = setup();
    // Two answers in order: the first import gets a path, the second gets null, which counts as a
    // cancel.
    dialogs.script('/tmp/dice.zip', null);
    expect(await handlers['plugins:importZip']()).toEqual({ ok: true, plugin: brief });
    expect(worded(await handlers['plugins:importZip']())).toEqual({ ok: false, error: '已取消' });
    expect(dialogs.requests[0]).toEqual({
      kind: 'open',
      options: {
        title: coreText('importPluginTitle'),
        filters: [{ name: coreText('pluginZipFilter'), extensions: ['zip'] }],
      },
    });
    expect(calls).toEqual([['import', '/tmp/dice.zip', '/data/plugins']]);
  });

  it('exports through the save dialog with the proposed id-version name', async () => {
    const { handlers, dialogs, calls } = setup();
    // Echoing the proposed name into the chosen path lets the result show both what was proposed
    // and that the chosen path reached the export.
    dialogs.script((req) => (req.kind === 'save' ? `/out/${req.options.defaultPath}` : null));
    expect(await handlers['plugins:export']('dice/main.js')).toEqual({
      ok: true,
      path: '/out/dice-v1.2.0.zip',
    });
    expect(calls).toEqual([['export', 'dice', '/data/plugins', '/out/dice-v1.2.0.zip']]);
    // Only the ending ignores case: "DICE.JS" gives the key "DICE", which is not "dice". The error
    // repeats the name as it was sent, not the key.
    expect(worded(await handlers['plugins:export']('DICE.JS'))).toEqual({
      ok: false,
      error: '插件不存在：DICE.JS',
    });
    expect(worded(await handlers['plugins:export']('dice.js'))).toEqual({ ok: false, error: '已取消' });
  });

  it('proposes a plain file name for a manifest id that is a path', async () => {
    const { handlers, dialogs } = setup({ id: '../../etc/x', name: 'x', version: '1.0.0', description: '' });
    dialogs.script(null);
    await handlers['plugins:export']('dice.js');
    expect(dialogs.requests[0]).toMatchObject({ kind: 'save', options: { defaultPath: 'etc_x-v1.0.0.zip' } });
  });

  it('answers "窗口不可用" without a main window', async () => {
    const { handlers, dialogs } = setup(false);
    expect(worded(await handlers['plugins:importZip']())).toEqual({ ok: false, error: '窗口不可用' });
    expect(worded(await handlers['plugins:export']('dice.js'))).toEqual({ ok: false, error: '窗口不可用' });
    // The window is checked before any dialog opens, so no request is recorded.
    expect(dialogs.requests).toEqual([]);
  });
});
