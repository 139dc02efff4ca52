// Crash attack: kill -9 a process that keeps writing settings and importing plugin packages, at a
// random moment, over and over; after each kill, check that the settings are one whole write no older
// than the last one reported done, and that the plugins folder holds only whole plugins once the
// start-up clean-up has run. Not part of `npm test` (it takes minutes):
//
//   npx tsx bench/attack-crash.ts [trials=100]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { writeTextZip } from '../test/support/zip-file.js';
import { DatabaseService, GlobalConfigStore } from '../src/core/persistence/index.js';
import { removeImportLeftovers } from '../src/core/plugins/index.js';
import { FileSecretStore } from '../src/platform/index.js';
import { writeOf } from '../test/support/crash-settings.js';

const trials = Number(process.argv[2] ?? 100);
const root = join(tmpdir(), `korvane-attack-${process.pid}`);
const zipDir = join(root, 'zips');
mkdirSync(zipDir, { recursive: true });

const code = `module.exports = { setup() {} };`;
const big = 'x'.repeat(256 * 1024); // big enough that a kill lands inside a write now and then
await writeTextZip(join(zipDir, 'flat.zip'), {
  'plugin.json': JSON.stringify({ id: 'flat_one', name: 'F', version: '1.0.0', entry: 'flat_one.js' }),
  'flat_one.js': `${code}\n//${big}`,
});
await writeTextZip(join(zipDir, 'folder.zip'), {
  'plugin.json': JSON.stringify({ id: 'folder_one', name: 'D', version: '1.0.0' }),
  'index.js': code,
  'README.md': big,
  'more.js': `//${big}`,
});

function readSettings(dir: string) {
  const database = new DatabaseService(dir);
  database.init();
  try {
    return new GlobalConfigStore(database, new FileSecretStore(dir)).get();
  } finally {
    database.close();
  }
}

/** Whole plugins only: a folder with its manifest and all three files, a flat entry with its manifest. */
function pluginProblems(pluginsDir: string): string[] {
  if (!existsSync(pluginsDir)) return [];
  const problems: string[] = [];
  for (const name of readdirSync(pluginsDir)) {
    if (name === 'folder_one') {
      const files = readdirSync(join(pluginsDir, name)).sort().join(',');
      if (files !== 'README.md,index.js,more.js,plugin.json') problems.push(`folder_one holds ${files}`);
    } else if (name === 'flat_one.js') {
      if (!readFileSync(join(pluginsDir, name), 'utf8').endsWith(big)) problems.push('flat_one.js is torn');
      if (!existsSync(join(pluginsDir, 'flat_one.json'))) problems.push('flat_one.js has no manifest');
    } else if (name !== 'flat_one.json') problems.push(`left behind: ${name}`);
  }
  return problems;
}

let torn = 0;
let lost = 0;
let broken = 0;
let killedMidImport = 0;
let leftovers = 0;
let writes = 0;
const dir = join(root, 'user-data');
for (let trial = 1; trial <= trials; trial++) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'test/support/crash-writer.ts',
      dir,
      '--loop',
      ...(trial % 2 ? ['--zips', zipDir] : []),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let last = 0;
  let importing = false;
  const firstWrite = new Promise<void>((resolve) =>
    createInterface({ input: child.stdout }).on('line', (line) => {
      const committed = /^committed (\d+)$/.exec(line);
      if (committed) {
        last = Number(committed[1]);
        importing = trial % 2 === 1;
        resolve();
      } else if (line.startsWith('imported ')) importing = false;
    }),
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await firstWrite;
  await new Promise((r) => setTimeout(r, Math.random() * 300));
  if (importing) killedMidImport++;
  child.kill('SIGKILL');
  await exited;

  const settings = readSettings(dir);
  const found = writeOf(settings);
  if (found === null) torn++;
  else if (found < last) lost++;
  writes = Math.max(writes, found ?? 0);
  const pluginsDir = join(dir, 'plugins');
  if (existsSync(pluginsDir) && readdirSync(pluginsDir).some((n) => n.startsWith('.') || n.endsWith('.tmp')))
    leftovers++;
  await removeImportLeftovers(pluginsDir);
  const problems = pluginProblems(pluginsDir);
  if (problems.length > 0) {
    broken++;
    console.log(`trial ${trial}: ${problems.join('; ')}`);
  }
}
rmSync(root, { recursive: true, force: true });
console.log(
  `${trials} kill -9 trials, ${writes} settings writes committed in all, ${killedMidImport} kills after a write ` +
    `while an import ran, ${leftovers} left a half-done import for the start-up clean-up: torn settings ${torn}, settings older than the last reported write ${lost}, ` +
    `plugins not whole after clean-up ${broken}`,
);
process.exit(torn + lost + broken === 0 ? 0 : 1);
