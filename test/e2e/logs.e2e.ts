/*
 * Exercises the log viewer against a running core: listing, filtering, unfolding, call chains,
 * clearing, following new entries, and malformed log lines. Runs come either from mocked
 * conversations, from the page's console, or from a log file seeded by the last group. Rows are
 * found by their data-run-id, and since locators are looked up anew on each use, the same one can
 * be counted again after a filter, refresh or clear. The order is newest first, which decides what
 * first() and last() mean here.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, saveSettings, sendText, test, LOOKS } from './support/fixtures.js';

const TREE = { component: 'Text', props: { content: '面板' } };

/**
 * Accepts both languages, so it works whatever locale is stored, and returns the dialog so that
 * later lookups stay inside it.
 */
async function openLogs(page: Page) {
  await page.getByRole('button', { name: /^(系统日志|System logs)$/ }).click();
  const screen = page.getByRole('dialog', { name: /^(系统日志|System logs)$/ });
  await expect(screen).toBeVisible();
  return screen;
}

/** The list rows' boxes never overlap, whatever is unfolded. */
async function expectNoOverlap(list: Locator) {
  // Sorted by position on screen, because the order of the elements need not match it.
  const boxes = await list.locator('[data-run-id]').evaluateAll((els) =>
    els
      .map((el) => el.getBoundingClientRect())
      .map((r) => ({ top: r.top, bottom: r.bottom }))
      .sort((a, b) => a.top - b.top),
  );
  // Half a pixel is allowed for fractional layout: after a row ending at 120, one starting at
  // 119.6 passes and one at 119.4 fails.
  for (let i = 1; i < boxes.length; i++)
    expect(boxes[i].top).toBeGreaterThanOrEqual(boxes[i - 1].bottom - 0.5);
}

