/*
 * Exercises the model settings from the form to the wire: testing the connection, fetching the
 * model list, and setting limits for one model. Values typed in the dialog must reach the stored
 * configuration and then the next chat request. The page is reloaded first so that the window
 * works with the mock's address.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';

async function openSettings(page: Page) {
  await page.getByRole('button', { name: /^(设置|Settings)$/ }).click();
  const screen = page.getByRole('dialog', { name: /^(设置|Settings)$/ });
  await expect(screen).toBeVisible();
  return screen;
}

test('the model box tests the connection, fills the model picker from the service and keeps per-model limits', async ({
  app,
  mock,
}) => {
  // The window read the settings before the fixture stored the mock's address.
  await app.reload();
  const screen = await openSettings(app);
  // The connection test makes a real model call and uses up a queued reply, so the reply must be
  // there before the click.
  mock.enqueue({ type: 'text', text: 'pong' });
  await screen.getByRole('button', { name: '测试连接' }).click();
  await expect(screen.getByText('连接成功：模型 mock-model 可用。')).toBeVisible();

  // A wrong key typed but not yet working is reported in words, not as a raw status.
  mock.enqueue({ type: 'http', status: 401, body: { error: { message: 'Invalid API key' } } });
  await screen.getByRole('button', { name: '测试连接' }).click();
  await expect(screen.getByText(/模型服务拒绝了 API 密钥（401）/)).toBeVisible();

  await screen.getByRole('button', { name: '获取模型列表' }).click();
  await expect(screen.getByText('共 1 个模型，可在“模型”中选择。')).toBeVisible();
  await expect(app.locator('#settings-model-options option')).toHaveAttribute('value', 'mock-model');

  await screen.getByLabel('上下文窗口（token）').fill('32768');
  await screen.getByLabel('输出上限（token）').fill('4096');
  await screen.getByLabel('接受图片输入').uncheck();
  await app.screenshot({ path: 'test-results/screens/model-settings.png' });
  // The form has no save step here, so the stored configuration is polled until the edits arrive.
  // The limits are kept under the model's name, as numbers rather than the typed text.
  await expect
    .poll(() => app.evaluate(async () => (await window.appBridge!.store.getConfig()).modelSpecs))
    .toEqual({ 'mock-model': { contextWindow: 32768, outputLimit: 4096, images: false } });

  // The limits reach the next request at once.
  await app.keyboard.press('Escape');
  mock.enqueue({ type: 'text', text: '好' });
  await app.getByPlaceholder(/输入消息/).fill('你好');
  await app.getByPlaceholder(/输入消息/).press('Enter');
  // Just the streamed requests are considered, and the last of them is the chat message. Its
  // `max_tokens` must be the 4096 typed above.
  await expect.poll(() => mock.requests.filter((r) => r.body?.stream).at(-1)?.body.max_tokens).toBe(4096);
});
