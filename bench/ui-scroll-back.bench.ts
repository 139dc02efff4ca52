// Scrolling a 2 000-message conversation back from its newest message to its oldest, and a search-style
// jump to the oldest: the window's DOM nodes and JS heap once there, against the same conversation just
// opened at its newest (baseline, same run). Rows far from the view are thinned, so both should stay
// near the baseline instead of growing with every row scrolled past.
import type { CDPSession, Page } from '@playwright/test';
import { seedConversation, type SeededConversation } from '../test/e2e/support/seed.js';
import { row } from './support/rows.js';
import { startUiBench } from './ui-support.js';

const MESSAGES = 2000;

let seeded: SeededConversation | undefined;
let other: SeededConversation | undefined;
const bench = await startUiBench((dir) => {
  seeded = seedConversation(dir, 'bench-scroll', MESSAGES, '最早的问题：独角兽住在哪里？');
  other = seedConversation(dir, 'bench-other', 4);
});
const { page } = bench;
const { id, firstId, lastId } = seeded!;

async function measure(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const rows = await page.locator('[data-testid="chat-viewport"] .message-row').count();
  return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes'), rows };
}

async function open(p: Page, conversationId: string, last: string) {
  await p.locator(`[data-conversation-id="${conversationId}"] button`).first().click();
  await p.locator(`[id="msg-${last}"]`).waitFor();
}

/** Scrolls to the top until the oldest row is there, then lets the view settle on it. */
async function scrollToOldest(p: Page) {
  const viewport = p.getByTestId('chat-viewport');
  const oldest = p.locator(`[id="msg-${firstId}"]`);
  while ((await oldest.count()) === 0) {
    await viewport.evaluate((el) => el.scrollTo({ top: 0 }));
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  await viewport.evaluate((el) => el.scrollTo({ top: 0 }));
  await p.locator(`[id="msg-${firstId}"].message-row`).waitFor();
  await p.waitForTimeout(300);
}

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
try {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await open(page, id, lastId);
  await page.waitForTimeout(300);
  const atNewest = await measure(cdp);
  await scrollToOldest(page);
  const atOldest = await measure(cdp);

  // The jump a search hit makes, from a freshly loaded window.
  await page.reload();
  await open(page, other!.id, other!.lastId);
  await page.keyboard.press('Control+k');
  const search = page.getByRole('searchbox', { name: /搜索对话|Search conversations/ });
  await search.fill('独角兽');
  await page.getByTestId('search-hit').first().waitFor();
  await search.press('Enter');
  await page.locator(`[id="msg-${firstId}"][data-highlight]`).waitFor();
  await page.waitForTimeout(300);
  const afterJump = await measure(cdp);
  console.log(
    `${MESSAGES} messages at the newest: ${atNewest.nodes} DOM nodes, ${atNewest.rows} rows drawn, heap ${mib(atNewest.heap)}; ` +
      `scrolled back to the oldest: ${atOldest.nodes} nodes, ${atOldest.rows} rows drawn, heap ${mib(atOldest.heap)}; ` +
      `jumped to the oldest: ${afterJump.nodes} nodes, ${afterJump.rows} rows drawn, heap ${mib(afterJump.heap)}`,
  );
  row(
    `DOM nodes after scrolling ${MESSAGES} messages back to the oldest`,
    String(atOldest.nodes),
    `${atNewest.nodes} at the newest`,
    atOldest.nodes / atNewest.nodes,
    'far rows thinned',
  );
  row(
    `Window JS heap after scrolling ${MESSAGES} messages back to the oldest`,
    mib(atOldest.heap),
    `${mib(atNewest.heap)} at the newest`,
    atOldest.heap / atNewest.heap,
  );
  row(
    `DOM nodes after a search jump to the oldest of ${MESSAGES} messages`,
    String(afterJump.nodes),
    `${atNewest.nodes} at the newest`,
    afterJump.nodes / atNewest.nodes,
  );
} finally {
  await bench.close();
}
