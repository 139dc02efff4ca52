/*
 * Checks what the window looks like and how it holds up: themes, languages and sidebar states, a
 * conversation of 1,000 stored messages, and model output that tries to run scripts or break the
 * layout. Model replies are queued on the mock before the message that uses them up, while the
 * long conversations are seeded into the data folder beforehand. Many steps also save a
 * screenshot; these images are written, not compared, so the assertions beside them decide the
 * result.
 */
import type { Page } from '@playwright/test';
import { expect, messageRows, saveSettings, sendText, test } from './support/fixtures.js';
import { seedConversation } from './support/seed.js';

interface ConversationStoreHandle {
  getState(): { currentConversationId: string | null; setCurrentConversation(id: string | null): void };
}

const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

test('theme and language switch without a reload, and the main screens in both themes', async ({
  app,
  mock,
}) => {
  // A property set on window is gone after a page load. Finding it again at the end of the test
  // proves that no theme or language switch reloaded the page.
  await app.evaluate(() => ((window as unknown as { loadedOnce: boolean }).loadedOnce = true));
  expect(await theme(app)).toBe('dark');
  await app.screenshot({ path: 'test-results/screens/home-dark.png' });

  // The first chunk holds a code block and the second a table and a diagram, so one answer covers
  // three kinds of rendered block.
  mock.enqueue({
    type: 'text',
    chunks: [
      '下面是示例：\n\n```ts\nconst greet = (name: string) => `你好，${name}`;\n```\n\n',
      '| 项目 | 状态 |\n|---|---|\n| 构建 | 通过 |\n\n```mermaid\ngraph LR\n  A --> B\n```\n',
    ],
  });
  await sendText(app, '给我一个例子');
  // The diagram turns into an SVG after the text has arrived, so the screenshot has to wait for
  // it.
  await expect(app.locator('.mermaid-svg svg')).toBeVisible();
  await app.screenshot({ path: 'test-results/screens/chat-dark.png' });

  await saveSettings(app, { theme: 'light' });
  expect(await theme(app)).toBe('light');
  await app.screenshot({ path: 'test-results/screens/chat-light.png' });
  // Clears the selection through the page's own store to reach the home screen, and returns the
  // old id so that the sidebar click below can go back to the same conversation. The id is read
  // first because the call after it sets it to null.
  const current = await app.evaluate(() => {
    const store = (window as unknown as { korvane: { useConversationStore: ConversationStoreHandle } })
      .korvane.useConversationStore;
    const id = store.getState().currentConversationId;
    store.getState().setCurrentConversation(null);
    return id;
  });
  await expect(app.getByRole('heading', { level: 1 })).toBeVisible();
  await app.screenshot({ path: 'test-results/screens/home-light.png' });
  // Reopens the conversation by its id, so the step does not depend on its title or its place in
  // the list.
  await app.locator(`[data-conversation-id="${current}"] button`).first().click();

  await saveSettings(app, { locale: 'en-US' });
  await expect(app.getByRole('button', { name: 'New chat' })).toBeVisible();
  await expect(app.getByPlaceholder(/Type a message/)).toBeVisible();
  await app.getByRole('button', { name: 'New chat' }).click();
  await expect(app.getByText('Start the conversation')).toBeVisible();
  await app.screenshot({ path: 'test-results/screens/empty-light-en.png' });

  // "auto" follows the system at once; a fixed theme stops following it.
  await saveSettings(app, { theme: 'auto', locale: 'zh-CN' });
  // The scheme goes to light and then to dark, so a theme stuck on either value fails one of the
  // two polls.
  await app.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => theme(app)).toBe('light');
  await app.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => theme(app)).toBe('dark');
  await saveSettings(app, { theme: 'light' });
  // With the system on dark, a theme that still followed it would read dark here. The check reads
  // light once, without polling.
  await app.emulateMedia({ colorScheme: 'dark' });
  expect(await theme(app)).toBe('light');
  await expect(app.getByRole('button', { name: '新建对话' })).toBeVisible();

  // Menu and rename dialog, then the collapsed sidebar, in both themes.
  for (const t of ['light', 'dark'] as const) {
    await saveSettings(app, { theme: t });
    const row = app.locator('[data-conversation-id]').first();
    await row.hover();
    await row.getByRole('button', { name: '对话操作' }).click();
    await app.screenshot({ path: `test-results/screens/menu-${t}.png` });
    await app.getByRole('menuitem', { name: '重命名' }).click();
    await app.screenshot({ path: `test-results/screens/rename-${t}.png` });
    // Leaves the rename dialog without confirming, so the second round finds the same title and a
    // sidebar that can be clicked.
    await app.keyboard.press('Escape');
    await app.getByRole('button', { name: '收起或展开侧栏' }).click();
    // The width animates; the screenshot waits until it has arrived at the collapsed width (w-16).
    await expect(app.locator('aside[data-open="false"]')).toHaveCSS('width', '64px');
    await app.screenshot({ path: `test-results/screens/collapsed-${t}.png` });
    // Opens the sidebar again, because the next round starts by hovering a conversation row in it.
    await app.getByRole('button', { name: '收起或展开侧栏' }).click();
  }
  expect(await app.evaluate(() => (window as unknown as { loadedOnce?: boolean }).loadedOnce)).toBe(true);
});

