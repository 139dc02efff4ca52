/*
 * Drives plugin import, export, briefing and built-in seeding against real archives and real
 * folders, and checks version and manifest rules with plain tables. A test puts files in the
 * fixture's plugins folder or packs an archive in memory, calls one operation, then compares the
 * result, the folder listing and sometimes the log. Refusals are compared as user-facing text, so
 * a changed wording fails here as a changed outcome does. Tests share the fixture variable, which
 * is replaced before each one, so state carries over between steps of a test but not between
 * tests.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPluginFixture, type PluginFixture } from '../../../../test/support/plugin-fixture.js';
import { worded } from '../../../../test/support/worded.js';
import { describeCoreText, type CoreText } from '../../../shared/index.js';
import { getPluginBrief } from './brief.js';
import { syncBuiltinPlugins } from './builtin.js';
import { exportPluginToZip } from './export.js';
import { importPluginFromZip } from './import.js';
import { isSemver, semverGt, validateManifest } from './manifest.js';
import { ZipReader } from './zip.js';

let f: PluginFixture;
/**
 * Numbers the archives and is not reset between tests, so a test that builds two packages gets two
 * files and the second does not overwrite the first.
 */
let n = 0;
beforeEach(() => {
  f = createPluginFixture();
});
// The arrow returns what close gives back, so vitest waits for a returned promise before the next
// test starts.
afterEach(() => f.close());

/**
 * Contains the text module.exports, without which an import is refused, and registers pkg_t, the
 * tool name that the folder test looks up to prove the code really ran.
 */
const ENTRY = `module.exports = { setup(api) { api.registerTool({ name: 'pkg_t', run() { return { ok: true, result: 1 }; } }); } };`;
/**
 * The extra keys are spread last, so they override the defaults: { version: 'x' } yields a
 * manifest with a bad version, while { network: true } just adds a key.
 */
const manifest = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id: 'pkg', name: 'Pkg', version: '1.0.0', ...extra });

/** Builds a real zip file; `rename` patches entry names afterwards (same length), for names yazl refuses to write. */
async function zipOf(
  files: Record<string, string | Buffer>,
  rename: [string, string][] = [],
): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(files)) {
    // A trailing slash makes a folder entry and its data is ignored, which is how 'plugin.json/'
    // becomes a folder bearing the manifest's name.
    if (name.endsWith('/')) zip.addEmptyDirectory(name);
    else zip.addBuffer(Buffer.isBuffer(data) ? data : Buffer.from(data), name);
  }
  // No entry may be added after this call. It lets yazl write the closing directory, so the stream
  // drained below comes to an end.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  let bytes = Buffer.concat(chunks);
  // Latin-1 maps each byte to one character and back, so compressed data survives the trip through
  // a string. A name is stored both before its data and in the closing directory, and split/join
  // patches both places. Equal lengths keep the recorded offsets and name lengths true:
  // 'xx/evil.js' and '../evil.js' both have 10 characters. Checksums cover the data and not the
  // names, so they still match.
  for (const [from, to] of rename)
    bytes = Buffer.from(bytes.toString('latin1').split(from).join(to), 'latin1');
  const file = path.join(f.dir, `pkg-${++n}.zip`);
  writeFileSync(file, bytes);
  return file;
}
/**
 * Sorted because readdir promises no order. Comparing the whole listing also catches a staged or
 * temporary file left behind, not just a missing one.
 */
const pluginsFiles = () => readdirSync(f.pluginsDir).sort();

