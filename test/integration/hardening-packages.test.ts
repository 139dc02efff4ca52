/*
 * Imports plugin zips into a running test core and checks three things for every case: the answer,
 * whether a replace question was asked, and what the plugins folder holds afterwards. Each table
 * row builds its archive only when it runs; the test then queues the dialog answers and invokes
 * the import over the bridge. The core and its folder are shared, so the folder is swept back to
 * the built-in plugin before each test. The last test plants the leftovers of an interrupted
 * import by hand and restarts the core.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import yazl from 'yazl';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCore, type TestCore } from '../support/harness.js';
import { worded } from '../support/worded.js';

// Plugin packages imported over the bridge into a real core's plugins folder (the built-in seeded).
let t: TestCore;
let pluginsDir: string;
let zips: string;
beforeAll(async () => {
  t = await startTestCore({ settings: false });
  pluginsDir = t.core.services.plugins.getPluginsDir();
  zips = join(t.userDataDir, 'zips');
  mkdirSync(zips, { recursive: true });
});
afterAll(() => t.stop());

const BUILTIN = 'misty_castle.js';
/**
 * The tool name lands verbatim in the source, which gives the checksum case a string to patch:
 * code('crc_t') holds crc_t once, while the manifest beside it holds only crc.
 */
const code = (tool: string) =>
  `module.exports = { setup(api) { api.registerTool({ name: '${tool}', run() { return { ok: true, result: 1 }; } }); } };`;
/**
 * The extra fields are spread last and so win: an installed plugin passes version 1.0.0, while an
 * imported one keeps 2.0.0.
 */
const manifest = (id: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id, name: id, version: '2.0.0', ...extra });

let n = 0;
/** A zip with stored (uncompressed) entries, so a byte patched afterwards reaches the CRC check. */
async function zipOf(files: Record<string, string>, patch?: [string, string]): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(files))
    zip.addBuffer(Buffer.from(data), name, { compress: false });
  // The archive has to be ended after the last entry is added and before the stream is read;
  // without it the loop below would wait for an end that never comes.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  let bytes = Buffer.concat(chunks);
  // latin1 maps every byte to one character and back, so the binary headers survive the round
  // trip. Only the first match is replaced, and the replacement must be as long as the original,
  // because the sizes and offsets in the archive are already written.
  if (patch) bytes = Buffer.from(bytes.toString('latin1').replace(patch[0], patch[1]), 'latin1');
  const file = join(zips, `p${++n}.zip`);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Names are sorted before the slash is added, so the mark does not affect the order. A folder
 * without a plugin.json is listed by its bare name, so a half-made leftover still breaks an exact
 * comparison.
 */
const listing = () =>
  readdirSync(pluginsDir)
    .sort()
    .map((name) => (existsSync(join(pluginsDir, name, 'plugin.json')) ? `${name}/` : name));

const folderPlugin = (id: string) => {
  mkdirSync(join(pluginsDir, id), { recursive: true });
  writeFileSync(join(pluginsDir, id, 'plugin.json'), manifest(id, { version: '1.0.0' }));
  writeFileSync(join(pluginsDir, id, 'index.js'), code(`${id}_old`));
  // None of the imported archives contains old.md, so finding it later tells a kept folder from a
  // replaced one.
  writeFileSync(join(pluginsDir, id, 'old.md'), 'old');
};
/**
 * The manifest takes its file name from the entry, not from the id: ledger.js gets ledger.json
 * beside it.
 */
const flatPlugin = (entry: string, id: string) => {
  writeFileSync(join(pluginsDir, entry), code(`${id}_old`));
  writeFileSync(join(pluginsDir, entry.replace(/\.js$/, '.json')), manifest(id, { version: '1.0.0' }));
};

beforeEach(() => {
  // The prefix spares misty_castle.js and misty_castle.json. They are not written again between
  // tests, so a case has to leave both in place.
  for (const name of readdirSync(pluginsDir))
    if (!name.startsWith('misty_castle')) rmSync(join(pluginsDir, name), { recursive: true, force: true });
});

/**
 * One import and its expected outcome. The setup and the zip are functions because the table is
 * built while tests are collected, before beforeAll has set the folders they use.
 */
interface Case {
  what: string;
  setup?: () => void;
  zip: () => Promise<string>;
  /** The answer to the replace question, if one is asked. */
  confirm?: true | null;
  /** Whether the user is asked to replace an installed plugin. */
  asks: boolean;
  result: { ok: true } | { ok: false; error: string };
  /**
   * The exact listing afterwards, in sorted order, with a slash after each folder that holds a
   * plugin.json.
   */
  after: string[];
}

/**
 * The cases expect this two-file archive to land as an entry and a .json of the same name, and the
 * one with a README.md below to land in a folder named after its id.
 */
const flat = (id: string, entry = 'index.js') =>
  zipOf({ 'plugin.json': manifest(id, { entry }), [entry]: code(`${id}_t`) });
const folder = (id: string) =>
  zipOf({ 'plugin.json': manifest(id), 'index.js': code(`${id}_t`), 'README.md': 'new' });

