// A real core in a process of its own, for benchmarks that measure the core and nothing else: no
// mock, no client, no benchmark bookkeeping in its heap. Started with `fork`; tells its parent the
// entry URL, and answers `{ type: "measure" }` with its memory after a forced full collection.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCore } from '../../src/app/core.js';
import { MemorySecretStore, WebShellPlatform } from '../../src/platform/index.js';

export type MeasuredCoreMessage =
  | { type: 'ready'; entryUrl: string }
  | {
      type: 'memory';
      rss: number;
      heapTotal: number;
      heapUsed: number;
      external: number;
      arrayBuffers: number;
    };

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const userDataDir = process.env.KORVANE_USER_DATA;
if (!userDataDir || !process.send) throw new Error('start me with fork() and KORVANE_USER_DATA');
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('start me with --expose-gc');

const keychain = new MemorySecretStore();
const platform = new WebShellPlatform({
  port: 0,
  uiDir: join(repoRoot, 'dist', 'ui'),
  secrets: () => keychain,
});
const core = await startCore({ userDataDir, resourcesDir: join(repoRoot, 'resources'), platform });
const send = (m: MeasuredCoreMessage) => process.send!(m);

process.on('message', async (m: { type: string }) => {
  if (m.type === 'measure') {
    // Two passes with a turn of the event loop between them, so finalizers and weak cells settle.
    gc();
    await new Promise((r) => setImmediate(r));
    gc();
    const { rss, heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
    send({ type: 'memory', rss, heapTotal, heapUsed, external, arrayBuffers });
  } else if (m.type === 'quit') {
    await core.quit();
    process.exit(0);
  }
});
send({ type: 'ready', entryUrl: core.entryUrl! });
