/*
 * Opens a conversation seeded in advance, with no model call, and checks that its widgets,
 * Markdown and overlong words stay inside the layout. Most checks compare measured boxes or scroll
 * widths, because text that spills over is still found by a text query. Screenshots in both themes
 * follow at the end.
 */
import type { Locator } from '@playwright/test';
import { expect, saveSettings, test } from './support/fixtures.js';
import { LONG_TITLE, seedGallery } from './support/gallery.js';

// Replaces the seed fixture for the whole file, so the gallery's data is there when the app opens.
test.use({
  // eslint-disable-next-line no-empty-pattern
  seed: async ({}, use) => use(seedGallery),
});

/**
 * The bounding box is null for an element that is not visible; the test then fails at the first
 * use of its coordinates.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;

test('stored widgets, rich Markdown and long words keep the layout in both themes', async ({ app }) => {
  await app.getByRole('button', { name: '组件画廊' }).click();
  const viewport = app.getByTestId('chat-viewport');
  await expect(app.getByText('最后一个问题')).toBeVisible();

  // Every host component drew something.
  const widget = app.locator('.widget-root');
  // Attached is enough here: the texts need only exist in the widget, wherever the pane is
  // scrolled.
  for (const text of [
    '角色面板',
    '进行中',
    '生命值',
    '勇者',
    '背包',
    '加载中…',
    '创建',
    '确定出发？',
    '开始冒险',
  ])
    await expect(widget.getByText(text, { exact: true }).first()).toBeAttached();
  await expect(widget.locator('svg.lucide-heart')).toBeAttached();
  await expect(widget.locator('hr')).toHaveCount(1);
  await expect(widget.locator('img[alt="小图"]')).toHaveAttribute('width', '48');
  await expect(widget.getByRole('progressbar')).toBeAttached();
  await expect(widget.getByLabel('职业')).toBeAttached();
  await expect(app.getByRole('alert')).toContainText('Parse error');

  // A long word wraps inside the user's bubble, and nothing widens the pane.
  const bubble = app.locator('[data-role="user"] > div').first();
  const bubbleText = bubble.locator('div').last();
  // The text's box must lie within the bubble's on the left and on the right.
  const [outer, inner] = [await box(bubble), await box(bubbleText)];
  expect(inner.x).toBeGreaterThanOrEqual(outer.x);
  expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width);
  // A scroll width above the client width would mean that something sticks out sideways.
  expect(await viewport.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  // Table headers stay on one line next to a long column.
  const header = app.locator('.markdown th').first();
  // The limit is in pixels: a header broken into several lines would grow beyond it.
  expect((await box(header)).height).toBeLessThan(40);

  // A long title is cut inside the sidebar, and its row stays within the column.
  const row = app.locator('[data-conversation-id]', { hasText: LONG_TITLE.slice(0, 6) });
  const aside = await box(app.locator('aside'));
  const rowBox = await box(row);
  expect(rowBox.x + rowBox.width).toBeLessThanOrEqual(aside.x + aside.width);
  const title = row.locator('.truncate');
  // Here the overflow is wanted: it proves that the title really is too long for its place, so the
  // check of the row's width above means something.
  expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);

  for (const theme of ['dark', 'light']) {
    await saveSettings(app, { theme });
    await viewport.evaluate((el) => el.scrollTo({ top: 0 }));
    await app.screenshot({ path: `test-results/screens/rich-${theme}.png` });
    await widget.scrollIntoViewIfNeeded();
    // Puts the panel at the top edge for the picture; the call before it does nothing when the
    // widget is already in view.
    await app.getByText('角色面板').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await app.screenshot({ path: `test-results/screens/widgets-${theme}.png` });
  }
});
