// Hot reload of a folder plugin of five modules: from the moment the debounce fires (the 300 ms wait
// itself excluded) to the new tools being registered, through the plugin host process. Baselines from
// the same run: the same reload in the core's own process, as plugins ran before the plugin host, and
// reading the five files and compiling them in a fresh vm context, the least any reload must do.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { ToolRegistry } from '../src/core/runtime/index.js';
import { createPluginFixture } from '../test/support/plugin-fixture.js';
import { loadInProcess, ScriptEngine } from './in-process-plugin.js';

const ROUNDS = 200;
const f = createPluginFixture();
await f.loader.start(f.pluginsDir);
// The benchmark drives each change itself; the watcher's own late reports of a save are dropped by the
// loader once that content is loaded. (Stopping the loader would stop its plugin host as well.)

const layer = (name: string, body: string) =>
  `// ${name}: a layer module of the benchmark plugin\n${Array.from({ length: 30 }, (_, i) => `const ${name}_${i} = (x) => x + ${i};`).join('\n')}\n${body}`;
f.write('bench/plugin.json', JSON.stringify({ id: 'bench', name: 'Bench', version: '1.0.0' }));
f.write('bench/constants.js', layer('c', `module.exports = { START_HP: 10 };`));
f.write(
  'bench/state.js',
  layer('s', `const c = require('./constants'); module.exports = { fresh: () => ({ hp: c.START_HP }) };`),
);
f.write('bench/rules.js', layer('r', `module.exports = { hit: (s, n) => ({ hp: Math.max(0, s.hp - n) }) };`));
const writeTools = (round: number) =>
  f.write(
    'bench/tools.js',
    layer(
      't',
      `const rules = require('./rules'); module.exports = (api) => { for (let i = 0; i < 3; i++) api.registerTool({ name: 'bench_${round}_' + i, run: () => ({ ok: true, result: rules.hit({ hp: 3 }, 1) }) }); };`,
    ),
  );
f.write(
  'bench/index.js',
  `const tools = require('./tools'); require('./state'); module.exports = { setup(api) { tools(api); } };`,
);
const toolsFile = writeTools(0);
await f.loader.loadPlugin(f.entry('bench/index.js'));

const files = ['index.js', 'tools.js', 'rules.js', 'state.js', 'constants.js'].map((n) =>
  f.entry(`bench/${n}`),
);
const baseline = () => {
  const ctx = vm.createContext({});
  for (const file of files)
    vm.compileFunction(readFileSync(file, 'utf8'), ['exports', 'require', 'module'], { parsingContext: ctx });
};

const engine = new ScriptEngine();
const localTools = new ToolRegistry(f.log);
const inProcess = (round: number) => {
  for (let i = 0; i < 3; i++) localTools.unregister(`bench_${round - 1}_${i}`);
  loadInProcess(engine, f.entry('bench/index.js'), localTools);
  if (!localTools.has(`bench_${round}_2`)) throw new Error('in-process reload did not register the tools');
};

const reloads: number[] = [];
const locals: number[] = [];
const bases: number[] = [];
for (let round = 1; round <= ROUNDS; round++) {
  writeTools(round);
  const start = performance.now();
  await f.loader.applyChange(toolsFile);
  const took = performance.now() - start;
  if (!f.tools.has(`bench_${round}_2`) || f.tools.has(`bench_${round - 1}_0`))
    throw new Error('reload did not swap the tools');
  reloads.push(took);
  const l0 = performance.now();
  inProcess(round);
  locals.push(performance.now() - l0);
  const b0 = performance.now();
  baseline();
  bases.push(performance.now() - b0);
}
const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * p)];
const med = q(reloads, 0.5);
const base = q(bases, 0.5);
const local = q(locals, 0.5);
console.log(
  `hot reload through the plugin host, 5-module folder plugin, save → new tools registered (debounce excluded): median ${med.toFixed(2)} ms, p95 ${q(reloads, 0.95).toFixed(2)} ms over ${ROUNDS} saves (target < 20 ms: ${med < 20 ? 'met' : 'MISSED'})`,
);
console.log(
  `baseline, the same reload in the core's own process (before the plugin host): median ${local.toFixed(2)} ms; ratio ${(med / local).toFixed(2)}`,
);
console.log(
  `baseline read + compile of the same 5 files in a fresh context: median ${base.toFixed(2)} ms; ratio ${(med / base).toFixed(2)}`,
);
await f.close();
