// A real core in a process of its own, for benchmarks that measure the core and nothing else: the
// compiled core (what `npm start` runs) on plain Node, with no mock, no client and no benchmark
// bookkeeping in its process. Started with `fork`; tells its parent the entry URL, and answers
// `{ type: "measure" }` with its memory after a forced full collection. Messages: measured-core.ts.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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

process.on('message', async (m) => {
  if (m.type === 'measure') {
    // Two passes with a turn of the event loop between them, so finalizers and weak cells settle.
    gc();
    await new Promise((r) => setImmediate(r));
    gc();
    const { rss, heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
    process.send({ type: 'memory', rss, heapTotal, heapUsed, external, arrayBuffers });
  } else if (m.type === 'quit') {
    await core.quit();
    process.exit(0);
  }
});
process.send({ type: 'ready', entryUrl: core.entryUrl });
