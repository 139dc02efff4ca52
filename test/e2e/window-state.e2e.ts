/*
 * Drives the window in a real browser and checks what a user sees when something around it
 * changes: a cut connection, edits made from a second page, a reload, a narrow width, another
 * theme, dropped files. Answers are queued on the mock before the message that uses them up, so
 * the order of enqueue and send matters. A second page gets its own browser context and talks to
 * the core through window.appBridge, so its edits can reach the first page only by way of the
 * core. Layout, colours and decoded images are measured inside the page, with polling where the
 * value arrives late.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, messageRows, saveSettings, sendText, shootInEveryLook, test } from './support/fixtures.js';

// A 3×1 PNG: wide, so a squashed picture would show.
const WIDE_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAABCAIAAACUgoPjAAAADklEQVR4nGP4z8DAAMYADvsC/gkcFjQAAAAASUVORK5CYII=';

/** The proportions the picture is drawn at (a contained picture is drawn whole inside its box). */
function drawnShape(img: HTMLImageElement): number {
  const r = img.getBoundingClientRect();
  const box = r.width / r.height;
  // For WIDE_PNG this is 3 / 1 = 3. With a fit other than contain the box decides instead, so the
  // same picture forced into a 60 by 60 box gives 1. Before the picture has loaded this is 0 / 0,
  // which is why callers wait for naturalWidth first.
  const natural = img.naturalWidth / img.naturalHeight;
  // A contained picture is drawn whole at its own proportions inside a box of any shape.
  return getComputedStyle(img).objectFit === 'contain' ? natural : box;
}

/**
 * Puts the page's bridge to the real core through a switch: `cut` drops the connection and refuses new
 * ones, as a core that went away would; `restore` lets the page's own reconnection through again.
 */
async function switchableBridge(page: Page) {
  let down = false;
  const open: Array<{ page: WebSocketRoute; server: WebSocketRoute }> = [];
  await page.routeWebSocket(/\/bridge$/, (ws) => {
    // Returning before connectToServer means the core does not see attempts made while the switch
    // is down.
    if (down) return void ws.close();
    // Without message handlers of its own, a connected route passes messages on in both
    // directions. The pair is kept so that cut can end both halves.
    open.push({ page: ws, server: ws.connectToServer() });
  });
  // A route catches only sockets opened after it is set, so the page has to load again before its
  // connection runs through the switch.
  await page.reload();
  await expect(page.getByRole('button', { name: '新建对话' })).toBeVisible();
  return {
    async cut() {
      // Set before the first close: the page may reconnect while the loop is still awaiting, and
      // that attempt must already be refused.
      down = true;
      // splice(0) empties the list as it hands it over, so a later cut closes only connections
      // opened since.
      for (const ws of open.splice(0)) {
        await ws.server.close();
        await ws.page.close();
      }
    },
    // Only lifts the refusal; nothing is reopened here. Callers have to wait for the page's next
    // attempt.
    restore: () => void (down = false),
  };
}

/** Drops files on the window as the browser would hand them over. */
async function dropFiles(
  page: Page,
  files: Array<{ name: string; type: string; base64: string; pad?: number }>,
) {
  // The callback runs in the page and its arguments are serialised on the way, so contents travel
  // as base64 text and the File objects are built on the other side.
  await page.evaluate((list) => {
    const data = new DataTransfer();
    for (const f of list) {
      const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
      // pad is the full size of the file, not an addition: the array starts as zeros and the real
      // bytes are copied to its front. It must be at least as long as the contents, or set throws.
      const padded = f.pad ? new Uint8Array(f.pad) : bytes;
      if (f.pad) padded.set(bytes);
      data.items.add(new File([padded], f.name, { type: f.type }));
    }
    const target = document.body;
    // Both events bubble, so listeners on the body, the document or the window receive them, and
    // they share one DataTransfer as in a real drag.
    target.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true }));
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  }, files);
}

