import { test, expect, messageRows, sendText } from './support/fixtures.js';

// A newcomer: the user-data folder is empty and no service is set up (the `app` fixture is not used,
// since it saves a service).
test('the first-run card takes a newcomer from an empty user-data folder to an answer', async ({
  page,
  core,
  mock,
}) => {
  await page.goto(core.entryUrl);
  const card = page.getByTestId('first-run');
  await expect(card).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/first-run.png' });

  // Asking before anything is set up says what is missing, with a way to Settings.
  await sendText(page, '你好');
  const failure = page.getByTestId('answer-error');
  await expect(failure).toHaveAttribute('data-failure', 'missing-key');
  await failure.getByRole('button', { name: '打开设置' }).click();
  await expect(page.getByRole('dialog', { name: '设置' })).toBeVisible();
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: /新建对话/ }).click();
  await expect(card).toBeVisible();
  await card.getByLabel('服务').selectOption({ label: '其他兼容 OpenAI 的服务' });
  await card.getByLabel('Base URL').fill(mock.baseURL);
  await card.getByLabel('API Key').fill('sk-newcomer');
  await card.getByLabel('模型').fill('mock-model');
  mock.enqueue({ type: 'text', text: 'pong' });
  await card.getByRole('button', { name: '测试并保存' }).click();
  await expect(card).toContainText('已连接，可以开始提问了。');
  await expect(card.getByTestId('connection-result')).toContainText('可用：对话、工具、图片');
  await page.screenshot({ path: 'test-results/screens/first-run-connected.png' });

  mock.enqueue({ type: 'text', text: '欢迎使用！' });
  await sendText(page, '第一个问题');
  await expect(messageRows(page).nth(1)).toContainText('欢迎使用！');
  await expect(card).toHaveCount(0);
  expect(mock.requests.at(-1)!.headers.authorization).toBe('Bearer sk-newcomer');
});
