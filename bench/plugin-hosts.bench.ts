// The plugin side with 1, 5 and 20 plugins, one host process per plugin (what the core runs) against
// all plugins in one shared host (the design before it), measured in the same run with the same host
// code, flags and sandbox: the memory of the host processes (resident, and proportional, which shares
// the pages all node processes have in common fairly between them; launchers included) and the
// turnaround of one tool call into plugin code.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PluginHostProcess, hostReach, type LoadReply, type ToolReply } from '../src/core/plugins/index.js';
import { row } from './support/rows.js';

/**
 * Writes n one-tool plugins to a temporary folder, starts n hosts or a single one, loads the
 * plugins, times tool calls round-robin and then reads /proc while the hosts still run. The loop
 * at the end does this for both layouts at one count before moving to the next, so the two figures
 * of a row are taken close together. The first count has to be 1, because results[0] is the base
 * of the per-extra-host figure.
 */
const COUNTS = [1, 5, 20];
const CALLS = 300;
const meta = { conversationId: 'c', contextId: 'main' };

/**
 * Reads a kB figure such as 51200 from "VmRSS:   51200 kB". The colon in the pattern keeps Pss
 * from matching Pss_Anon, and an absent field counts as 0.
 */
const kb = (pid: number, file: string, field: string) =>
  Number(
    new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'))?.[1] ?? 0,
  );
const childrenOf = (pid: number) =>
  readdirSync(`/proc/${pid}/task`).flatMap((task) => {
    // The kernel lists children per thread. An empty list has to become [], since splitting an
    // empty string gives one entry, which Number would turn into pid 0.
    const kids = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    return kids ? kids.split(' ').map(Number) : [];
  });
const tree = (pid: number): number[] => [pid, ...childrenOf(pid).flatMap(tree)];

interface Memory {
  rssMb: number;
  pssMb: number;
}
/**
 * Sums over whole process trees, so a launcher and the process under it both count; a host without
 * a pid adds nothing.
 */
function memoryOf(hosts: PluginHostProcess[]): Memory {
  const pids = hosts.flatMap((h) => (h.pid === undefined ? [] : tree(h.pid)));
  const sum = (file: string, field: string) => pids.reduce((s, p) => s + kb(p, file, field), 0) / 1024;
  return { rssMb: sum('status', 'VmRSS'), pssMb: sum('smaps_rollup', 'Pss') };
}

function startHost(pluginsDir: string, entry: string | null): Promise<PluginHostProcess> {
  // With an entry, the host gets the reach computed for that file; null means the shared host,
  // which may read the whole plugins folder. hostReach reports failure as a string.
  const reach = entry
    ? hostReach(pluginsDir, entry, false)
    : { readable: [pluginsDir], mountDir: pluginsDir, network: false };
  if (typeof reach === 'string') throw new Error(reach);
  const host = new PluginHostProcess({
    pluginsDir,
    reach,
    scriptTimeoutMs: 2000,
    pingMs: 250,
    freezeMs: 3500,
    memoryMb: 512,
    onRequest: () => Promise.resolve(null),
    onNote: () => undefined,
    onGone: (g) => {
      throw new Error(`a host went: ${g.detail}`);
    },
  });
  return host.start().then(() => host);
}

interface Figures extends Memory {
  callMs: number;
}

async function measure(n: number, separate: boolean): Promise<Figures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-bench-hosts-'));
  const entries = Array.from({ length: n }, (_, i) => {
    const entry = path.join(dir, `p${i}.js`);
    writeFileSync(
      entry,
      `module.exports = { id: 'p${i}', setup(api) { api.registerTool({ name: 't${i}', run: (x) => ({ ok: true, result: x }) }); } };`,
    );
    return entry;
  });
  const hosts = separate
    ? await Promise.all(entries.map((e) => startHost(dir, e)))
    : [await startHost(dir, null)];
  const hostOf = (i: number) => hosts[separate ? i : 0];
  try {
    for (const [i, entry] of entries.entries()) {
      const reply = await hostOf(i).call<LoadReply>(
        { op: 'load', loadId: i + 1, entry, coreContexts: ['main'], reservedTools: [] },
        5000,
        `load p${i}`,
      );
      if (!reply.ok) throw new Error(reply.error);
    }
    // With n = 5, call 7 goes to plugin 2: tool t2 under loadId 3, on hosts[2] or on the shared
    // hosts[0]. The loadId must match the i + 1 given at load.
    const call = (i: number) =>
      hostOf(i % n).call<ToolReply>(
        { op: 'tool', loadId: (i % n) + 1, name: `t${i % n}`, input: { i }, meta },
        5000,
        'tool',
      );
    // Uncounted calls first, so that first-call costs stay out of the median.
    for (let i = 0; i < 50; i++) await call(i);
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const t0 = performance.now();
      await call(i);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    // The memory is read before the finally block stops the hosts, as their /proc entries vanish
    // with them.
    return { ...memoryOf(hosts), callMs: times[Math.floor(times.length / 2)] };
  } finally {
    for (const host of hosts) host.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const results: { n: number; own: Figures; shared: Figures }[] = [];
for (const n of COUNTS) results.push({ n, own: await measure(n, true), shared: await measure(n, false) });
const one = results[0].own;
for (const { n, own, shared } of results) {
  // With 40 MB for one host and 160 MB for five, this gives (160 - 40) / 4 = 30 MB per extra host.
  const perHost =
    n > 1 ? `, ${((own.pssMb - one.pssMb) / (n - 1)).toFixed(1)} MB proportional per extra host` : '';
  console.log(
    `${n} plugin(s): hosts ${own.rssMb.toFixed(1)} MB resident / ${own.pssMb.toFixed(1)} MB proportional (shared host ${shared.rssMb.toFixed(1)} / ${shared.pssMb.toFixed(1)} MB)${perHost}; tool call median ${own.callMs.toFixed(3)} ms (shared host ${shared.callMs.toFixed(3)} ms)`,
  );
  row(
    `plugin hosts memory (proportional), ${n} plugins`,
    `${own.pssMb.toFixed(1)} MB`,
    `${shared.pssMb.toFixed(1)} MB one shared host`,
    own.pssMb / shared.pssMb,
  );
  row(
    `plugin hosts memory (resident), ${n} plugins`,
    `${own.rssMb.toFixed(1)} MB`,
    `${shared.rssMb.toFixed(1)} MB one shared host`,
    own.rssMb / shared.rssMb,
  );
  row(
    `plugin tool call, ${n} plugins`,
    `${own.callMs.toFixed(3)} ms`,
    `${shared.callMs.toFixed(3)} ms one shared host`,
    own.callMs / shared.callMs,
  );
}
