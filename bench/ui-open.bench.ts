// Opening a conversation of 1 000 stored messages: from the click on its row until its newest message
// is painted in view, against a conversation of 10 messages in the same run.
import { seedConversation } from '../test/e2e/support/seed.js';
import { ms, openAndTime, quantile, startUiBench } from './ui-support.js';

const ROUNDS = 7;
let big = { id: '', lastId: '' };
let small = { id: '', lastId: '' };
const bench = await startUiBench((dir) => {
  big = seedConversation(dir, 'bench-1000', 1000);
  small = seedConversation(dir, 'bench-10', 10);
});

try {
  await bench.page.waitForSelector(`[data-conversation-id="${big.id}"]`);
  const large: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    baseline.push(await openAndTime(bench.page, small.id, small.lastId));
    large.push(await openAndTime(bench.page, big.id, big.lastId));
  }
  large.sort((a, b) => a - b);
  baseline.sort((a, b) => a - b);
  const med = quantile(large, 0.5);
  const baseMed = quantile(baseline, 0.5);
  console.log(
    `open 1 000 messages: median ${ms(med)}, worst ${ms(large.at(-1)!)} (${ROUNDS} rounds, best ${ms(large[0])})`,
  );
  console.log(`open 10 messages:    median ${ms(baseMed)}`);
  console.log(`ratio against baseline: ×${(med / baseMed).toFixed(2)}`);
} finally {
  await bench.close();
}
