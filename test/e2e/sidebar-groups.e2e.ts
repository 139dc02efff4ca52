/*
 * Checks how the sidebar arranges conversations: by day with pinned ones on top, and with a list
 * too long to draw in full. The data is written by a seed function before the window opens, with
 * four dated conversations for the whole file and 3,000 for the nested group, which replaces the
 * outer seed. Locators are evaluated anew on each use, so the same rows and headings show the
 * order after each pin, scroll or reload.
 */
import { expect, test } from './support/fixtures.js';
import { seedDatedConversations, seedManyConversations } from './support/seed.js';

test.use({
  // eslint-disable-next-line no-empty-pattern
  seed: async ({}, use) => use(seedDatedConversations),
});

test('conversations are grouped by day, and a pinned one moves to the top', async ({ app }) => {
  const headings = app.locator('nav[aria-label="对话列表"] h3');
  await expect(headings).toHaveText(['今天', '昨天', '最近 7 天', '更早']);
  const rows = app.locator('[data-conversation-id]');
  await expect(rows).toHaveText([
    '今天的工作安排',
    '昨天的购物清单',
    '四天前的旅行计划',
    '一个月前的读书笔记',
  ]);

  // Found by its title and not by its position, so the locator still fits when pinning moves the
  // row.
  const old = rows.filter({ hasText: '一个月前的读书笔记' });
  await old.hover();
  await old.getByRole('button', { name: '对话操作' }).click();
  await app.getByRole('menuitem', { name: '置顶' }).click();
  // The pinned row was the only one under 更早, so that heading goes as 已置顶 appears: a group without
  // rows has no heading.
  await expect(headings).toHaveText(['已置顶', '今天', '昨天', '最近 7 天']);
  await expect(rows.first()).toHaveText('一个月前的读书笔记');
  await app.screenshot({ path: 'test-results/screens/sidebar-pinned-groups.png' });

  // The pin is stored: it survives a reload, and unpinning puts the row back in its day.
  await app.reload();
  await expect(rows.first()).toHaveText('一个月前的读书笔记');
  await rows.first().hover();
  await rows.first().getByRole('button', { name: '对话操作' }).click();
  await app.getByRole('menuitem', { name: '取消置顶' }).click();
  // 更早 is back and 已置顶 is gone, the reverse of the change above.
  await expect(headings).toHaveText(['今天', '昨天', '最近 7 天', '更早']);
});

test.describe('a long conversation list', () => {
  test.use({
    // eslint-disable-next-line no-empty-pattern
    seed: async ({}, use) => use((dir: string) => seedManyConversations(dir, 3000)),
  });

  test('draws only the rows in view; scrolling, the keyboard and pins reach every conversation', async ({
    app,
  }) => {
    const rows = app.locator('[data-conversation-id]');
    await expect(rows.first()).toHaveText('对话 0');
    // Fewer than 60 of the 3,000 rows may be in the page.
    expect(await rows.count()).toBeLessThan(60);
    const headings = app.locator('nav[aria-label="对话列表"] h3');
    await expect(headings.first()).toHaveText('今天');

    // The keyboard walks the list: End reaches the oldest, which is drawn once it is focused.
    await rows.first().getByRole('button').first().focus();
    // Focus starts on row 0, so one step down has to land on 对话 1. The selector finds the row by
    // the focused button inside it.
    await app.keyboard.press('ArrowDown');
    await expect(app.locator('[data-conversation-id]:has(button:focus)')).toHaveText('对话 1');
    // The target is not in the page yet, so the list has to scroll and draw it before it can take
    // the focus.
    await app.keyboard.press('End');
    const oldest = app.locator('[data-conversation-id]').filter({ hasText: /^对话 2999$/ });
    await expect(oldest).toBeInViewport();
    await expect(oldest.getByRole('button').first()).toBeFocused();
    await app.keyboard.press('Enter');
    await expect(oldest.getByRole('button').first()).toHaveAttribute('aria-current', 'true');
    // Checked again after the jump: the rows left behind at the top must have been removed, not
    // kept beside the new ones.
    expect(await rows.count()).toBeLessThan(60);

    // A pin moves the oldest to the top, in its own section.
    await oldest.hover();
    await oldest.getByRole('button', { name: '对话操作' }).click();
    await app.getByRole('menuitem', { name: '置顶' }).click();
    // The view is still near the bottom, where the top rows are not drawn; without this scroll the
    // first heading and row would be those around the old position.
    await app.locator('[data-radix-scroll-area-viewport]').evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(headings.first()).toHaveText('已置顶');
    await expect(rows.first()).toHaveText('对话 2999');
    await app.screenshot({ path: 'test-results/screens/sidebar-many-conversations.png' });
  });
});
