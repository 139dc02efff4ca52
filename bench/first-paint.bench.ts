// First paint of the window in Chromium, cold cache each time: from navigation to the sidebar being
// painted, and the JavaScript (gzip bytes on the wire) the page must parse before it can show it —
// the entry chunk and its static imports. Baseline in the same run: an empty page's first paint.
import { chromium } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { isStale, runStep, root, steps } from '../scripts/build-steps.mjs';
import { startCoreProcess } from '../test/e2e/support/core-process.js';
import { row } from './support/rows.js';
import { ms, quantile } from './ui-support.js';

const ROUNDS = 7;

if (isStale(steps.ui)) await runStep(steps.ui);
// The entry script and what it imports statically: parsed before anything renders.
const html = readFileSync(join(root, 'dist/ui/index.html'), 'utf8');
const firstScripts = [
  ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g),
].map((m) => m[1]);

const core = await startCoreProcess();
const browser = await chromium.launch({
  executablePath: existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : 'chromium',
});
const sidebar: number[] = [];
const empty: number[] = [];
let firstBytes = 0;
const beforeSidebar: string[][] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    // tsx keeps function names with a `__name` helper that functions shipped into the page also call.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    // The frame in which the sidebar is first in the document, painted: the next animation frame.
    await page.addInitScript(() => {
      const w = window as unknown as { __sidebarAt?: number };
      const look = () => {
        if (document.querySelector('aside nav')) {
          requestAnimationFrame(() => (w.__sidebarAt = performance.now()));
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(core.entryUrl);
    await page.waitForFunction(
      () => (window as unknown as { __sidebarAt?: number }).__sidebarAt !== undefined,
    );
    const result = await page.evaluate((names) => {
      const at = (window as unknown as { __sidebarAt: number }).__sidebarAt;
      const scripts = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const bytes = scripts
        .filter((e) => names.some((n) => e.name.endsWith(n)))
        .reduce((sum, e) => sum + e.encodedBodySize, 0);
      // Every file asked for before the sidebar was painted, whatever asked for it.
      const before = scripts.filter((e) => e.startTime < at).map((e) => new URL(e.name).pathname);
      return { at, bytes, before };
    }, firstScripts);
    sidebar.push(result.at);
    firstBytes = result.bytes;
    beforeSidebar.push(result.before);
    await page.goto('data:text/html,<!doctype html><p>empty</p>');
    empty.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const fcp = performance.getEntriesByName('first-contentful-paint')[0];
            if (fcp) return resolve(fcp.startTime);
            new PerformanceObserver((list) => resolve(list.getEntries()[0].startTime)).observe({
              type: 'paint',
              buffered: true,
            });
          }),
      ),
    );
    await context.close();
  }
} finally {
  await browser.close();
  await core.stop();
}

const median = (xs: number[]) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
console.log(`sidebar painted after navigation: ${sidebar.map((x) => x.toFixed(0)).join(' ')} ms`);
console.log(`empty page first paint:           ${empty.map((x) => x.toFixed(0)).join(' ')} ms`);
row(
  'Window first paint (sidebar shown), cold cache',
  ms(median(sidebar)),
  ms(median(empty)),
  median(sidebar) / median(empty),
  'empty page',
);
const gzipKiB =
  firstScripts.reduce(
    (sum, s) => sum + gzipSync(readFileSync(join(root, 'dist/ui', s)), { level: 9 }).length,
    0,
  ) / 1024;
console.log(`first chunks: ${firstScripts.map((s) => s.replace('/assets/', '')).join(', ')}`);
console.log(
  `  served ${(firstBytes / 1024).toFixed(0)} KiB on the wire (brotli), ${gzipKiB.toFixed(0)} KiB gzip`,
);
row(
  'Window JS parsed before the sidebar shows, gzip',
  `${gzipKiB.toFixed(0)} KiB`,
  '200 KiB',
  gzipKiB / 200,
  'target',
);

// All files (scripts, styles, images) the page asked for before the sidebar was painted, as gzip.
const gzipOf = (path: string) => {
  const file = join(root, 'dist/ui', path);
  return existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
};
const allKiB = beforeSidebar.map((paths) => paths.reduce((sum, p) => sum + gzipOf(p), 0) / 1024);
const worst = beforeSidebar[allKiB.indexOf(Math.max(...allKiB))];
console.log(`files asked for before the sidebar was painted (${worst.length}, worst round):`);
for (const p of worst) console.log(`  ${(gzipOf(p) / 1024).toFixed(1).padStart(7)} KiB  ${p}`);
row(
  'Window files loaded before the sidebar shows (all), gzip',
  `${Math.max(...allKiB).toFixed(0)} KiB`,
  '250 KiB',
  Math.max(...allKiB) / 250,
  `target; ${worst.length} files, worst of ${ROUNDS} rounds`,
);
