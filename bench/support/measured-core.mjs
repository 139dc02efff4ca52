// A real core in a process of its own, for benchmarks that measure the core and nothing else: the
// compiled core (what `npm start` runs) on plain Node, with no mock, no client and no benchmark
// bookkeeping in its process. Started with `fork`; tells its parent the entry URL, and answers
// `{ type: "measure" }` with its memory once collected and settled. Messages: measured-core.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { getHeapSpaceStatistics } from 'node:v8';
import { startCore } from '../../build/app/core.js';
import { MemorySecretStore, WebShellPlatform } from '../../build/platform/index.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const userDataDir = process.env.KORVANE_USER_DATA;
if (!userDataDir || !process.send) throw new Error('start me with fork() and KORVANE_USER_DATA');
const gc = globalThis.gc;
if (!gc) throw new Error('start me with --expose-gc');

const keychain = new MemorySecretStore();
const platform = new WebShellPlatform({
  port: 0,
  uiDir: join(repoRoot, 'dist', 'ui'),
  secrets: () => keychain,
});
const core = await startCore({ userDataDir, resourcesDir: join(repoRoot, 'resources'), platform });

/**
 * Resident bytes per kind of mapping, from /proc/self/smaps (Linux only; empty elsewhere). A mapping
 * that grows while the file is read is listed again, so the last entry per start address counts.
 */
function residentByMapping() {
  let text;
  try {
    text = readFileSync('/proc/self/smaps', 'utf8');
  } catch {
    return {};
  }
  const byStart = new Map();
  let current = null;
  for (const line of text.split('\n')) {
    const header = /^([0-9a-f]+)-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (header) {
      current = { kind: mappingKind(header[1], header[2]), rss: 0 };
      byStart.set(header[1], current);
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && current) current.rss = Number(rss[1]) * 1024;
  }
  const kinds = {};
  for (const { kind, rss } of byStart.values()) kinds[kind] = (kinds[kind] ?? 0) + rss;
  return kinds;
}

// glibc gives each thread arena a 64 MiB-aligned mapping of its own; V8's pages are aligned finer.
const THREAD_ARENA_ALIGN = 64n * 1024n * 1024n;

function mappingKind(start, path) {
  if (!path)
    return BigInt('0x' + start) % THREAD_ARENA_ALIGN === 0n ? 'anonymous, thread arenas' : 'anonymous';
  if (!path.startsWith('/')) return path;
  return /\.so(\.|$)|\.node$/.test(path) ? 'libraries' : 'files';
}

const SETTLE_STEP_MS = 250;
const SETTLE_MAX_MS = 5_000;
const SETTLED_BYTES = 512 * 1024;

/**
 * Collects everything, then waits until the resident set stops moving. Work the engine does in the
 * background after the first requests (compiling the HTTP parser's WebAssembly, which holds tens of
 * MiB while it runs) would otherwise be caught half-way in one reading and not in the other. Both
 * readings go through this, so neither is flattered by it.
 */
async function settle() {
  const collect = async () => {
    // Two passes with a turn of the event loop between them, so finalizers and weak cells settle.
    gc();
    await new Promise((r) => setImmediate(r));
    gc();
  };
  await collect();
  let last = process.memoryUsage().rss;
  for (let waited = 0; waited < SETTLE_MAX_MS; waited += SETTLE_STEP_MS) {
    await sleep(SETTLE_STEP_MS);
    await collect();
    const now = process.memoryUsage().rss;
    if (Math.abs(now - last) < SETTLED_BYTES) return;
    last = now;
  }
}

process.on('message', async (m) => {
  if (m.type === 'measure') {
    await settle();
    const { rss, heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
    const heapSpaces = Object.fromEntries(
      getHeapSpaceStatistics().map((s) => [s.space_name, { size: s.space_size, used: s.space_used_size }]),
    );
    process.send({
      type: 'memory',
      rss,
      heapTotal,
      heapUsed,
      external,
      arrayBuffers,
      heapSpaces,
      mappings: residentByMapping(),
    });
  } else if (m.type === 'quit') {
    await core.quit();
    process.exit(0);
  }
});
process.send({ type: 'ready', entryUrl: core.entryUrl });