const CASES: Case[] = [
  {
    what: 'a flat import under the built-in id, not confirmed',
    asks: true,
    // The entry name castle2.js is free, so only the id can raise the question; the next case
    // turns this round with a free id and a taken entry name.
    zip: () => flat('misty_castle', 'castle2.js'),
    result: { ok: false, error: '插件 misty_castle 已存在（请先卸载旧版本再导入）' },
    after: [BUILTIN, 'misty_castle.json'],
  },
  {
    what: 'a flat import of the built-in entry file under another id, declined',
    asks: true,
    zip: () => flat('other', BUILTIN),
    confirm: null,
    result: { ok: false, error: `${BUILTIN} 已存在（请先卸载旧版本再导入）` },
    after: [BUILTIN, 'misty_castle.json'],
  },
  {
    what: 'a flat import over an installed flat plugin of that id, confirmed',
    asks: true,
    setup: () => flatPlugin('ledger.js', 'ledger'),
    zip: () => flat('ledger', 'ledger.js'),
    confirm: true,
    result: { ok: true },
    after: ['ledger.js', 'ledger.json', BUILTIN, 'misty_castle.json'],
  },
  {
    what: 'a flat import whose id a folder plugin holds, confirmed: the folder goes',
    asks: true,
    setup: () => folderPlugin('ledger'),
    zip: () => flat('ledger'),
    confirm: true,
    result: { ok: true },
    after: ['index.js', 'index.json', BUILTIN, 'misty_castle.json'],
  },
  {
    what: 'a folder import over an installed folder, not confirmed',
    asks: true,
    setup: () => folderPlugin('ledger'),
    zip: () => folder('ledger'),
    result: { ok: false, error: '插件 ledger 已存在（请先卸载旧版本再导入）' },
    after: ['ledger/', BUILTIN, 'misty_castle.json'],
  },
  {
    what: 'a folder import over an installed folder, confirmed: no old file stays',
    asks: true,
    setup: () => folderPlugin('ledger'),
    zip: () => folder('ledger'),
    confirm: true,
    result: { ok: true },
    after: ['ledger/', BUILTIN, 'misty_castle.json'],
  },
  {
    what: 'a flat import with an id that is no plugin id',
    asks: false,
    // Joined to a path, this id would climb out of the plugins folder, so the refusal has to come
    // without a question and leave nothing behind.
    zip: () => flat('../../etc'),
    result: { ok: false, error: 'manifest.id 含非法字符，无法作为目录名' },
    after: [BUILTIN, 'misty_castle.json'],
  },
  {
    what: 'an archive whose entry does not match its checksum',
    asks: false,
    zip: () => zipOf({ 'plugin.json': manifest('crc'), 'index.js': code('crc_t') }, ['crc_t', 'crc_u']),
    result: { ok: false, error: 'zip 包已损坏（index.js 校验和不符），已拒绝' },
    after: [BUILTIN, 'misty_castle.json'],
  },
  {
    what: 'an archive of 1001 entries',
    asks: false,
    // 999 notes plus plugin.json and index.js make 1001 entries, one above the limit.
    zip: () =>
      zipOf({
        'plugin.json': manifest('many'),
        'index.js': code('many_t'),
        ...Object.fromEntries(Array.from({ length: 999 }, (_, i) => [`n${i}.md`, ''])),
      }),
    result: { ok: false, error: 'zip 包含 1001 个条目，超过 1000 个上限，已拒绝' },
    after: [BUILTIN, 'misty_castle.json'],
  },
];

describe('plugin package imports', () => {
  it.each(CASES)('$what', async ({ setup, zip, confirm, asks, result, after }) => {
    setup?.();
    const file = await zip();
    // The dialog log grows over the whole run, so only requests past this mark belong to this
    // import.
    const asked = t.dialogs.requests.length;
    // The first answer is the picked file. An undefined confirm queues no second answer, while
    // null is queued as a declined question.
    t.dialogs.script(file, ...(confirm === undefined ? [] : [confirm]));
    const got = await t.client.invoke('plugins:importZip');
    expect(worded(got)).toMatchObject(result.ok ? { ok: true } : { ok: false, error: result.error });
    const questions = t.dialogs.requests.slice(asked).filter((r) => r.kind === 'confirm');
    expect(questions.length).toBe(asks ? 1 : 0);
    expect(listing()).toEqual(after);
    // The listing shows only that the folder exists; this exact list also proves that old.md went
    // with the old version.
    if (existsSync(join(pluginsDir, 'ledger', 'plugin.json')) && result.ok) {
      expect(readdirSync(join(pluginsDir, 'ledger')).sort()).toEqual([
        'README.md',
        'index.js',
        'plugin.json',
      ]);
    }
  });

  it('clears what an import killed half-way left, putting a folder moved aside back', async () => {
    folderPlugin('ledger');
    const { rename } = await import('node:fs/promises');
    // This is the state between moving the installed folder aside and putting the new one in
    // place; the aside name still carries the plugin's id.
    await rename(join(pluginsDir, 'ledger'), join(pluginsDir, '.importing-aside.ledger-1a2b3c4d'));
    mkdirSync(join(pluginsDir, '.importing-other-5e6f7a8b'));
    writeFileSync(join(pluginsDir, 'index.js.9c0d1e2f.tmp'), 'half');
    await t.restart();
    expect(listing()).toEqual(['ledger/', BUILTIN, 'misty_castle.json']);
    expect(readFileSync(join(pluginsDir, 'ledger', 'old.md'), 'utf8')).toBe('old');
  });
});
