import type { Page } from '@playwright/test';
import { enUS, zhCN } from '../../src/ui/shared/index.js';
import { expect, messageRows, saveSettings, sendText, test } from './support/fixtures.js';

type Table = { [key: string]: string | Table };
const texts = (table: Table): string[] =>
  Object.values(table).flatMap((v) => (typeof v === 'string' ? [v.split('{{')[0].trim()] : texts(v)));
const zh = new Set(texts(zhCN));
// English texts that the Chinese interface must not show (a few words are the same in both).
const englishOnly = texts(enUS).filter((t) => t.length > 2 && !zh.has(t));
const HAN = /[\u3400-\u9fff\uff01-\uff5e\u3000-\u303f]/;

/**
 * The interface's own words on screen: visible text and the names, tooltips and placeholders of
 * controls, outside what users, the model, plugins and services wrote (answers, bubbles, widgets,
 * titles, service messages) and outside the fixed product name and key names.
 */
function interfaceWords(page: Page): Promise<string[]> {
  // The callback runs inside the browser page and can't reach this module's constants, so the
  // selector, the helper and the exception list are all defined within it.
  return page.evaluate(() => {
    const content =
      '.markdown, [data-role="user"], .widget-root, [data-content], [data-conversation-id] .truncate, time, pre, code, kbd, .katex, .mermaid-block svg, [data-testid="code-label"]';
    const words: string[] = [];
    // `offsetParent` is null for an element that is not displayed, but also for the body itself,
    // hence the exception. SVG elements have no such property; it reads as undefined there, so
    // their text counts as visible.
    const visible = (el: Element) => (el as HTMLElement).offsetParent !== null || el.tagName === 'BODY';
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = n.textContent?.trim();
      // `closest` tests the element itself and then its ancestors, so text nested at any depth
      // inside a content area is left out.
      if (text && el && visible(el) && !el.closest(content)) words.push(text);
    }
    // Names, tooltips and placeholders are not text nodes, so the walker above can't find them and
    // they need a pass of their own.
    for (const el of document.querySelectorAll('[aria-label], [title], [placeholder]')) {
      if (!visible(el) || el.closest(content)) continue;
      for (const attr of ['aria-label', 'title', 'placeholder']) {
        const value = el.getAttribute(attr)?.trim();
        if (value) words.push(value);
      }
    }
    // Each language's own name stays in that language; the built-in game's name and description are
    // the plugin's words.
    const ownWords = new Set(['Korvane', '简体中文', 'English', '迷雾古堡']);
    // The last pattern drops strings made just of digits, spaces and signs, such as "12:30" or "2
    // / 2", which belong to no language.
    return words.filter(
      (w) => !ownWords.has(w) && !w.includes('迷雾古堡里找到出口') && !/^[\d\s:/.,()+↑?–—-]*$/.test(w),
    );
  });
}

/** The interface words of the other language on the current screen. */
async function foreignWords(page: Page, locale: 'zh-CN' | 'en-US'): Promise<string[]> {
  const words = await interfaceWords(page);
  // The two directions differ. In English a single Chinese character gives a word away. In
  // Chinese, Latin letters prove nothing, so words are compared with the English table: a short
  // text such as "Delete" must match whole, while one longer than 8 characters, such as "Import
  // canceled" with 15, is also found inside a longer line.
  if (locale === 'en-US') return words.filter((w) => HAN.test(w));
  return words.filter((w) => englishOnly.some((e) => w === e || (e.length > 8 && w.includes(e))));
}

/**
 * Builds one queued model reply holding a single tool call. The arguments travel as a JSON string,
 * not as an object.
 */
const call = (id: string, name: string, args: object) => ({
  type: 'toolCalls' as const,
  calls: [{ id, name, arguments: JSON.stringify(args) }],
});

/**
 * One answer with a code block, a table, a footnote, a diagram and both inline and display
 * formulas. Its Chinese text stays on screen during the English pass, so it must fall within the
 * content areas that `interfaceWords` skips.
 */
const RICH = [
  '## 示例\n\n```ts\nconst a: Array<number> = [1, 2];\n```\n',
  '| 名称 | 值 |\n|---|---|\n| a | 1 |\n\n脚注在此[^1]。\n\n[^1]: 一个脚注。\n\n',
  '```mermaid\ngraph LR\n  A --> B\n```\n\n',
  '行内公式 $E = mc^2$，以及\n\n$$\n\\int_0^1 x^2\\,dx = \\frac{1}{3}\n$$\n',
].join('');