describe('versions and manifests', () => {
  it.each([
    ['1.2.3', true],
    ['1.2.3-beta.1', true],
    ['1.2.3+build', true],
    ['1.2.3.4', true],
    ['1.2', false],
    ['v1.2.3', false],
    ['1.2.3+a+b', false],
    [123, false],
  ])('isSemver(%j) is %s', (v, ok) => expect(isSemver(v)).toBe(ok));

  // Numeric parts must not compare as text: for beta.10 against beta.9 the words tie, then 10 - 9
  // is positive, whereas '10' sorts before '9' as a string. With beta.1 against beta the shorter
  // list runs out first and ranks lower. Differing build tags are cut off before comparing, so b2
  // against b1 is a tie and gives false.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.2.3-beta', '1.2.3', false],
    ['1.2.3', '1.2.3-beta.1', true],
    ['1.2.3-beta.2', '1.2.3-beta.1', true],
    ['1.2.3-beta.10', '1.2.3-beta.9', true],
    ['1.2.3-beta', '1.2.3-alpha.5', true],
    ['1.2.3-beta.1', '1.2.3-beta', true],
    ['1.2.3-rc', '1.2.3-1', true],
    ['1.2.3-beta.1+b2', '1.2.3-beta.1+b1', false],
    ['1.2.4+build', '1.2.3', true],
    ['1.2.3', '1.2.3', false],
    ['2.0.0', '10.0.0', false],
  ])('semverGt(%s, %s) is %s', (a, b, gt) => expect(semverGt(a, b)).toBe(gt));

  // Validation stops at the first problem, so each bad manifest here is sound up to the key under
  // test. An array needs its own check because typeof calls it an object, and a name of one space
  // counts as blank.
  it.each([
    [[], 'plugin.json 缺失或不是对象'],
    [{ name: 'n', version: '1.0.0' }, 'plugin.json 缺少 id'],
    [{ id: 'x', name: ' ', version: '1.0.0' }, 'plugin.json 缺少 name'],
    [{ id: 'x', name: 'n', version: '1.0' }, 'plugin.json version 不是合法 semver'],
    [
      { id: 'x', name: 'n', version: '1.0.0', entry: 'src/index.js' },
      'plugin.json entry 必须是以 .js 结尾的文件名（不允许路径）',
    ],
    [
      { id: 'x', name: 'n', version: '1.0.0', entry: 'index.ts' },
      'plugin.json entry 必须是以 .js 结尾的文件名（不允许路径）',
    ],
    [
      { id: 'x', name: 'n', version: '1.0.0', minAppVersion: 'latest' },
      'plugin.json minAppVersion 不是合法 semver',
    ],
    [{ id: 'x', name: 'n', version: '1.0.0', entry: 'game.js', extra: true }, undefined],
  ])('validateManifest(%j)', (m, message) => {
    const problem = validateManifest(m);
    // For a valid manifest the left side is undefined and passes straight through, matching the
    // undefined message in the last row.
    expect(problem && describeCoreText(problem)).toBe(message);
  });
});