test('the log viewer lists runs, unfolds a turn to its entries and call chain, filters and clears', async ({
  app,
  mock,
}) => {
  // One question uses up both replies: the first asks for a tool, and the second answers the
  // follow-up request that carries its result.
  mock.enqueue(
    { type: 'toolCalls', calls: [{ id: 'call_1', name: 'host_render_ui', arguments: JSON.stringify(TREE) }] },
    { type: 'text', text: '画好了。' },
  );
  await sendText(app, '画一个面板');
  await expect(app.getByText('画好了。')).toBeVisible();
  // Read before the new conversation is opened, since the store knows only the current id; the
  // filter needs this one later.
  const first = await app.evaluate(
    () =>
      (
        window as unknown as {
          korvane: { useConversationStore: { getState(): { currentConversationId: string } } };
        }
      ).korvane.useConversationStore.getState().currentConversationId,
  );
  await app.getByRole('button', { name: '新建对话' }).click();
  mock.enqueue({ type: 'text', text: '第二个对话的回答' });
  await sendText(app, '另一个问题');
  await expect(app.getByText('第二个对话的回答')).toBeVisible();

  const screen = await openLogs(app);
  const list = screen.getByTestId('log-list');
  // Keeps only rows that mention a model call. The locator is live, so its count falls from 3 to 2
  // once the filter is set.
  const loops = list.locator('[data-run-id]').filter({ hasText: 'runtime.llm' });
  // Two model calls in the first conversation (before and after the tool), one in the second.
  await expect(loops).toHaveCount(3);
  await expect(
    list
      .locator('[data-run-id]')
      .filter({ hasText: /register/ })
      .first(),
  ).toBeVisible();
  await expect(screen.getByTestId('log-footer')).toContainText(/^\d+ 条日志 · 每 3 秒刷新 · 虚拟渲染$/);

  // The filter keeps the first conversation's runs only: the other turn and runs of no conversation go.
  await screen.getByRole('combobox', { name: '全部对话' }).selectOption(first);
  // The two calls around the tool remain; the second conversation's single call is gone.
  await expect(loops).toHaveCount(2);
  await expect(list.locator('[data-run-id]').filter({ hasText: /register/ })).toHaveCount(0);
  await expect(list.locator('[data-run-id]').filter({ hasText: 'host_render_ui' }).first()).toBeVisible();

  // Unfolded, the turn's first model call shows its raw entries; its chain holds the tool run it
  // caused beneath it.
  const turn = loops.last();
  // With the newest on top, the last matching row is the earlier call, the one that asked for the
  // tool.
  await turn.getByRole('button', { expanded: false }).first().click();
  await expect(turn.getByTestId('log-raw')).toContainText('"name": "runtime.llm"');
  await turn.getByRole('button', { name: '查看调用链' }).click();
  const chain = turn.getByTestId('log-chain');
  const root = chain.locator(`[data-chain-run]`).first();
  await expect(root).toContainText('根');
  await expect(root).toContainText('当前');
  // Searched inside the root's element, so the tool run must be nested under it and not merely
  // listed beside it.
  await expect(root.locator('[data-chain-run]').filter({ hasText: 'host_render_ui' })).toHaveCount(1);
  // Unfold more rows: measured heights keep them apart.
  for (const row of await list.locator('[data-run-id]').all()) {
    const fold = row.getByRole('button', { expanded: false }).first();
    // isVisible answers at once instead of waiting, so a row without a folded button is passed
    // over rather than timing out.
    if (await fold.isVisible()) await fold.click();
  }
  await expectNoOverlap(list);

  for (const { theme, locale } of LOOKS) {
    // The viewer stays open while theme and language change; waiting for the footer's new wording
    // keeps the screenshot from catching the old one.
    await saveSettings(app, { theme, locale });
    await expect(screen.getByTestId('log-footer')).toContainText(locale === 'zh-CN' ? '条日志' : 'runs');
    await app.screenshot({ path: `test-results/screens/logs-${theme}-${locale}.png` });
  }
  // The buttons below are looked up by their Chinese names.
  await saveSettings(app, { theme: 'dark', locale: 'zh-CN' });

  // Clearing asks first; cancelled, nothing goes; confirmed, the list is empty.
  await screen.getByRole('button', { name: '清空日志' }).click();
  await app.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
  // Still two, so opening and cancelling the dialog removed nothing.
  await expect(loops).toHaveCount(2);
  await screen.getByRole('button', { name: '清空日志' }).click();
  await app.getByRole('alertdialog').getByRole('button', { name: '清空' }).click();
  await expect(screen.getByText('暂无日志')).toBeVisible();
  await expect(screen.getByTestId('log-footer')).toHaveText('0 条日志 · 每 3 秒刷新 · 虚拟渲染');
});

test('while open, the list follows the log: new runs come on top, unfolded rows stay so, a log cleared elsewhere empties it', async ({
  app,
}) => {
  const screen = await openLogs(app);
  const list = screen.getByTestId('log-list');
  const first = list.locator('[data-run-id]').first();
  await expect(first).toBeVisible();
  const firstId = await first.getAttribute('data-run-id');
  // Pinned by id, because first() would move to whichever run arrives on top.
  const shown = list.locator(`[data-run-id="${firstId}"]`);
  await shown.getByRole('button', { expanded: false }).first().click();
  await expect(shown.getByTestId('log-raw')).toBeVisible();

  // The page's console goes into the log; the next refresh shows it on top.
  await app.evaluate(() => console.warn('a line written while the viewer is open'));
  const fresh = list.locator('[data-run-id]').filter({ hasText: 'a line written while the viewer is open' });
  // Exactly one: a refresh must add the line once, and the check is repeated after a later
  // refresh.
  await expect(fresh).toHaveCount(1);
  await expect(list.locator('[data-run-id]').first()).toContainText(
    'a line written while the viewer is open',
  );
  await expect(shown.getByTestId('log-raw')).toBeVisible();
  await app.evaluate(() => console.warn('and another one'));
  await expect(list.locator('[data-run-id]').first()).toContainText('and another one');
  await expect(fresh).toHaveCount(1);
  await app.screenshot({ path: 'test-results/screens/logs-following.png' });

  // Cleared by another client of the core: what the list shows is gone from the log, so it empties.
  await app.evaluate(() => window.appBridge!.logs.clear());
  await expect(screen.getByText('暂无日志')).toBeVisible();
});