test('a lost core is shown, sending waits, nothing typed is lost, and the page reloads its data on return', async ({
  app,
  core,
  browser,
  mock,
}) => {
  mock.enqueue({ type: 'text', text: '在。' });
  await sendText(app, '在吗');
  await expect(messageRows(app).nth(1)).toContainText('在。');

  const bridge = await switchableBridge(app);
  // switchableBridge has reloaded the page, so this waits for the conversation to be back on
  // screen before the connection is cut.
  await expect(messageRows(app).nth(1)).toContainText('在。');
  await bridge.cut();
  await expect(app.getByTestId('disconnected')).toContainText('与 Korvane 的连接已断开，正在重连…');
  const box = app.getByPlaceholder(/输入消息/);
  await box.fill('断线时写的话');
  await dropFiles(app, [{ name: 'wide.png', type: 'image/png', base64: WIDE_PNG }]);
  await expect(app.getByTestId('attachment-list').locator('img')).toHaveCount(1);
  // Enter is pressed with text and a picture ready, so only the lost connection stands in the way
  // of sending. The text still being in the box shows that it did not go out.
  await box.press('Enter');
  await expect(app.getByRole('button', { name: '发送' })).toBeDisabled();
  await expect(box).toHaveValue('断线时写的话');
  await shootInEveryLook(app, 'disconnected', { saved: false });

  // Meanwhile another page renames the conversation; the lost page hears of it only on return.
  const other = await browser.newContext();
  const second = await other.newPage();
  await second.goto(core.entryUrl);
  // The bridge is put on window by the page's own script, so calling it right after goto could
  // come too early.
  await second.waitForFunction(() => 'appBridge' in window);
  await second.evaluate(async () => {
    const bridge = (window as unknown as { appBridge: import('../../src/shared/index.js').AppBridge })
      .appBridge;
    const [conv] = await bridge.conversations.list();
    await bridge.conversations.rename(conv.id, '在别处改的名字');
  });
  await other.close();

  bridge.restore();
  // The notice disappearing marks the return. Only after it can the new name, fetched from the
  // core, be expected.
  await expect(app.getByTestId('disconnected')).toHaveCount(0);
  await expect(app.locator('[data-conversation-id]').first()).toContainText('在别处改的名字');
  await expect(box).toHaveValue('断线时写的话');
  await expect(app.getByTestId('attachment-list').locator('img')).toHaveCount(1);
  mock.enqueue({ type: 'text', text: '收到图和话。' });
  await box.press('Enter');
  await expect(app.getByText('收到图和话。')).toBeVisible();
  // The picture keeps its proportions in the bubble.
  const bubbleImage = app.locator('[data-role="user"] img').last();
  // naturalWidth stays 0 until the picture is decoded. Measuring the shape earlier would give NaN.
  await expect.poll(() => bubbleImage.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(3);
  // One digit of precision accepts a difference below 0.05, enough for pixel rounding but not for
  // a squashed picture.
  expect(await bubbleImage.evaluate(drawnShape)).toBeCloseTo(3, 1);
});

test('the list stays current: changes made elsewhere appear, activity re-sorts, the last conversation opens again', async ({
  app,
  core,
  browser,
  mock,
}) => {
  // Used up in order: the first two by this page's messages, the third by the message the other
  // page sends into the old conversation.
  mock.enqueue({ type: 'text', text: '一' }, { type: 'text', text: '二' }, { type: 'text', text: '三' });
  await sendText(app, '老的对话');
  await expect(messageRows(app).nth(1)).toContainText('一');
  await app.getByRole('button', { name: '新建对话' }).click();
  await sendText(app, '新的对话');
  await expect(messageRows(app).nth(1)).toContainText('二');
  const rows = app.locator('[data-conversation-id]');
  // An array makes this check the number and the order of the rows as well as their text: latest
  // activity first.
  await expect(rows).toHaveText(['新的对话', '老的对话']);

  // Another page (as the phone would) creates a conversation and writes in the old one.
  const other = await browser.newContext();
  const second = await other.newPage();
  await second.goto(core.entryUrl);
  await second.waitForFunction(() => 'appBridge' in window);
  await second.evaluate(async () => {
    const bridge = (window as unknown as { appBridge: import('../../src/shared/index.js').AppBridge })
      .appBridge;
    const created = await bridge.conversations.create('从手机来的');
    await bridge.conversations.rename(created.id, '从手机来的，改过名');
    const old = (await bridge.conversations.list()).find((c) => c.title === '老的对话')!;
    // Sending moves the old conversation above the one just created, which gives the order
    // expected below.
    await bridge.chat.send(old.id, '再说一句');
  });
  await other.close();
  await expect(rows).toHaveText(['老的对话', '从手机来的，改过名', '新的对话']);

  // A new conversation is not made while the current one is still empty.
  await app.getByRole('button', { name: '新建对话' }).click();
  // The three conversations from before plus the new empty one. The button and the shortcut must
  // both leave it at four.
  await expect(rows).toHaveCount(4);
  await app.getByRole('button', { name: '新建对话' }).click();
  await app.keyboard.press('Control+n');
  await expect(rows).toHaveCount(4);
  await expect(app.getByPlaceholder(/输入消息/)).toBeFocused();

  // The open conversation is opened again at the next start.
  await rows.filter({ hasText: '新的对话' }).getByRole('button').first().click();
  await expect(messageRows(app).nth(1)).toContainText('二');
  await app.reload();
  await expect(messageRows(app).nth(1)).toContainText('二');
  await expect(rows.filter({ hasText: '新的对话' }).getByRole('button').first()).toHaveAttribute(
    'aria-current',
    'true',
  );
});

test('keyboard: help on "?", settings on Ctrl+, and icon-only buttons say what they do', async ({ app }) => {
  // Takes the keyboard away from the input, where "?" would be typed as text.
  await app.locator('body').click();
  await app.keyboard.press('?');
  const help = app.getByRole('dialog', { name: '键盘快捷键' });
  await expect(help).toBeVisible();
  await expect(help).toContainText('停止正在生成的回答');
  await app.screenshot({ path: 'test-results/screens/help-dark-zh-CN.png' });
  await app.keyboard.press('Escape');
  await expect(help).toHaveCount(0);

  await app.keyboard.press('Control+,');
  await expect(app.getByRole('dialog', { name: '设置' })).toBeVisible();
  await app.keyboard.press('Escape');

  // Every button drawn as an icon alone carries a tooltip.
  const untitled = await app.evaluate(() =>
    [...document.querySelectorAll('button')]
      .filter((b) => b.offsetParent !== null && b.innerText.trim() === '' && !b.title)
      .map((b) => b.getAttribute('aria-label') ?? b.outerHTML.slice(0, 80)),
  );
  // Each entry is the button's aria-label or the start of its markup, so a failure names the
  // culprit. Buttons without an offsetParent, such as hidden ones, are passed over.
  expect(untitled).toEqual([]);
});

test('the input placeholder is readable (4.5:1) in both themes', async ({ app }) => {
  const ratio = () =>
    app.evaluate(() => {
      const box = document.querySelector('textarea')!;
      // Keeps the three colour channels and drops alpha: "rgba(10, 20, 30, 0.5)" becomes [10, 20,
      // 30].
      const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      // Relative luminance as WCAG defines it: each channel is made linear, then weighted. A
      // channel of 128 is about 0.502 and becomes about 0.216; black gives 0 and white 1.
      const lum = ([r, g, b]: number[]) => {
        const c = [r, g, b].map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
      };
      let bgEl: Element | null = box;
      let bg = 'rgba(0, 0, 0, 0)';
      // Climbs from the textarea to the first ancestor with a background that is not fully
      // transparent, since that one shows behind the text. The starting value matches the pattern,
      // so the textarea itself is looked at first.
      while (bgEl && /rgba\(.*, 0\)|transparent/.test(bg)) {
        bg = getComputedStyle(bgEl).backgroundColor;
        bgEl = bgEl.parentElement;
      }
      const fg = lum(rgb(getComputedStyle(box, '::placeholder').color));
      const back = lum(rgb(bg));
      // Taking the larger value on top makes the ratio independent of which colour is lighter:
      // white on black gives 1.05 / 0.05 = 21, equal colours give 1.
      return (Math.max(fg, back) + 0.05) / (Math.min(fg, back) + 0.05);
    });
  expect(await ratio()).toBeGreaterThanOrEqual(4.5);
  await app.evaluate(async () => {
    const k = (
      window as unknown as {
        korvane: { useConfigStore: { getState(): { updateConfig(p: object): Promise<void> } } };
      }
    ).korvane;
    await k.useConfigStore.getState().updateConfig({ theme: 'light' });
  });
  // The second measurement must wait until the root carries the new theme, or it would read the
  // dark colours again.
  await expect.poll(() => app.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
  expect(await ratio()).toBeGreaterThanOrEqual(4.5);
});

test('dropped images attach like a paste, keep their shape in the preview, and a refused file says why', async ({
  app,
}) => {
  await dropFiles(app, [
    { name: 'wide.png', type: 'image/png', base64: WIDE_PNG },
    { name: 'archive.zip', type: 'application/zip', base64: btoa('PK') },
    { name: 'huge.png', type: 'image/png', base64: WIDE_PNG, pad: 9 * 1024 * 1024 },
  ]);
  const preview = app.getByTestId('attachment-list').locator('img');
  // One of three files gets in: a refusal does not cost the others of the same drop their place.
  await expect(preview).toHaveCount(1);
  await expect(app.getByText('无法添加「archive.zip」：只支持 PNG、JPEG、WebP 和 GIF 图片。')).toBeVisible();
  await expect(app.getByText('无法添加「huge.png」：图片超过 8 MB。')).toBeVisible();
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(3);
  expect(await preview.evaluate(drawnShape)).toBeCloseTo(3, 1);
  await app.screenshot({ path: 'test-results/screens/drop-refused-dark-zh-CN.png' });
});

test('the input placeholder is shown whole at narrow widths, in both languages', async ({ app }) => {
  await app.setViewportSize({ width: 640, height: 700 });
  for (const locale of ['zh-CN', 'en-US'] as const) {
    await saveSettings(app, { locale });
    // Looked up anew in each round with a pattern for both languages, because the placeholder is
    // what changes.
    const box = app.getByPlaceholder(/输入消息|Type a message/);
    await expect(box).toBeVisible();
    // The box grows to the placeholder's lines: nothing of it is cut off.
    await expect
      .poll(() => box.evaluate((el: HTMLTextAreaElement) => el.scrollHeight - el.clientHeight))
      .toBeLessThanOrEqual(1);
    await app.screenshot({ path: `test-results/screens/narrow-input-dark-${locale}.png` });
  }
  // Puts back the locale whose labels the other tests search for.
  await saveSettings(app, { locale: 'zh-CN' });
});