describe('importPluginFromZip', () => {
  it('installs the entry alone as a flat plugin, replacing one of the same name only when confirmed', async () => {
    f.write('index.js', 'old');
    const zip = await zipOf({
      'plugin.json': manifest({ description: 'd', extra: [1] }),
      'index.js': ENTRY,
      'notes.txt': 'x',
    });
    // With no ask callback there is nobody to confirm the replacement, so a name clash is a
    // refusal.
    expect(worded(await importPluginFromZip(zip, f.pluginsDir))).toEqual({
      ok: false,
      error: 'index.js 已存在（请先卸载旧版本再导入）',
    });
    expect(readFileSync(f.entry('index.js'), 'utf8')).toBe('old');
    const questions: string[] = [];
    // The comma expression records the question and then answers true, so this callback confirms
    // whatever it is asked.
    const ask = async (q: { message: CoreText }) => (questions.push(describeCoreText(q.message)), true);
    expect(worded(await importPluginFromZip(zip, f.pluginsDir, { ask }))).toEqual({
      ok: true,
      plugin: { id: 'pkg', name: 'Pkg', version: '1.0.0', description: 'd' },
    });
    // Exactly one question is expected, as this manifest does not ask for the network. The
    // installed index.js has no index.json beside it, so it goes by its base name, index.
    expect(questions).toEqual([
      '已安装的 index（index.js） 与要导入的插件 pkg v1.0.0 冲突。替换后原有文件将被删除，无法恢复。确定替换？',
    ]);
    // notes.txt is absent: it neither turns the package into a folder plugin nor gets installed
    // beside the entry.
    expect(pluginsFiles()).toEqual(['index.js', 'index.json']);
    expect(readFileSync(f.entry('index.js'), 'utf8')).toBe(ENTRY);
    // The stored manifest is the parsed object written again with two-space indentation, not the
    // archive's own bytes, and it keeps keys the host does not know, such as extra.
    expect(readFileSync(f.entry('index.json'), 'utf8')).toBe(
      JSON.stringify(JSON.parse(manifest({ description: 'd', extra: [1] })), null, 2),
    );
  });

  it('leaves an installed flat plugin as it was when replacing it fails', async () => {
    mkdirSync(f.entry('index.js')); // the entry cannot be renamed onto a folder
    f.write('index.json', 'old manifest');
    const zip = await zipOf({ 'plugin.json': manifest(), 'index.js': ENTRY });
    expect(worded(await importPluginFromZip(zip, f.pluginsDir, { ask: async () => true }))).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^导入失败：/),
    });
    expect(pluginsFiles()).toEqual(['index.js', 'index.json']);
    // The manifest must not change unless the entry does too, or an old plugin would be described
    // by the new package's manifest.
    expect(readFileSync(f.entry('index.json'), 'utf8')).toBe('old manifest');
  });

  it.each([
    ['allowed', true],
    ['refused', false],
  ])(
    'asks before installing a plugin whose manifest asks for the network, and records the answer: %s',
    async (_what, yes) => {
      const zip = await zipOf({ 'plugin.json': manifest({ network: true }), 'index.js': ENTRY });
      const asked: { title: string; confirmLabel: string; cancelLabel?: string }[] = [];
      const grants: [string, boolean][] = [];
      const loader = {
        markDevWriting: () => undefined,
        loadEntryNow: () => undefined,
        allowNetwork: (entry: string, allowed: boolean) => grants.push([entry, allowed]),
      };
      const ask = async (q: { title: CoreText; confirmLabel: CoreText; cancelLabel?: CoreText }) => (
        asked.push({
          title: describeCoreText(q.title),
          confirmLabel: describeCoreText(q.confirmLabel),
          ...(q.cancelLabel ? { cancelLabel: describeCoreText(q.cancelLabel) } : {}),
        }),
        yes
      );
      // Refusing the network is not refusing the plugin: the import succeeds for both answers and
      // just the recorded grant differs.
      expect(await importPluginFromZip(zip, f.pluginsDir, { loader, ask })).toMatchObject({ ok: true });
      expect(asked).toEqual([
        expect.objectContaining({
          title: '允许插件联网？',
          confirmLabel: '允许联网',
          cancelLabel: '不允许联网',
        }),
      ]);
      // The grant is keyed by the full path of the installed entry file, not by the plugin's id.
      expect(grants).toEqual([[f.entry('index.js'), yes]]);
      expect(pluginsFiles()).toEqual(['index.js', 'index.json']);
      // A package that does not ask is not asked about, and holds no grant from before.
      const plain = await zipOf({ 'plugin.json': manifest(), 'index.js': ENTRY });
      expect(await importPluginFromZip(plain, f.pluginsDir, { loader, ask: async () => true })).toMatchObject(
        { ok: true },
      );
      // The callback said yes to replacing the plugin, and that yes must not count as network
      // consent. A false grant is written explicitly, which clears an earlier true one.
      expect(grants.at(-1)).toEqual([f.entry('index.js'), false]);
    },
  );

  it('installs several files as the folder {id}, marks it dev-writing and loads it at once', async () => {
    const zip = await zipOf({
      'plugin.json': manifest({ entry: 'game.js' }),
      'game.js': ENTRY,
      'README.md': '# pkg',
      'sub/': '',
      'sub/deep.js': 'x',
      'logo.png': 'x',
    });
    const deps = { log: f.log, loader: f.loader };
    expect(worded(await importPluginFromZip(zip, f.pluginsDir, deps))).toMatchObject({ ok: true });
    expect(pluginsFiles()).toEqual(['pkg']);
    // The sub-folder and logo.png are dropped, while the top-level README.md is kept and is what
    // makes this a folder plugin rather than a flat one.
    expect(readdirSync(f.entry('pkg')).sort()).toEqual(['README.md', 'game.js', 'plugin.json']);
    expect(f.loader.isDevWriting('pkg')).toBe(true);
    // Nothing is awaited between the import and this check, so the tool must already be registered
    // when the import resolves.
    expect(f.tools.has('pkg_t')).toBe(true);
    // The count leaves out the manifest: three files are on disk, but game.js and README.md make
    // the 2.
    expect(f.logs('installer.import').at(-1)?.message).toBe(
      `imported plugin package pkg v1.0.0 (2 files) -> ${f.entry('pkg')}`,
    );
    expect(worded(await importPluginFromZip(zip, f.pluginsDir, deps))).toEqual({
      ok: false,
      error: '插件 pkg 已存在（请先卸载旧版本再导入）',
    });
  });

  it.each([
    ['an empty archive', {}, 'zip 包为空'],
    ['no plugin.json', { 'index.js': ENTRY }, 'zip 包缺少 plugin.json'],
    ['plugin.json as a folder', { 'plugin.json/': '', 'index.js': ENTRY }, 'zip 包缺少 plugin.json'],
    ['unparsable plugin.json', { 'plugin.json': '{ nope', 'index.js': ENTRY }, 'plugin.json 不是合法 JSON'],
    [
      'an invalid manifest',
      { 'plugin.json': manifest({ version: 'x' }), 'index.js': ENTRY },
      'plugin.json version 不是合法 semver',
    ],
    [
      'an entry path',
      { 'plugin.json': manifest({ entry: 'src/index.js' }) },
      'plugin.json entry 必须是以 .js 结尾的文件名（不允许路径）',
    ],
    [
      'the entry in a sub-folder',
      { 'plugin.json': manifest(), 'src/index.js': ENTRY },
      'zip 包缺少入口文件 index.js',
    ],
    [
      'an entry without module.exports',
      { 'plugin.json': manifest(), 'index.js': 'exports.setup = 1' },
      '入口文件不是 CJS 插件（缺少 module.exports）',
    ],
    [
      'a folder id that is no folder name',
      { 'plugin.json': manifest({ id: '9lives' }), 'index.js': ENTRY, 'a.md': 'x' },
      'manifest.id 含非法字符，无法作为目录名',
    ],
    [
      'a flat id that would be no folder name',
      { 'plugin.json': manifest({ id: '../x' }), 'index.js': ENTRY },
      'manifest.id 含非法字符，无法作为目录名',
    ],
  ])('refuses %s and writes nothing', async (_what, files, error) => {
    const zip = await zipOf(files);
    expect(worded(await importPluginFromZip(zip, f.pluginsDir))).toEqual({ ok: false, error });
    // An empty listing shows that these refusals leave neither a partial plugin nor a temporary
    // folder.
    expect(pluginsFiles()).toEqual([]);
  });

  it('refuses a missing file, a non-zip and names escaping the folder, writing nothing', async () => {
    expect(worded(await importPluginFromZip(path.join(f.dir, 'none.zip'), f.pluginsDir))).toEqual({
      ok: false,
      error: '文件不存在',
    });
    writeFileSync(path.join(f.dir, 'junk.zip'), 'not a zip');
    expect(
      worded(await importPluginFromZip(path.join(f.dir, 'junk.zip'), f.pluginsDir, { log: f.log })),
    ).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^导入失败：/),
    });
    // The caller gets a localized message while the log keeps an English one, so both are checked.
    expect(f.logs('installer.import').at(-1)).toMatchObject({
      level: 'error',
      event: 'error',
      message: expect.stringMatching(/^import failed: /),
    });

    // The archive is built under a harmless name and patched afterwards, since yazl will not write
    // a name that climbs out of the folder.
    const slip = await zipOf({ 'plugin.json': manifest(), 'index.js': ENTRY, 'xx/evil.js': 'x' }, [
      ['xx/evil.js', '../evil.js'],
    ]);
    expect(worded(await importPluginFromZip(slip, f.pluginsDir))).toEqual({
      ok: false,
      error: expect.stringMatching(/^zip 包含越出插件目录的条目，已拒绝：.*\.\.\/evil\.js/),
    });
    expect(pluginsFiles()).toEqual([]);
    // With the plugins folder directly inside f.dir, this is where '../evil.js' would land, a
    // place the plugins listing cannot show.
    expect(existsSync(path.join(f.dir, 'evil.js'))).toBe(false);
  });

  // The limit applies to the inflated size: 21 MiB of zeros is 22020096 bytes, above 20971520, yet
  // compresses to a very small file, so checking the archive's own size would miss it.
  it('refuses an archive that inflates beyond 20 MiB', async () => {
    const zip = await zipOf({
      'plugin.json': manifest(),
      'index.js': ENTRY,
      'big.md': Buffer.alloc(21 * 1024 * 1024),
    });
    expect(worded(await importPluginFromZip(zip, f.pluginsDir))).toEqual({
      ok: false,
      error: expect.stringMatching(/超过 20971520 字节（20 MiB）上限，已拒绝$/),
    });
    expect(pluginsFiles()).toEqual([]);
  });

  it('leaves nothing behind when writing a folder fails, so the next import is not blocked', async () => {
    // 303 characters exceed the 255 that common file systems allow for a name, though a zip can
    // hold it. The failure therefore comes while files are being written, after the package has
    // passed its checks.
    const tooLong = `${'n'.repeat(300)}.md`;
    const broken = await zipOf({ 'plugin.json': manifest(), 'index.js': ENTRY, [tooLong]: 'x' });
    expect(worded(await importPluginFromZip(broken, f.pluginsDir))).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^导入失败：.*ENAMETOOLONG/),
    });
    expect(pluginsFiles()).toEqual([]);
    const good = await zipOf({ 'plugin.json': manifest(), 'index.js': ENTRY, 'README.md': 'x' });
    // No ask callback is given, so a leftover pkg folder from the failed import would make this
    // one a refusal.
    expect(worded(await importPluginFromZip(good, f.pluginsDir))).toMatchObject({ ok: true });
    expect(pluginsFiles()).toEqual(['pkg']);
  });
});