test('every screen speaks one language at a time, in both languages; the game in English', async ({
  app,
  mock,
}) => {
  test.setTimeout(180_000);
  // A conversation that has it all: the game's sub-context and card, rich Markdown, a failure and a Stop.
  mock.enqueue(
    call('c1', 'host_enter_subcontext', { contextId: 'misty_castle', reason: '玩家想玩古堡冒险' }),
    call('c2', 'castle_start', {}),
    { type: 'text', text: '雾气弥漫，你要往哪里走？' },
  );
  await sendText(app, '我想玩迷雾古堡');
  await expect(app.getByText('雾气弥漫，你要往哪里走？')).toBeVisible();
  await expect(app.getByText('已进入 迷雾古堡')).toBeVisible();
  mock.enqueue({ type: 'text', chunks: [RICH] });
  await sendText(app, '给我看点格式');
  await expect(app.locator('.mermaid-svg svg')).toBeVisible();
  await expect(app.locator('.katex').first()).toBeVisible();
  await expect(app.locator('.katex-display')).toHaveCount(1);
  const quick = { 'retry-after-ms': '1' };
  mock.enqueue(...[1, 2, 3].map(() => ({ type: 'http' as const, status: 503, headers: quick })));
  await sendText(app, '会失败的问题');
  await expect(app.getByTestId('answer-error')).toBeVisible();
  mock.enqueue({ type: 'hang', chunks: ['停在这里'] });
  await sendText(app, '会被停下');
  await expect(messageRows(app).last()).toContainText('停在这里');
  await app.getByRole('button', { name: '停止回答' }).click();
  await expect(app.getByTestId('answer-stopped')).toBeVisible();

  const found: Record<string, string[]> = {};
  const look = async (locale: 'zh-CN' | 'en-US', screen: string) => {
    const words = await foreignWords(app, locale);
    if (words.length > 0) found[`${locale} ${screen}`] = words;
  };
  for (const locale of ['zh-CN', 'en-US'] as const) {
    for (const theme of ['dark', 'light'] as const) {
      await saveSettings(app, { locale, theme });
      await expect.poll(() => app.evaluate(() => document.documentElement.lang)).toBe(locale);
      const viewport = app.getByTestId('chat-viewport');
      await viewport.evaluate((el) => el.scrollTo({ top: 0 }));
      await app.screenshot({ path: `test-results/screens/game-${theme}-${locale}.png` });
      await viewport.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await app.screenshot({ path: `test-results/screens/conversation-end-${theme}-${locale}.png` });
    }
    await saveSettings(app, { theme: 'dark' });
    await look(locale, 'conversation');
    await expect(app.getByText(locale === 'en-US' ? 'Entered 迷雾古堡' : '已进入 迷雾古堡')).toBeVisible();

    // The mermaid source view.
    await app.locator('.mermaid-block button').nth(1).click();
    await look(locale, 'diagram source');
    await app.locator('.mermaid-block button').nth(0).click();

    const row = app.locator('[data-conversation-id]').first();
    await row.hover();
    await row.getByRole('button', { name: locale === 'en-US' ? 'Conversation actions' : '对话操作' }).click();
    await look(locale, 'conversation menu');
    await app.keyboard.press('Escape');

    for (const [screen, open] of [
      ['help', () => app.keyboard.press('?')],
      ['settings', () => app.keyboard.press('Control+,')],
      ['search', () => app.keyboard.press('Control+k')],
    ] as const) {
      await app.locator('body').click({ position: { x: 600, y: 20 } });
      await open();
      await expect(app.getByRole('dialog')).toBeVisible();
      await look(locale, screen);
      await app.keyboard.press('Escape');
      await expect(app.getByRole('dialog')).toHaveCount(0);
    }

    // A tool step unfolded (its arguments and result are the model's and the tool's words).
    await app.getByTestId('tool-step').first().getByRole('button').click();
    await expect(app.getByTestId('tool-step-details').first()).toBeVisible();
    await look(locale, 'tool step');
    await app.getByTestId('tool-step').first().getByRole('button').click();

    // The log viewer with a row unfolded, its conversation filter, then the usage view.
    await app.getByRole('button', { name: locale === 'en-US' ? 'System logs' : '系统日志' }).click();
    const logs = app.getByRole('dialog', { name: locale === 'en-US' ? 'System logs' : '系统日志' });
    await expect(logs.locator('[aria-expanded]').first()).toBeVisible();
    await logs.locator('[aria-expanded]').first().click();
    await look(locale, 'log viewer');
    expect(await logs.locator('select option').allInnerTexts()).toContainEqual(
      expect.stringContaining(locale === 'en-US' ? 'All conversations' : '全部对话'),
    );
    await app.getByTestId('usage-summary').click();
    await expect(app.locator('.recharts-surface').first()).toBeVisible();
    await look(locale, 'usage');
    await app.keyboard.press('Escape');
    await expect(app.getByRole('dialog')).toHaveCount(0);

    // The file dialog drawn in the window (importing a plugin), and the toast after cancelling it.
    await app.keyboard.press('Control+,');
    await app.getByRole('button', { name: locale === 'en-US' ? 'Import Plugin' : '导入插件' }).click();
    await expect(app.getByTestId('file-dialog-cancel')).toBeVisible();
    // The dialog's title and file type are worded by the core in zh-CN; the window shows them in its language.
    const fileDialog = app.getByRole('dialog', { name: locale === 'en-US' ? 'Import plugin' : '导入插件' });
    await expect(fileDialog).toContainText(locale === 'en-US' ? 'Plugin package (zip)' : '插件包 (zip)');
    await look(locale, 'file dialog');
    await app.screenshot({ path: `test-results/screens/import-dialog-${locale}.png` });
    await app.getByTestId('file-dialog-cancel').click();
    await expect(app.getByText(locale === 'en-US' ? 'Import canceled' : '已取消导入')).toBeVisible();
    await look(locale, 'toast');
    await app.keyboard.press('Escape');
    await expect(app.getByRole('dialog')).toHaveCount(0);
    // A toast keeps the words it was shown with; it is gone before the language changes.
    await expect(app.getByText(locale === 'en-US' ? 'Import canceled' : '已取消导入')).toHaveCount(0);

    await row.hover();
    await row.getByRole('button', { name: locale === 'en-US' ? 'Conversation actions' : '对话操作' }).click();
    await app.getByRole('menuitem', { name: locale === 'en-US' ? 'Delete' : '删除' }).click();
    await expect(app.getByRole('alertdialog')).toBeVisible();
    await look(locale, 'delete confirmation');
    await app.keyboard.press('Escape');

    await app
      .getByRole('button', { name: locale === 'en-US' ? 'New chat' : '新建对话' })
      .first()
      .click();
    await look(locale, 'empty conversation');
    await app.evaluate(() =>
      (
        window as unknown as {
          korvane: { useConversationStore: { getState(): { setCurrentConversation(id: null): void } } };
        }
      ).korvane.useConversationStore
        .getState()
        .setCurrentConversation(null),
    );
    await look(locale, 'home');
    await app.locator('[data-conversation-id]').last().getByRole('button').first().click();
    await expect(app.getByTestId('answer-stopped')).toBeVisible();
  }
  // The tray's pop-over page, in the stored language.
  const tray = await app.context().newPage();
  for (const locale of ['zh-CN', 'en-US'] as const) {
    await saveSettings(app, { locale });
    await tray.goto(new URL('/tray', app.url()).href);
    await expect(tray.getByRole('menuitem')).toHaveText(
      locale === 'en-US' ? ['Show window', 'Quit'] : ['显示窗口', '退出'],
    );
    const words = await foreignWords(tray, locale);
    if (words.length > 0) found[`${locale} tray`] = words;
  }
  await tray.close();
  expect(found).toEqual({});
});

test("a first start takes the browser's language: English for an English or other browser, Chinese for a Chinese one", async ({
  app,
  browser,
  core,
}) => {
  // The fixture's window is Chinese (the test browser's language); the others open on the same core.
  await expect(app.getByRole('button', { name: '新建对话' })).toBeVisible();
  for (const [locale, newChat] of [
    ['en-GB', 'New chat'],
    ['fr-FR', 'New chat'],
    ['zh-TW', '新建对话'],
  ] as const) {
    const context = await browser.newContext({ locale });
    const page = await context.newPage();
    await page.goto(core.entryUrl);
    await expect(page.getByRole('button', { name: newChat })).toBeVisible();
    await context.close();
  }
});
