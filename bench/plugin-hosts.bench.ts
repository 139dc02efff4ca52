// The plugin side with 1, 5 and 20 plugins: memory of the host's processes (resident, the launcher
// included) and the turnaround of one tool call through it. Baseline from the same run: the same host
// started plainly, without its namespaces (a child run with KORVANE_PLUGIN_SANDBOX=off).
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createPluginFixture } from '../test/support/plugin-fixture.js';
import { row } from './support/rows.js';

const COUNTS = [1, 5, 20];
const CALLS = 300;
const ctx = { conversationId: 'c', contextId: 'main' };

const rssMb = (pid: number) =>
  Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const childrenOf = (pid: number) =>
  readdirSync(`/proc/${pid}/task`).flatMap((task) => {
    const kids = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    return kids ? kids.split(' ').map(Number) : [];
  });
const treeRssMb = (pid: number): number => rssMb(pid) + childrenOf(pid).reduce((s, k) => s + treeRssMb(k), 0);

/** Resident memory of the plugin hosts below this process (launcher included), in MB; not esbuild's. */
const hostsRssMb = () =>
  childrenOf(process.pid)
    .filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--experimental-permission'))
    .reduce((s, pid) => s + treeRssMb(pid), 0);

async function measure(): Promise<Record<number, { rssMb: number; callMs: number }>> {
  const out: Record<number, { rssMb: number; callMs: number }> = {};
  for (const n of COUNTS) {
    const f = createPluginFixture({ scriptTimeoutMs: 2000 });
    for (let i = 0; i < n; i++) {
      f.write(
        `p${i}.js`,
        `module.exports = { id: 'p${i}', setup(api) { api.registerTool({ name: 't${i}', run: (x) => ({ ok: true, result: x }) }); } };`,
      );
    }
    await f.loader.start(f.pluginsDir);
    if (f.loader.loaded.size !== n) throw new Error(`loaded ${f.loader.loaded.size} of ${n}`);
    for (let i = 0; i < 50; i++) await f.tools.call(`t${i % n}`, { i }, ctx);
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const t0 = performance.now();
      await f.tools.call(`t${i % n}`, { i }, ctx);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    out[n] = { rssMb: hostsRssMb(), callMs: times[Math.floor(times.length / 2)] };
    await f.close();
  }
  return out;
}

if (process.argv.includes('--plain')) {
  console.log(JSON.stringify(await measure()));
} else {
  const contained = await measure();
  const child = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, '--plain'], {
    env: { ...process.env, KORVANE_PLUGIN_SANDBOX: 'off' },
    encoding: 'utf8',
  });
  const plain = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as typeof contained;
  for (const n of COUNTS) {
    const c = contained[n];
    const p = plain[n];
    console.log(
      `${n} plugin(s): host memory ${c.rssMb.toFixed(1)} MB (plain ${p.rssMb.toFixed(1)} MB), tool call median ${c.callMs.toFixed(3)} ms (plain ${p.callMs.toFixed(3)} ms)`,
    );
    row(
      `plugin host memory, ${n} plugins`,
      `${c.rssMb.toFixed(1)} MB`,
      `${p.rssMb.toFixed(1)} MB plain host`,
      c.rssMb / p.rssMb,
    );
    row(
      `plugin tool call, ${n} plugins`,
      `${c.callMs.toFixed(3)} ms`,
      `${p.callMs.toFixed(3)} ms plain host`,
      c.callMs / p.callMs,
    );
  }
}