describe('export, brief and built-ins', () => {
  it('exports a two-file folder plugin that imports again as a flat plugin', async () => {
    f.write('duo/plugin.json', manifest({ id: 'duo' }));
    f.write('duo/index.js', ENTRY);
    f.write('duo/lib/deep.js', 'x');
    f.write('duo/data.txt', 'x');
    const target = path.join(f.dir, 'duo.zip');
    expect(worded(await exportPluginToZip('duo', f.pluginsDir, target, { log: f.log }))).toEqual({
      ok: true,
      path: target,
    });
    const zip = await ZipReader.open(target);
    // The export takes the manifest and top-level code: data.txt and lib/deep.js stay out. That
    // leaves two files, which is why the archive imports as a flat plugin below.
    expect(zip.entries.map((e) => e.name)).toEqual(['plugin.json', 'index.js']);
    expect((await zip.read('plugin.json')).toString()).toBe(manifest({ id: 'duo' }));
    // The reader opens archives with autoClose off, so the file stays open until the caller closes
    // it.
    zip.close();
    // Unlike the import message, this count includes the manifest: plugin.json and index.js make
    // 2.
    expect(f.logs('installer.export').at(-1)?.message).toBe(`exported plugin duo (2 files) -> ${target}`);

    // A second fixture gives an empty plugins folder to import into. It is closed in the finally
    // block because afterEach closes just the shared one.
    const other = createPluginFixture();
    try {
      expect(worded(await importPluginFromZip(target, other.pluginsDir))).toMatchObject({
        ok: true,
        plugin: { id: 'duo' },
      });
      expect(readdirSync(other.pluginsDir).sort()).toEqual(['index.js', 'index.json']);
    } finally {
      await other.close();
    }
  });

  it('exports a flat plugin under its manifest entry, and reports unknown keys', async () => {
    f.write('solo.js', ENTRY);
    f.write('solo.json', manifest({ id: 'solo', entry: 'main.js' }));
    const target = path.join(f.dir, 'solo.zip');
    expect(worded(await exportPluginToZip('solo', f.pluginsDir, target))).toMatchObject({ ok: true });
    const zip = await ZipReader.open(target);
    // solo.js is stored under the name its manifest gives, main.js; keeping the installed name
    // would leave the package without the entry its manifest points to.
    expect(zip.entries.map((e) => e.name)).toEqual(['plugin.json', 'main.js']);
    zip.close();
    // A key that is a path gets the same answer as an unknown one.
    for (const key of ['nope', '../x']) {
      expect(worded(await exportPluginToZip(key, f.pluginsDir, target))).toEqual({
        ok: false,
        error: `插件不存在：${key}`,
      });
    }
    expect(
      worded(await exportPluginToZip('solo', f.pluginsDir, path.join(f.dir, 'no/such/dir.zip'))),
    ).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^导出失败：/),
    });
    // A target that cannot be replaced leaves no partial archive beside it.
    mkdirSync(path.join(f.dir, 'taken.zip'));
    const before = readdirSync(f.dir).sort();
    expect(
      worded(await exportPluginToZip('solo', f.pluginsDir, path.join(f.dir, 'taken.zip'))),
    ).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^导出失败：/),
    });
    // A file cannot be renamed onto a folder, so this export fails at its last step, when the
    // temporary archive is already written; an unchanged listing shows it was removed.
    expect(readdirSync(f.dir).sort()).toEqual(before);
  });

  it('briefs folder and flat plugins with defaults', () => {
    f.write('dir/plugin.json', '{}');
    f.write('flat.js', ENTRY);
    f.write('flat.json', manifest({ id: 'flat_id', description: '一行说明' }));
    f.write('lonely.js', ENTRY);
    // An empty manifest still gives a brief: the folder name serves as id and name, and the
    // version becomes 0.0.0.
    expect(getPluginBrief('dir', f.pluginsDir)).toEqual({
      id: 'dir',
      name: 'dir',
      version: '0.0.0',
      description: '',
      flat: false,
    });
    expect(getPluginBrief('flat', f.pluginsDir)).toEqual({
      id: 'flat_id',
      name: 'Pkg',
      version: '1.0.0',
      description: '一行说明',
      flat: true,
    });
    // A flat plugin without its sibling manifest has no brief, though its entry file exists.
    expect(getPluginBrief('lonely', f.pluginsDir)).toBeUndefined();
  });

  it('seeds, backfills and upgrades built-ins by version, and skips broken ones', async () => {
    const builtin = path.join(f.dir, 'builtin');
    const put = (rel: string, text: string) => {
      mkdirSync(path.dirname(path.join(builtin, rel)), { recursive: true });
      writeFileSync(path.join(builtin, rel), text);
    };
    put('game/plugin.json', JSON.stringify({ id: 'game', name: 'G', version: '1.0.0', entry: 'game.js' }));
    put('game/game.js', 'v1');
    put('broken/plugin.json', '{');
    put('noentry/plugin.json', manifest({ entry: 'missing.js' }));
    const sync = () => syncBuiltinPlugins(builtin, f.pluginsDir, { log: f.log });
    // Reads the whole log since the fixture was made, so messages from earlier syncs stay in the
    // list and later checks look at the last one or search for one.
    const messages = () => f.logs('installer.builtin').map((e) => e.message);

    await sync();
    expect(pluginsFiles()).toEqual(['game.js', 'game.json']);
    // The list is exact, so noentry, whose entry file is missing, is skipped without a message.
    // Sorting removes any dependence on the order in which the folders are visited.
    expect(messages().sort()).toEqual([
      'builtin plugin broken: plugin.json parse failed, skip',
      `seeded builtin plugin game v1.0.0 -> ${f.entry('game.js')}`,
    ]);

    writeFileSync(f.entry('game.js'), 'local edit');
    await sync();
    // The shipped version is still 1.0.0, so nothing is newer and the user's edit stays.
    expect(readFileSync(f.entry('game.js'), 'utf8')).toBe('local edit');

    put('game/plugin.json', JSON.stringify({ id: 'game', name: 'G', version: '1.1.0', entry: 'game.js' }));
    put('game/game.js', 'v2');
    await sync();
    // 1.1.0 is greater than 1.0.0, so the upgrade replaces the entry, local edit included.
    expect(readFileSync(f.entry('game.js'), 'utf8')).toBe('v2');
    expect(messages()).toContain('upgraded builtin plugin game 1.0.0 -> 1.1.0');

    // With the manifest gone there is no installed version to compare, and the sync writes the
    // manifest back.
    unlinkSync(f.entry('game.json'));
    await sync();
    expect(messages().at(-1)).toBe(`backfilled manifest for builtin plugin game -> ${f.entry('game.json')}`);
    // There is no expectation here: the test passes if a built-in folder that does not exist makes
    // the call resolve rather than throw.
    await syncBuiltinPlugins(path.join(f.dir, 'absent'), f.pluginsDir);
  });
});
