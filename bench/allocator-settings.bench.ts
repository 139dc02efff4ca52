// The launchers' glibc allocator settings against glibc's defaults: the same 10 000 turns (10
// conversations) against a core started each way, one after the other in this run. Prints both
// cores' resident sets at the end and their ratio; the settings earn their place below 1.0x.
import { CORE_GLIBC_TUNABLES } from '../scripts/core-process.mjs';
import { mib, runChatTurns, type Memory } from './support/chat-turns.js';
import { row } from './support/rows.js';

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 10);
const TURNS = Number(process.env.BENCH_TURNS ?? 10_000);

const describe = (m: Memory) =>
  `rss ${mib(m.rss)}, allocator's main arena ${mib(m.mappings['[heap]'] ?? 0)}, thread arenas ${mib(m.mappings['anonymous, thread arenas'] ?? 0)}`;

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('glibc only: skipped');
    return;
  }
  const run = (tunables: string) =>
    runChatTurns({ conversations: CONVERSATIONS, turns: TURNS, env: { GLIBC_TUNABLES: tunables } });
  const defaults = await run('');
  const tuned = await run(CORE_GLIBC_TUNABLES);
  console.log(
    `glibc defaults, after ${defaults.made} turns: ${describe(defaults.late)} (${defaults.seconds.toFixed(1)} s)`,
  );
  console.log(
    `${CORE_GLIBC_TUNABLES}, after ${tuned.made} turns: ${describe(tuned.late)} (${tuned.seconds.toFixed(1)} s)`,
  );
  row(
    `Core RSS after ${tuned.made} turns, launchers' allocator settings ÷ glibc defaults`,
    mib(tuned.late.rss),
    mib(defaults.late.rss),
    tuned.late.rss / defaults.late.rss,
    'lower is better',
  );
}

await main();
