// The sidebar with 10, 1 000, 10 000 and 50 000 conversations, in a fresh browser context each round:
// from navigation until the first conversation rows are painted, until the whole list has reached the
// window, and the window's JS heap and DOM nodes once it has (after a collection). Baseline: 10
// conversations in the same run. Targets at 10 000: rows painted within 1.5x of 10, and under 300 ms.
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { isStale, runStep, steps } from '../scripts/build-steps.mjs';
import { makeUserDataDir, startCoreProcess } from '../test/e2e/support/core-process.js';
import { seedManyConversations } from '../test/e2e/support/seed.js';
import { row } from './support/rows.js';
import { ms, quantile } from './ui-support.js';

/**
 * For each size, seeds a fresh data folder, starts a core on it and opens the window five times,
 * each in a new browser context. A script injected before navigation stamps the frame and the
 * first rows from inside the page; the test side then waits for the full list and reads heap and
 * node counts over the DevTools protocol. Readings collect per size in a map, and the report
 * compares their medians with those of the first size.
 */
const ROUNDS = 5;
const SIZES = [10, 1000, 10_000, 50_000];

interface Reading {
  /**
   * Milliseconds since navigation began, as performance.now() in the page counts from there; the
   * same holds for the time of the whole list.
   */
  rows: number;
  /** From the frame (the sidebar without rows) being in the document to the rows painted. */
  list: number;
  all: number;
  heap: number;
  nodes: number;
}

// Rebuilds the UI if it is out of date, so the figures belong to the current sources.
if (isStale(steps.ui)) await runStep(steps.ui);
const browser = await chromium.launch({
  executablePath: existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : 'chromium',
});
const readings = new Map<number, Reading[]>();
try {
  for (const size of SIZES) {
    const dir = makeUserDataDir();
    seedManyConversations(dir, size);
    const core = await startCoreProcess(dir);
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
        const page = await context.newPage();
        // The TypeScript runner may wrap named functions in a __name helper that does not exist in
        // the page, where look would then throw. This stub is passed as text, so it is not
        // transformed itself, and it is added before the script that may need it.
        await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
        await page.addInitScript(() => {
          const w = window as unknown as { __rowsAt?: number; __shellAt?: number };
          const look = () => {
            // Stamped once, in the first animation frame that finds the sidebar. It is checked
            // before the rows, so it is set even when both appear together.
            if (w.__shellAt === undefined && document.querySelector('aside')) w.__shellAt = performance.now();
            if (document.querySelector('[data-conversation-id]')) {
              // A frame callback runs before its frame is painted, so the stamp waits for the next
              // one, by when the rows have been on screen. The return ends the polling.
              requestAnimationFrame(() => (w.__rowsAt = performance.now()));
              return;
            }
            requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        });
        await page.goto(core.entryUrl);
        await page.waitForFunction(() => (window as unknown as { __rowsAt?: number }).__rowsAt !== undefined);
        const [rowsAt, shellAt] = await page.evaluate(() => {
          const w = window as unknown as { __rowsAt: number; __shellAt: number };
          return [w.__rowsAt, w.__shellAt];
        });
        // The rows appear before the list is necessarily complete, so this polls the store on each
        // frame until it holds as many conversations as were seeded, and fails after 60 seconds.
        await page.waitForFunction(
          (n) =>
            (
              window as unknown as {
                korvane: { useConversationStore: { getState(): { conversations: unknown[] } } };
              }
            ).korvane.useConversationStore.getState().conversations.length === n,
          size,
          { polling: 'raf', timeout: 60_000 },
        );
        const allAt = await page.evaluate(() => performance.now());
        const cdp = await context.newCDPSession(page);
        // Collecting first leaves garbage from loading out of the heap figure. The Performance
        // domain has to be enabled before its metrics are asked for.
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('Performance.enable');
        const { metrics } = await cdp.send('Performance.getMetrics');
        // A metric the browser does not report counts as 0.
        const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
        readings.set(size, [
          ...(readings.get(size) ?? []),
          {
            rows: rowsAt,
            list: rowsAt - shellAt,
            all: allAt,
            heap: metric('JSHeapUsedSize'),
            nodes: metric('Nodes'),
          },
        ]);
        // Closing the context drops its cache and storage, so the next round starts cold in the
        // browser, though the core keeps running for all five.
        await context.close();
      }
    } finally {
      await core.stop();
    }
  }
} finally {
  await browser.close();
}

const median = (xs: number[]) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
/**
 * Median of one field over the rounds of a size; the size must have been measured, or the lookup
 * fails.
 */
const of = (size: number, key: keyof Reading) => median(readings.get(size)!.map((r) => r[key]));
/**
 * The smallest size is its own baseline, so its rows show a ratio of 1.
 */
const base = SIZES[0];
for (const size of SIZES) {
  console.log(
    `${size} conversations: rows painted ${ms(of(size, 'rows'))} (${ms(of(size, 'list'))} after the frame), whole list in ${ms(of(size, 'all'))}, ` +
      `JS heap ${mib(of(size, 'heap'))}, ${of(size, 'nodes').toFixed(0)} DOM nodes`,
  );
  const note = size === 10_000 ? 'target ≤ 1.5x, < 300 ms' : '';
  row(
    `Sidebar ${size}: rows painted, from navigation`,
    ms(of(size, 'rows')),
    ms(of(base, 'rows')),
    of(size, 'rows') / of(base, 'rows'),
    note,
  );
  row(
    `Sidebar ${size}: rows painted, after the frame`,
    ms(of(size, 'list')),
    ms(of(base, 'list')),
    of(size, 'list') / of(base, 'list'),
  );
  row(
    `Sidebar ${size}: window JS heap`,
    mib(of(size, 'heap')),
    mib(of(base, 'heap')),
    of(size, 'heap') / of(base, 'heap'),
  );
  row(
    `Sidebar ${size}: DOM nodes`,
    of(size, 'nodes').toFixed(0),
    of(base, 'nodes').toFixed(0),
    of(size, 'nodes') / of(base, 'nodes'),
  );
}
