// The log viewer over 100 000 log entries on disk: time from the click on the sidebar's log button
// until the first rows are painted, and the main-thread time each three-second refresh costs while the
// screen is open. Same-run baselines: for the opening, the round trip of its log query (500 entries)
// from the page; for a refresh, its channel calls alone (the log query of 500 entries, the usage
// totals and the conversation list), made from the page every three seconds with the screen closed.
// Targets: opening < 300 ms, a refresh < 16 ms of main-thread time.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { row } from './support/rows.js';
import { ms, quantile, startUiBench } from './ui-support.js';

const ENTRIES = 100_000;
const OPEN_ROUNDS = 7;
const REFRESHES = 6;
const REFRESH_MS = 3000;
/** Time left after opening for its own loads to answer, so that the periods measured hold refreshes only. */
const SETTLE_MS = 1500;

/** 25 000 runs of four entries (start, two lines, end), spread over three conversations. */
function seedLog(dir: string) {
  const lines: string[] = [];
  const t0 = Date.now() - ENTRIES * 50;
  for (let i = 0; i < ENTRIES; i++) {
    const run = Math.floor(i / 4);
    const step = i % 4;
    lines.push(
      JSON.stringify({
        ts: t0 + i * 50,
        level: run % 97 === 0 ? 'error' : 'info',
        event: step === 0 ? 'start' : step === 3 ? 'end' : null,
        runId: `llm_${t0}_${run}`,
        parentRunId: run % 5 === 0 ? null : `llm_${t0}_${run - 1}`,
        source: 'runtime',
        name: 'runtime.llm',
        message: step === 1 ? `第 ${run} 次调用 · 一些说明文字` : null,
        ...(step === 3 ? { data: { ok: run % 97 !== 0, finishReason: 'stop', textLen: run % 800 } } : {}),
        stack: null,
        conversationId: `conv-${run % 3}`,
      }),
    );
  }
  writeFileSync(join(dir, 'app.trace.log'), lines.join('\n') + '\n');
}

/** Main-thread task time of the page so far, in milliseconds. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Clicks the log button and resolves, in page milliseconds, once the frame with the first rows is painted. */
function openAndTime(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const button = [...document.querySelectorAll('aside button')].find((b) =>
          /系统日志|System logs/.test(b.textContent ?? ''),
        ) as HTMLButtonElement;
        const t0 = performance.now();
        button.click();
        const poll = () => {
          if (document.querySelector('[data-run-id]')) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
            return;
          }
          requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
  );
}

/** Median round trip, in page milliseconds, of the log query the screen opens with. */
function queryRoundTrip(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      await window.appBridge!.logs.queryAll({ limit: 500 });
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[3];
  });
}

/**
 * Main-thread time per refresh period, over `REFRESHES` periods. Each phase starts from a collected
 * heap: otherwise the garbage of the phase before is collected during this one (V8 shrinks the heap
 * once the allocation rate drops) and is counted against it.
 */
async function costPerPeriod(page: Page, cdp: CDPSession, label: string): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const periods: number[] = [];
  let last = await taskMs(cdp);
  for (let i = 0; i < REFRESHES; i++) {
    await page.waitForTimeout(REFRESH_MS);
    const now = await taskMs(cdp);
    periods.push(now - last);
    last = now;
  }
  // Each period apart, so that a one-off (a collection, a full reload) shows beside the steady cost.
  console.log(`${label}, period by period: ${periods.map((p) => p.toFixed(1)).join(' ')} ms`);
  return periods.reduce((a, b) => a + b, 0) / REFRESHES;
}

const bench = await startUiBench(seedLog);
try {
  const { page } = bench;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // The core has read the files once the log query answers.
  await page.evaluate(() => window.appBridge!.logs.queryAll({ limit: 1 }));

  const opens: number[] = [];
  for (let i = 0; i < OPEN_ROUNDS; i++) {
    opens.push(await openAndTime(page));
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-run-id]', { state: 'detached' });
  }
  const first = opens[0];
  const warm = opens.slice(1).sort((a, b) => a - b);
  const query = await queryRoundTrip(page);

  // Baseline: the refresh's channel calls alone, every three seconds, screen closed.
  await page.evaluate((period) => {
    const w = window as unknown as { benchTimer?: number };
    w.benchTimer = window.setInterval(() => {
      const b = window.appBridge!;
      void Promise.all([b.logs.queryAll({ limit: 500 }), b.usage.getTotals(), b.conversations.list()]);
    }, period);
  }, REFRESH_MS);
  const idle = await costPerPeriod(page, cdp, 'channel calls alone');
  await page.evaluate(() => clearInterval((window as unknown as { benchTimer?: number }).benchTimer));

  // The screen open, refreshing by itself; nothing new in the log.
  await openAndTime(page);
  await page.waitForTimeout(SETTLE_MS);
  const quiet = await costPerPeriod(page, cdp, 'log unchanged');

  // The screen open while the log grows: a new run on top before each refresh.
  await page.evaluate((period) => {
    const w = window as unknown as { benchTimer?: number };
    let n = 0;
    w.benchTimer = window.setInterval(() => console.info(`bench line ${++n}`), period);
  }, REFRESH_MS);
  const growing = await costPerPeriod(page, cdp, 'log growing');

  console.log(`log viewer over ${ENTRIES.toLocaleString('en-US')} entries on disk`);
  console.log(`open, first (the screen's code is fetched when the window is idle): ${ms(first)}`);
  console.log(
    `open, again: median ${ms(quantile(warm, 0.5))}, worst ${ms(warm.at(-1)!)} (${warm.length} rounds)`,
  );
  console.log(`main thread per 3 s refresh, log unchanged: ${ms(quiet)}`);
  console.log(`main thread per 3 s refresh, log growing:  ${ms(growing)}`);
  console.log(`baseline, the channel calls alone:         ${ms(idle)}`);
  console.log(`baseline, the opening's log query alone:   ${ms(query)}`);
  const openNote = 'target < 300 ms; baseline: its log query alone';
  const refreshNote = 'target < 16 ms, aim < 8 ms; baseline: its channel calls alone';
  row('Log viewer: first open, to rows painted', ms(first), ms(query), first / query, openNote);
  row(
    'Log viewer: open again (median)',
    ms(quantile(warm, 0.5)),
    ms(query),
    quantile(warm, 0.5) / query,
    openNote,
  );
  row('Log viewer: main thread per refresh, log unchanged', ms(quiet), ms(idle), quiet / idle, refreshNote);
  row('Log viewer: main thread per refresh, log growing', ms(growing), ms(idle), growing / idle, refreshNote);
} finally {
  await bench.close();
}
