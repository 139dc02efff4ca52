// Start-up: from spawning the process to its ready line. The compiled core on an empty user-data
// folder and on one holding 100 conversations × 1 000 messages and 20 plugins, and `npm start` on a
// built tree, against a bare Node process that prints one line, all in the same run.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ConversationStore, DatabaseService } from '../src/core/persistence/index.js';
import { createTempUserData } from '../test/support/temp-user-data.js';
import { isStale, runStep, steps } from '../scripts/build-steps.mjs';
import { row } from './support/rows.js';
import { ms, quantile } from './ui-support.js';

const ROUNDS = 7;
/**
 * Anchored to the start of the line and without the `g` flag, so `test` keeps no position between
 * calls and one regex can serve every run.
 */
const READY = /^Korvane ready: /;

/**
 * Writes through the core's own store classes, so the measured core finds its data as those
 * classes lay it down. Even `i` gives a user message and odd `i` a context one: 500 of each per
 * conversation, 100 000 messages in all.
 */
function seed(dir: string): void {
  const database = new DatabaseService(dir);
  database.init();
  const store = new ConversationStore(database);
  for (let c = 0; c < 100; c++) {
    // One transaction per conversation: its 1 000 messages are committed together instead of one
    // by one, which keeps seeding short.
    database.transaction(() => {
      const conversation = store.create(`对话 ${c}`);
      for (let i = 0; i < 1000; i++) {
        const user = i % 2 === 0;
        store.addMessage(conversation.id, {
          role: user ? 'user' : 'context',
          content: user ? `第 ${i} 个问题` : `第 ${i} 条回答：**要点**与 \`代码\`。\n\n- 一\n- 二`,
          contextId: 'main',
          extraData: null,
        });
      }
    });
  }
  // Closed before any core process is started on the same folder.
  database.close();
  const plugins = join(dir, 'plugins');
  mkdirSync(plugins, { recursive: true });
  for (let i = 0; i < 20; i++) {
    // The index ties the parts together: for `i` = 3, file `bench_3.js` holds plugin `bench_3`,
    // whose tool `bench_3` returns 3, so no two plugins clash.
    const tool = `api.registerTool({ name: 'bench_${i}', description: 'd', inputSchema: { type: 'object', properties: {} }, run: () => ({ ok: true, result: ${i} }) });`;
    writeFileSync(
      join(plugins, `bench_${i}.js`),
      `module.exports = { id: 'bench_${i}', version: '1.0.0', setup(api) { ${tool} } };`,
    );
  }
}

/** Milliseconds from spawn to the first line matching `ready`; the process (group) is then ended. */
async function timeToReady(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<number> {
  // Taken before `spawn`, so creating the process is part of the figure.
  const t0 = performance.now();
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  // Listened for before the signal is sent; added afterwards, it could miss the exit and wait
  // forever.
  const exited = new Promise((r) => child.once('exit', r));
  const at = await new Promise<number>((resolve, reject) => {
    // Turns an early death into an error instead of a hang. After the ready line the promise is
    // already resolved, so the exit caused by the signal below changes nothing.
    child.once('exit', (code) => reject(new Error(`${command} exited with ${code} before its ready line`)));
    createInterface({ input: child.stdout }).on(
      'line',
      (line) => ready.test(line) && resolve(performance.now() - t0),
    );
  });
  // The negative pid signals the whole process group, which `detached` created. With `npm start`
  // this also reaches the processes npm launched.
  process.kill(-child.pid!, 'SIGTERM');
  await exited;
  return at;
}

// A built tree, as the figures are defined.
for (const step of [steps.core, steps.ui]) if (isStale(step)) await runStep(step);
const empty = createTempUserData('korvane-start-');
const full = createTempUserData('korvane-start-');
seed(full.dir);
const core = (dir: string) => ({ KORVANE_WINDOW: 'none', KORVANE_USER_DATA: dir });

const rows: Record<string, number[]> = { bare: [], emptyCore: [], fullCore: [], npmStart: [] };
try {
  for (let round = 0; round < ROUNDS; round++) {
    // Prints the same ready line as the core, so the baseline goes through the same spawn, pipe
    // and line reader. Running each case once per round spreads drift in the machine's load over
    // all four.
    rows.bare.push(await timeToReady(process.execPath, ['-e', 'console.log("Korvane ready: x")'], {}, READY));
    rows.emptyCore.push(await timeToReady(process.execPath, ['build/app/main.js'], core(empty.dir), READY));
    rows.fullCore.push(await timeToReady(process.execPath, ['build/app/main.js'], core(full.dir), READY));
    rows.npmStart.push(await timeToReady('npm', ['start', '--silent'], core(empty.dir), READY));
  }
} finally {
  empty.cleanup();
  full.cleanup();
}

/**
 * Sorts a copy, because `line` also prints the samples in the order they were taken.
 */
const median = (xs: number[]) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
const base = median(rows.bare);
/**
 * A median of 200 ms over a base of 40 ms prints as 5.00x. `target` is only printed, not compared
 * with the result.
 */
const line = (label: string, xs: number[], target: string) => {
  console.log(
    `${label.padEnd(44)} median ${ms(median(xs)).padStart(10)}  (${xs.map((x) => x.toFixed(0)).join(' ')})  ` +
      `ratio ${(median(xs) / base).toFixed(2)}x bare Node; target ${target}`,
  );
  row(label, ms(median(xs)), `${ms(base)} bare Node`, median(xs) / base, `target ${target}`);
};
console.log(`bare Node start (baseline)                   median ${ms(base).padStart(10)}`);
line('core alone, empty user data', rows.emptyCore, '< 300 ms');
line('core alone, 100 × 1 000 messages, 20 plugins', rows.fullCore, '< 300 ms');
line('npm start on a built tree', rows.npmStart, '< 1 s');
