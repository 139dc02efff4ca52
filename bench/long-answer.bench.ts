// The window's JS heap after a long answer has been streamed and stored: 100 000 deltas (about as many
// tokens: words, paragraphs, lists, code blocks, tables), measured after a collection once the answer
// is complete, against a 1 000-delta answer in the same run (each in a fresh window on its own core).
// Target: under 100 MiB at the end of the long answer.
import { answerChunks, startUiBench } from './ui-support.js';
import { row } from './support/rows.js';

const LONG = Number(process.env.BENCH_DELTAS ?? 100_000);
const SHORT = 1_000;
const END = '（完）';

async function heapAfter(deltas: number): Promise<{ heap: number; nodes: number }> {
  const bench = await startUiBench(() => undefined);
  const { page, mock } = bench;
  try {
    mock.enqueue({ type: 'text', chunks: [...answerChunks(deltas - 1), END], delayMs: 0 });
    const box = page.getByPlaceholder(/输入消息|Type a message/);
    await box.fill('写一篇很长的文章');
    await box.press('Enter');
    await page.getByText(END).waitFor({ timeout: 600_000 });
    await page.getByRole('button', { name: /发送|Send/ }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes') };
  } finally {
    await bench.close();
  }
}

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
const short = await heapAfter(SHORT);
const long = await heapAfter(LONG);
console.log(`${SHORT} deltas: heap ${mib(short.heap)}, ${short.nodes} DOM nodes`);
console.log(`${LONG} deltas: heap ${mib(long.heap)}, ${long.nodes} DOM nodes`);
row(
  `Window JS heap after a ${LONG}-delta answer`,
  mib(long.heap),
  `${mib(short.heap)} (${SHORT} deltas)`,
  long.heap / short.heap,
  'target < 100 MiB',
);