test('the sidebar stays collapsed across a restart of the window', async ({ app }) => {
  const toggle = app.getByRole('button', { name: '收起或展开侧栏' });
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await toggle.click();
  await app.reload();
  // The page was loaded anew, so a collapsed state kept only in its memory would be back at true
  // here.
  await expect(app.getByRole('button', { name: '收起或展开侧栏' })).toHaveAttribute('aria-expanded', 'false');
  // Collapsed, the labelled buttons still work through their icons.
  await app.getByRole('button', { name: '新建对话' }).click();
  await expect(app.getByText('开始新的对话')).toBeVisible();
  // The rows are still checked after a new chat was started: the list has to stay hidden while the
  // sidebar is collapsed.
  await expect(app.locator('[data-conversation-id]').first()).toBeHidden();
});

test.describe('a long conversation', () => {
  // Filled by the seed callback, and read by both tests to address the oldest and newest message
  // by id. The callback must therefore have run before a test uses these ids.
  let seeded: { id: string; firstId: string; lastId: string };
  test.use({
    // eslint-disable-next-line no-empty-pattern
    seed: async ({}, use) =>
      use((dir: string) => {
        // The oldest question holds a word that the search test expects to find exactly once. The
        // four-message conversation below gives the tests somewhere to switch to and back from.
        seeded = seedConversation(dir, '一千条消息', 1000, '最早的问题：独角兽住在哪里？');
        seedConversation(dir, '另一段对话', 4);
      }),
  });

  test('1 000 stored messages open at the newest and scroll back to the oldest', async ({ app }) => {
    await app.getByRole('button', { name: '一千条消息' }).click();
    await expect(app.locator(`[id="msg-${seeded.lastId}"]`)).toBeInViewport();
    // Only the newest rows are mounted at first; older ones arrive while scrolling up.
    expect(await messageRows(app).count()).toBeLessThan(200);

    const viewport = app.getByTestId('chat-viewport');
    const oldest = app.locator(`[id="msg-${seeded.firstId}"]`);
    // Each scroll to the top mounts an older page; retried until the oldest row is there.
    await expect(async () => {
      // One scroll may reach only the next older page. Each attempt scrolls to the top, gives the
      // oldest row 100 ms to appear and, if it does not, starts over at once, for 30 seconds at
      // most.
      await viewport.evaluate((el) => el.scrollTo({ top: 0 }));
      await expect(oldest).toBeAttached({ timeout: 100 });
    }).toPass({ intervals: [0], timeout: 30_000 });
    // Every row has its place, but only those near the view are drawn; the far ones are thinned.
    const placed = app.locator('[data-testid="chat-viewport"] [id^="msg-"]');
    // Counts by id, thinned or not, so a page that was lost or mounted twice would show up as a
    // number other than 1000.
    await expect(placed).toHaveCount(1000);
    await expect
      .poll(() => app.locator('[data-testid="chat-viewport"] [data-thin]').count())
      .toBeGreaterThan(700);
    // Loading older pages can leave the view away from the top, so it is moved there once more
    // before the oldest row is read.
    await viewport.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(oldest).toContainText('独角兽住在哪里');
    await app.screenshot({ path: 'test-results/screens/long-conversation-dark.png' });
    // A much taller window shows rows that were far a moment ago: they are drawn without a scroll.
    const thinInView = () =>
      viewport.evaluate(
        (el) =>
          [...el.querySelectorAll<HTMLElement>('[data-thin]')].filter(
            (row) => row.offsetTop < el.clientHeight,
          ).length,
      );
    // The list is at its top, so a row lies in view when its offsetTop is below the pane's height.
    // Growing the window raises that limit without any scroll event from the test, and the poll
    // then waits until no thinned row is left above it.
    await app.setViewportSize({ width: 1200, height: 4000 });
    await expect.poll(thinInView).toBe(0);
    await app.setViewportSize({ width: 1200, height: 800 });
    // Back at the newest, its rows are drawn again where they were.
    const newest = app.locator(`[id="msg-${seeded.lastId}"]`);
    await viewport.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The class is checked as well as the position: a thinned row also keeps its place, so being
    // in the viewport alone would not prove that it is drawn.
    await expect(newest).toHaveClass(/message-row/);
    await expect(newest).toBeInViewport();
    expect(await messageRows(app).count()).toBeLessThan(300);
  });

  test('a search hit far back is loaded and landed on; switching back shows the list at once', async ({
    app,
  }) => {
    await app.getByRole('button', { name: '一千条消息' }).click();
    await expect(app.locator(`[id="msg-${seeded.lastId}"]`)).toBeInViewport();
    const mounted = await messageRows(app).count();
    expect(mounted).toBeLessThan(200);

    await app.getByRole('button', { name: '另一段对话' }).click();
    // Waiting for the four rows makes sure the other conversation is really on screen; otherwise
    // the return below could pass without any switch.
    await expect(messageRows(app)).toHaveCount(4);
    await app.getByRole('button', { name: '一千条消息' }).click();
    // Shown from what the window holds: no loading state, the newest row at once.
    await expect(app.getByTestId('chat-loading')).toHaveCount(0);
    await expect(app.locator(`[id="msg-${seeded.lastId}"]`)).toBeInViewport();

    // The search starts from the other conversation, so opening the hit has to change conversation
    // and also reach a row far from the newest.
    await app.getByRole('button', { name: '另一段对话' }).click();
    await app.keyboard.press('Control+k');
    await app.getByRole('searchbox', { name: '搜索对话' }).fill('独角兽');
    await expect(app.getByTestId('search-hit')).toHaveCount(1);
    await app.getByRole('searchbox', { name: '搜索对话' }).press('Enter');
    const first = app.locator(`[id="msg-${seeded.firstId}"]`);
    await expect(first).toBeInViewport();
    await expect(first).toHaveAttribute('data-highlight', 'true');
    // The rows between the hit and the newest are not all drawn: only those near the hit.
    expect(await messageRows(app).count()).toBeLessThan(100);
    await app.screenshot({ path: 'test-results/screens/long-conversation-search-hit.png' });
    // Scrolling on from the hit draws the rows as they come near.
    const later = app.locator('[data-testid="chat-viewport"] [id^="msg-"]').nth(60);
    // Index 60 has to show question number 60. A row missing or doubled before it would shift the
    // numbers, and the text check would fail.
    await later.scrollIntoViewIfNeeded();
    await expect(later).toHaveClass(/message-row/);
    await expect(later).toContainText('第 60 个问题');
  });
});

