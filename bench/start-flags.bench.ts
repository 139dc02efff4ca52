// What the Node flags of `npm start` cost and buy: the compiled core's time to its ready line and its
// memory after 1 000 turns over the bridge (10 conversations against a fast mock), with the flags of
// the launchers and with the young generation left at Node's default, alternating in the same run.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createTempUserData } from '../test/support/temp-user-data.js';
import { isStale, runStep, steps } from '../scripts/build-steps.mjs';
import { mib, runChatTurns, type Memory } from './support/chat-turns.js';
import { CORE_NODE_FLAGS } from './support/processes.js';
import { row } from './support/rows.js';
import { ms, quantile } from './ui-support.js';

const ROUNDS = 9;
const TURNS = Number(process.env.BENCH_TURNS ?? 1000);
const CONVERSATIONS = 10;
/** Node 20's own bound of a semi-space on 64-bit machines: what the core gets without the flag. */
const DEFAULT_YOUNG = '--max-semi-space-size=16';
const SEMI = CORE_NODE_FLAGS.find((f) => f.startsWith('--max-semi-space-size'));
const others = CORE_NODE_FLAGS.filter((f) => f !== SEMI);

async function timeToReady(flags: string[], dir: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [...flags, 'build/app/main.js'], {
    env: { ...process.env, KORVANE_WINDOW: 'none', KORVANE_USER_DATA: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  const at = await new Promise<number>((resolve) =>
    createInterface({ input: child.stdout }).on(
      'line',
      (line) => line.startsWith('Korvane ready: ') && resolve(performance.now() - t0),
    ),
  );
  child.kill('SIGTERM');
  await exited;
  return at;
}

/** The core's memory after the turns, and how long they took, with `extraFlags` added to its Node flags. */
async function memoryAfterTurns(extraFlags: string): Promise<{ memory: Memory; seconds: number }> {
  process.env.BENCH_CORE_FLAGS = extraFlags;
  const { late, seconds } = await runChatTurns({ conversations: CONVERSATIONS, turns: TURNS });
  return { memory: late, seconds };
}

if (isStale(steps.core)) await runStep(steps.core);
const dir = createTempUserData('korvane-flags-');
const withFlag: number[] = [];
const without: number[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    withFlag.push(await timeToReady(CORE_NODE_FLAGS, dir.dir));
    without.push(await timeToReady(others, dir.dir));
  }
} finally {
  dir.cleanup();
}
const median = (xs: number[]) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
console.log(`ready with ${CORE_NODE_FLAGS.join(' ')}: ${withFlag.map((x) => x.toFixed(0)).join(' ')} ms`);
console.log(`ready with ${others.join(' ') || 'no flags'}: ${without.map((x) => x.toFixed(0)).join(' ')} ms`);
row(
  'Core ready, with the flags of npm start',
  ms(median(withFlag)),
  `${ms(median(without))} without ${SEMI}`,
  median(withFlag) / median(without),
);

// In the order with, without, without, with: the first core of a run is slower for reasons of its own
// (a cold disk cache), which would otherwise always be charged to the flag.
const pairs = [
  await memoryAfterTurns(''),
  await memoryAfterTurns(DEFAULT_YOUNG),
  await memoryAfterTurns(DEFAULT_YOUNG),
  await memoryAfterTurns(''),
];
const mean = (a: Awaited<ReturnType<typeof memoryAfterTurns>>, b: typeof a) => ({
  memory: {
    ...a.memory,
    rss: (a.memory.rss + b.memory.rss) / 2,
    heapUsed: (a.memory.heapUsed + b.memory.heapUsed) / 2,
    heapTotal: (a.memory.heapTotal + b.memory.heapTotal) / 2,
  },
  seconds: (a.seconds + b.seconds) / 2,
});
const small = mean(pairs[0], pairs[3]);
const large = mean(pairs[1], pairs[2]);
console.log(
  `after ${TURNS} turns with ${SEMI}: rss ${mib(small.memory.rss)}, heap ${mib(small.memory.heapUsed)} of ${mib(small.memory.heapTotal)}, ${small.seconds.toFixed(1)} s`,
);
console.log(
  `after ${TURNS} turns with ${DEFAULT_YOUNG}: rss ${mib(large.memory.rss)}, heap ${mib(large.memory.heapUsed)} of ${mib(large.memory.heapTotal)}, ${large.seconds.toFixed(1)} s`,
);
row(
  `Core RSS after ${TURNS} turns, with ${SEMI}`,
  mib(small.memory.rss),
  `${mib(large.memory.rss)} with Node's default`,
  small.memory.rss / large.memory.rss,
);
row(
  `${TURNS} turns' time, with ${SEMI}`,
  `${small.seconds.toFixed(1)} s`,
  `${large.seconds.toFixed(1)} s with Node's default`,
  small.seconds / large.seconds,
);
