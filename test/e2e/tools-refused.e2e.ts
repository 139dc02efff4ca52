/*
 * Runs the app against a model server that refuses requests carrying tools, and checks that the
 * user still gets an answer and a notice. Replacing the `mock` fixture is enough to redirect the
 * app, because the shared `app` fixture takes its base URL from there.
 */
import { startStrictMockLlm, type StrictMockLlm } from '../support/strict-mock-llm.js';
import { test as base, expect, messageRows, saveSettings, sendText } from './support/fixtures.js';

// A self-hosted server started without tool support: every request with tools is refused.
const test = base.extend<{ strict: StrictMockLlm }>({
  // eslint-disable-next-line no-empty-pattern
  strict: async ({}, use) => {
    const strict = await startStrictMockLlm({ behaviours: ['noTools'] });
    await use(strict);
    await strict.close();
  },
  // Only passes the server on; the `strict` fixture keeps ownership and closes it after the test.
  mock: async ({ strict }, use) => use(strict),
});

test('a server without tools: the answer comes, the window says once that it runs without tools', async ({
  app,
  strict: mock,
}) => {
  mock.enqueue({ type: 'text', text: '没有工具我也能回答。' }, { type: 'text', text: '第二次也好了。' });
  await sendText(app, '你好');
  const notice = app.getByRole('status').filter({ hasText: '当前模型服务不支持工具调用' });
  await expect(notice).toBeVisible();
  await expect(messageRows(app).nth(1)).toContainText('没有工具我也能回答。');
  await app.screenshot({ path: 'test-results/screens/tools-refused.png' });

  await sendText(app, '再来');
  await expect(messageRows(app).last()).toContainText('第二次也好了。');
  // Two messages but one refusal: the first request is refused and repeated without tools, and the
  // second message leaves them out from the start.
  expect(mock.refusals).toHaveLength(1);
  expect(mock.requests.at(-1)!.body.tools).toBeUndefined();
});

test('in English the no-tools notice is in English', async ({ app, strict: mock }) => {
  // The language is switched before sending, so the notice is already raised in English.
  await saveSettings(app, { locale: 'en-US', theme: 'light' });
  mock.enqueue({ type: 'text', text: 'Answered without tools.' });
  await sendText(app, 'Hello');
  const notice = app.getByRole('status').filter({ hasText: 'does not take tool calls' });
  await expect(notice).toBeVisible();
  await expect(notice).not.toContainText('工具');
  await expect(messageRows(app).nth(1)).toContainText('Answered without tools.');
  await app.screenshot({ path: 'test-results/screens/tools-refused-en-US.png' });
});