test('hostile Markdown and widget trees run nothing and keep the layout', async ({ app, mock }) => {
  // Joined by blank lines, so that each entry is a Markdown block of its own. Every script
  // attempt, here and in the widget tree, writes a different number to __pwned, so a failing check
  // shows which one ran. The last line proves that the blocks before it did not swallow the rest
  // of the answer.
  const hostile = [
    '<script>window.__pwned = 1</script>',
    '[点我](javascript:window.__pwned=2) <img src=x onerror="window.__pwned=3">',
    '<div style="position:fixed;inset:0;background:red">盖住</div>',
    'W'.repeat(3000),
    '结尾仍然显示',
  ].join('\n\n');
  let deep: Record<string, unknown> = { component: 'Text', props: { content: '最深处' } };
  // Wraps the text in 200 columns. With the two outer columns of the tree it lies 202 levels deep,
  // and the test expects it not to be shown while its sibling 兄弟节点 is.
  for (let i = 0; i < 200; i++) deep = { component: 'Column', children: [deep] };
  // The tool checks only the first level of children; what lies deeper reaches the window as given.
  const inner = [
    { component: 'Blink', props: {} },
    { component: 'Image', props: { src: 'javascript:window.__pwned=4', alt: '坏图' } },
    { component: 'Text', props: { content: '兄弟节点' } },
    deep,
  ];
  // The extra column moves the unknown component and the image to the second level, past the
  // tool's own check.
  const tree = { component: 'Column', children: [{ component: 'Column', children: inner }] };
  // Replies are taken in order: the first answers the first message, the tool call answers the
  // second, and the last text follows once the tool has returned.
  mock.enqueue(
    { type: 'text', text: hostile },
    { type: 'toolCalls', calls: [{ id: 'c1', name: 'host_render_ui', arguments: JSON.stringify(tree) }] },
    { type: 'text', text: '渲染完了' },
  );
  await sendText(app, '来点坏东西');
  await expect(app.getByText('结尾仍然显示')).toBeVisible();
  await sendText(app, '再来');
  await expect(app.getByText('渲染完了')).toBeVisible();
  await expect(app.getByText('兄弟节点')).toBeVisible();

  expect(await app.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  // Depending on how the link was rendered the click may not succeed, and that is allowed. What
  // counts is the check after it, that nothing was written to window.
  await app
    .getByText('点我')
    .click({ modifiers: [] })
    .catch(() => undefined);
  expect(await app.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  // The huge word wraps inside the pane: nothing scrolls sideways.
  const viewport = app.getByTestId('chat-viewport');
  // An unbroken word of 3,000 letters would push scrollWidth above clientWidth if it did not wrap.
  expect(await viewport.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await expect(app.locator('[data-testid="chat-viewport"] div[style*="fixed"]')).toHaveCount(0);
  await expect(app.locator('[data-testid="chat-viewport"] script')).toHaveCount(0);
  await expect(app.locator('.widget-root img')).toHaveCount(0);
  await expect(app.getByText('最深处')).toHaveCount(0);
});
