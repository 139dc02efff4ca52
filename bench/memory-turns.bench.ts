// Core memory per model call: 10 conversations, 10 000 turns over the real bridge against a fast mock,
// the core in a process of its own. Prints its resident set after the first 10 turns and after all of
// them (collected and settled before each reading, see measured-core.mjs), and the ratio. Target: at most 1.2x.
import { BridgeClient } from '../test/support/bridge-client.js';
import { startMockLlm } from '../test/support/mock-llm.js';
import { createTempUserData } from '../test/support/temp-user-data.js';
import type { MeasuredCoreMessage } from './support/measured-core.js';
import { forkCompiledCore, nextMessage } from './support/processes.js';
import { row as reportRow } from './support/rows.js';

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 10);
const TURNS = Number(process.env.BENCH_TURNS ?? 10_000);

type Memory = Extract<MeasuredCoreMessage, { type: 'memory' }>;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

/** Where the growth went: V8's heap spaces (committed, used) and resident memory per kind of mapping. */
function printBreakdown(early: Memory, late: Memory): void {
  const delta = (a: number, b: number) => `${mib(a)} -> ${mib(b)}`;
  console.log('  heap spaces (committed; used):');
  for (const [name, e] of Object.entries(early.heapSpaces)) {
    const l = late.heapSpaces[name] ?? { size: 0, used: 0 };
    if (Math.max(e.size, l.size) < 512 * 1024) continue;
    console.log(`    ${name.padEnd(24)} ${delta(e.size, l.size).padEnd(24)} ${delta(e.used, l.used)}`);
  }
  console.log('  resident by mapping:');
  const kinds = new Set([...Object.keys(early.mappings), ...Object.keys(late.mappings)]);
  for (const kind of [...kinds].sort()) {
    const e = early.mappings[kind] ?? 0;
    const l = late.mappings[kind] ?? 0;
    if (Math.max(e, l) < 512 * 1024) continue;
    console.log(`    ${kind.padEnd(24)} ${delta(e, l)}`);
  }
}

async function main(): Promise<void> {
  const mock = await startMockLlm();
  const temp = createTempUserData();
  const child = await forkCompiledCore(temp.dir);
  const { entryUrl } = await nextMessage<MeasuredCoreMessage, 'ready'>(child, 'ready');
  const client = await BridgeClient.connect(entryUrl);
  await client.invoke('store:config:set', { baseURL: mock.baseURL, apiKey: 'sk-bench', model: 'mock-model' });
  // The client keeps every event it receives; this run would otherwise fill its own heap.
  const done = new Map<string, () => void>();
  client.onPush((channel, payload) => {
    client.events.length = 0;
    client.pushes.length = 0;
    const e = payload as { kind: string; done?: boolean; conversationId: string };
    if (channel === 'chat:stream' && e.kind === 'stream' && e.done) done.get(e.conversationId)?.();
  });
  const conversations = await Promise.all(
    Array.from({ length: CONVERSATIONS }, () => client.invoke('conversations:create')),
  );
  const turn = (id: string, n: number) =>
    new Promise<void>((resolve, reject) => {
      done.set(id, resolve);
      client.invoke('chat:send', id, `第 ${n} 个问题`).catch(reject);
    });
  /** Runs turns until `total` were made, every conversation one after another, all in parallel. */
  let made = 0;
  const runTo = (total: number) =>
    Promise.all(
      conversations.map(async (c) => {
        while (made < total) {
          made++;
          await turn(c.id, made);
        }
      }),
    );
  const measure = async (): Promise<Memory> => {
    child.send({ type: 'measure' });
    return nextMessage<MeasuredCoreMessage, 'memory'>(child, 'memory');
  };

  const started = performance.now();
  await runTo(CONVERSATIONS);
  const early = await measure();
  for (const at of [TURNS / 100, TURNS / 20, TURNS / 4, TURNS / 2, (3 * TURNS) / 4]) {
    await runTo(at);
    const m = await measure();
    console.log(
      `  after ${made} turns: rss ${mib(m.rss)}, heap ${mib(m.heapUsed)} of ${mib(m.heapTotal)}, allocator's main arena ${mib(m.mappings['[heap]'] ?? 0)}`,
    );
  }
  await runTo(TURNS);
  const late = await measure();
  const seconds = (performance.now() - started) / 1000;

  client.close();
  child.send({ type: 'quit' });
  await new Promise((r) => child.once('exit', r));
  await mock.close();
  temp.cleanup();

  const row = (label: string, m: Memory) =>
    `${label}: rss ${mib(m.rss)}  heap ${mib(m.heapUsed)} of ${mib(m.heapTotal)}  external ${mib(m.external)}  array buffers ${mib(m.arrayBuffers)}`;
  console.log(`${made} turns in ${CONVERSATIONS} conversations, ${seconds.toFixed(1)} s`);
  console.log(row(`after ${CONVERSATIONS} turns`.padEnd(18), early));
  console.log(row(`after ${made} turns`.padEnd(18), late));
  printBreakdown(early, late);
  reportRow(
    `Core RSS after ${made} turns ÷ after ${CONVERSATIONS}`,
    mib(late.rss),
    mib(early.rss),
    late.rss / early.rss,
    'target ≤ 1.2x',
  );
  console.log(
    `core RSS after ${made} turns / after ${CONVERSATIONS}: ${(late.rss / early.rss).toFixed(2)}x (target <= 1.2x); ` +
      `heap ${(late.heapUsed / early.heapUsed).toFixed(2)}x`,
  );
}

await main();