test.describe('odd entries in the log files', () => {
  // The fixture's value is itself a function that takes a folder and writes the log file into it.
  test.use({
    // Playwright reads fixture dependencies from the destructuring pattern, so an empty one is required.
    // eslint-disable-next-line no-empty-pattern
    seed: async ({}, use) =>
      use((dir: string) => {
        let deep: unknown = 'bottom';
        // Wraps the string 500 times, giving {d:{d:...}}, to try the viewer on nesting far deeper
        // than ordinary data.
        for (let i = 0; i < 500; i++) deep = { d: deep };
        // Each entry breaks one expectation: an unknown level, an object as message, very deep
        // data, and 400,000 characters of data. The times run from five to two seconds ago, so all
        // four are recent but distinct.
        const lines = [
          {
            ts: Date.now() - 5000,
            level: 'fatal',
            event: null,
            runId: 'odd_level',
            parentRunId: null,
            source: 'x',
            name: 'odd.level',
            message: 'unknown level',
            stack: null,
            conversationId: null,
          },
          {
            ts: Date.now() - 4000,
            level: 'info',
            event: 'end',
            runId: 'odd_message',
            parentRunId: null,
            source: null,
            name: 'odd.message',
            message: { not: 'text' },
            data: { ok: 'yes' },
            stack: null,
            conversationId: null,
          },
          {
            ts: Date.now() - 3000,
            level: 'warn',
            event: null,
            runId: 'odd_deep',
            parentRunId: null,
            source: null,
            name: 'odd.deep',
            message: 'deep',
            data: deep,
            stack: null,
            conversationId: null,
          },
          {
            ts: Date.now() - 2000,
            level: 'error',
            event: 'error',
            runId: 'odd_huge',
            parentRunId: null,
            source: null,
            name: 'odd.huge',
            message: 'huge',
            data: 'x'.repeat(400_000),
            stack: 'Error: boom\n    at here',
            conversationId: null,
          },
        ];
        // The file holds one JSON object per line; the closing line does not parse, and the rows
        // before it must still be shown.
        writeFileSync(
          join(dir, 'app.trace.log'),
          lines.map((l) => JSON.stringify(l)).join('\n') + '\nnot json at all\n',
        );
      }),
  });

  test('render as text and never blank the screen', async ({ app }) => {
    const screen = await openLogs(app);
    const list = screen.getByTestId('log-list');
    // The seeded runs are older than everything the core logged at start: at the end of the list.
    await expect(list.locator('[data-run-id]').first()).toBeVisible();
    // The footer calls the list virtually rendered, so rows at the end may have no element until
    // they are scrolled into reach.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    for (const id of ['odd_level', 'odd_message', 'odd_deep', 'odd_huge']) {
      const row = list.locator(`[data-run-id="${id}"]`);
      await expect(row).toBeVisible();
      await row.getByRole('button', { expanded: false }).first().click();
      await expect(row.getByTestId('log-raw')).toBeVisible();
    }
    // toContainText reads the text content, so the capitals must be in the element itself and not
    // come from styling.
    await expect(list.locator('[data-run-id="odd_level"]')).toContainText('FATAL');
    // A message that is not a string appears as its compact JSON.
    await expect(list.locator('[data-run-id="odd_message"]')).toContainText('{"not":"text"}');
    await expect(list.locator('[data-run-id="odd_huge"]')).toContainText('Error: boom');
    // Run with the seeded rows unfolded, including the huge one, where a wrong measured height
    // would push rows into each other.
    await expectNoOverlap(list);
    await app.screenshot({ path: 'test-results/screens/logs-odd-entries.png' });
  });
});
