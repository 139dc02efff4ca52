// Cold start of the plugin loader with 20 plugins in the folder (10 flat, 10 folder plugins of three
// modules): `start` from the first read to the watcher being ready. Baseline from the same run:
// reading and compiling the same files in one fresh vm context.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { createPluginFixture, type PluginFixture } from '../test/support/plugin-fixture.js';

const ROUNDS = 7;
const tool = (name: string) =>
  `api.registerTool({ name: '${name}', description: 'd', inputSchema: { type: 'object', properties: { x: { type: 'string' } } }, run: (i) => ({ ok: true, result: i }) });`;
/**
 * Forty one-line functions, `helper0` to `helper39`, that no plugin calls. They head 30 of the 40
 * scripts to give the compiler text to work through; the ten `index.js` files go without.
 */
const filler = Array.from({ length: 40 }, (_, i) => `const helper${i} = (x) => (x * ${i}) % 7;`).join('\n');

function populate(f: PluginFixture) {
  for (let i = 0; i < 10; i++) {
    f.write(
      `flat_${i}.js`,
      `${filler}\nmodule.exports = { id: 'flat_${i}', version: '1.0.0', setup(api) { ${tool(`flat_${i}_a`)} ${tool(`flat_${i}_b`)} } };`,
    );
    f.write(`flat_${i}.json`, JSON.stringify({ id: `flat_${i}`, name: `Flat ${i}`, version: '1.0.0' }));
    // A folder plugin is a chain: `index.js` requires `tools.js`, which requires `rules.js`, so
    // evaluating one entry pulls in three scripts.
    f.write(`dir_${i}/plugin.json`, JSON.stringify({ id: `dir_${i}`, name: `Dir ${i}`, version: '1.0.0' }));
    f.write(`dir_${i}/rules.js`, `${filler}\nmodule.exports = { n: ${i} };`);
    f.write(
      `dir_${i}/tools.js`,
      `${filler}\nconst r = require('./rules'); module.exports = (api) => { ${tool(`dir_${i}_a`)} };`,
    );
    f.write(
      `dir_${i}/index.js`,
      `const t = require('./tools'); module.exports = { setup(api) { t(api); api.registerContext({ contextId: 'ctx_${i}' }); } };`,
    );
  }
}

function scriptFiles(dir: string): string[] {
  // Folders are walked recursively and the JSON manifests drop out, which leaves 10 flat scripts
  // plus 10 × 3 modules, 40 paths.
  return readdirSync(dir).flatMap((n) => {
    const p = path.join(dir, n);
    return statSync(p).isDirectory() ? scriptFiles(p) : n.endsWith('.js') ? [p] : [];
  });
}

const starts: number[] = [];
const bases: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // The fixture is made and filled before the clock starts, so writing the files is not part of
  // the figure.
  const f = createPluginFixture();
  populate(f);
  const t0 = performance.now();
  await f.loader.start(f.pluginsDir);
  starts.push(performance.now() - t0);
  // Checked after the time is taken. A start that skipped some plugins would otherwise pass as a
  // fast one.
  if (f.loader.loaded.size !== 20) throw new Error(`loaded ${f.loader.loaded.size} of 20`);
  const b0 = performance.now();
  const ctx = vm.createContext({});
  // `compileFunction` parses a body without running it, so the `require` calls inside are never
  // made and the order of the files does not matter. Listing the folders counts towards the
  // baseline too.
  for (const file of scriptFiles(f.pluginsDir))
    vm.compileFunction(readFileSync(file, 'utf8'), ['exports', 'require', 'module'], { parsingContext: ctx });
  bases.push(performance.now() - b0);
  await f.close();
}
/**
 * Sorts a copy and takes the middle: with 7 rounds, index 3, the fourth smallest.
 */
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(
  `plugin loader cold start with 20 plugins (40 scripts): median ${med(starts).toFixed(1)} ms over ${ROUNDS} starts (scan, evaluate, setup, watcher ready)`,
);
console.log(
  `baseline read + compile of the same scripts: median ${med(bases).toFixed(1)} ms; ratio ${(med(starts) / med(bases)).toFixed(2)}`,
);
