// Opening conversations of 1 000, 10 000 and 50 000 stored messages: from the click on its row until
// its newest message is painted in view, first in a freshly loaded window (nothing of it held yet),
// then when switched back to. Baseline: the 1 000-message conversation in the same run. Targets: the
// first open flat (50 000 within 1.5x of 1 000) and under 150 ms.
import { seedConversation, type SeededConversation } from '../test/e2e/support/seed.js';
import { ms, openAndTime, quantile, startUiBench } from './ui-support.js';
import { row } from './support/rows.js';

const ROUNDS = 6;
const SIZES = [1000, 10_000, 50_000];
const seeded = new Map<number, SeededConversation>();
let other: SeededConversation | undefined;
const bench = await startUiBench((dir) => {
  for (const n of SIZES) seeded.set(n, seedConversation(dir, `bench-${n}`, n));
  other = seedConversation(dir, 'bench-other', 4);
});

const median = (list: number[]) =>
  quantile(
    [...list].sort((a, b) => a - b),
    0.5,
  );
try {
  const first = new Map<number, number[]>();
  const again = new Map<number, number[]>();
  for (let i = 0; i < ROUNDS; i++) {
    // Each round starts with another size, so none always pays for the window's first open.
    for (const n of [...SIZES.slice(i % SIZES.length), ...SIZES.slice(0, i % SIZES.length)]) {
      const c = seeded.get(n)!;
      await bench.page.reload();
      await bench.page.waitForSelector(`[data-conversation-id="${c.id}"]`);
      first.set(n, [...(first.get(n) ?? []), await openAndTime(bench.page, c.id, c.lastId)]);
      await openAndTime(bench.page, other!.id, other!.lastId);
      again.set(n, [...(again.get(n) ?? []), await openAndTime(bench.page, c.id, c.lastId)]);
    }
  }
  const base = median(first.get(SIZES[0])!);
  for (const n of SIZES) {
    const f = median(first.get(n)!);
    const a = median(again.get(n)!);
    console.log(`open ${n} messages: first ${ms(f)}, switched back ${ms(a)} (medians of ${ROUNDS})`);
    row(
      `Open ${n} messages, newest painted`,
      ms(f),
      `${ms(base)} (1 000)`,
      f / base,
      'target ≤ 1.5x, < 150 ms',
    );
    row(`Switch back to ${n} messages`, ms(a), `${ms(base)} (1 000, first)`, a / base);
  }
} finally {
  await bench.close();
}
