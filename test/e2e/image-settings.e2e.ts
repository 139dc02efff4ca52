/*
 * Drives the two image fields of the settings dialog and compares what they show with what the
 * store holds. Valid values are saved without a save button, refused ones are only marked, and a
 * language switch must leave both untouched.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';

const storedConfig = (app: Page) => app.evaluate(() => window.appBridge!.store.getConfig());

test('the image settings show their defaults, save values in bounds and refuse the rest', async ({ app }) => {
  await app.getByRole('button', { name: /^(设置|Settings)$/ }).click();
  const screen = app.getByRole('dialog', { name: /^(设置|Settings)$/ });
  const turns = screen.getByLabel('随请求发送图片的最近轮数');
  const side = screen.getByLabel('附加图片的最长边（像素）');
  await expect(turns).toHaveValue('1');
  await expect(side).toHaveValue('2048');

  await turns.fill('0');
  await side.fill('1024');
  // Saving happens some time after typing, hence the poll; the other field was filled earlier and
  // is read once this one has arrived.
  await expect.poll(async () => (await storedConfig(app)).imageMaxSide).toBe(1024);
  expect((await storedConfig(app)).imageTurns).toBe(0);

  // Out of bounds, fractional or empty: told, not saved; leaving the field shows what is in force.
  for (const [field, text] of [
    [turns, '51'],
    [turns, '1.5'],
    [side, '100'],
    [side, ''],
  ] as const) {
    await field.fill(text);
    await expect(field).toHaveAttribute('aria-invalid', 'true');
  }
  // This range belongs to the pixel field, whose last input was empty; 100 falls below its 256.
  const hint = screen.getByText('请输入 256 到 8192 之间的整数；未保存。');
  await hint.scrollIntoViewIfNeeded();
  await expect(hint).toBeInViewport();
  await app.screenshot({ path: 'test-results/screens/image-settings-zh.png' });
  // Moving focus away makes the pixel field drop its empty text for 1024. The turns field lost
  // focus inside the loop, so its 1.5 is already back to 0.
  await turns.focus();
  await expect(side).toHaveValue('1024');
  await expect(turns).toHaveValue('0');
  await screen.getByText('English', { exact: true }).click();
  await expect(screen.getByLabel('Recent turns that send their images')).toHaveValue('0');
  await expect(screen.getByLabel('Longest side of attached images (pixels)')).toHaveValue('1024');
  expect(await storedConfig(app)).toMatchObject({ imageTurns: 0, imageMaxSide: 1024 });
  await screen.getByText('Older images go as a short note', { exact: false }).scrollIntoViewIfNeeded();
  await app.screenshot({ path: 'test-results/screens/image-settings-en.png' });
});
