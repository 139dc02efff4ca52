// Core memory per model call: 10 conversations, 10 000 turns over the real bridge against a fast mock,
// the core in a process of its own, with the launchers' settings. Prints its resident set after the first 10 turns and after all of
// them (collected and settled before each reading, see measured-core.mjs), and the ratio. Target: at most 1.2x.
import { mib, runChatTurns, type Memory } from './support/chat-turns.js';
import { row as reportRow } from './support/rows.js';

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 10);
const TURNS = Number(process.env.BENCH_TURNS ?? 10_000);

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
  const { made, seconds, early, late } = await runChatTurns({
    conversations: CONVERSATIONS,
    turns: TURNS,
    onReading: (at, m) =>
      console.log(
        `  after ${at} turns: rss ${mib(m.rss)}, heap ${mib(m.heapUsed)} of ${mib(m.heapTotal)}, allocator's main arena ${mib(m.mappings['[heap]'] ?? 0)}`,
      ),
  });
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
