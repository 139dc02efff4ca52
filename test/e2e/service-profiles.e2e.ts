/*
 * Runs two mock model servers side by side to show that a conversation can move to another saved
 * service and that settings treat each service separately. The page makes the choice, and the
 * requests recorded by each server show where it took effect. Both tests save the second service
 * first, then queue a reply on the server that is expected to answer.
 */
import type { Page } from '@playwright/test';
import { startMockLlm, type MockLlm } from '../support/mock-llm.js';
import {
  test as base,
  expect,
  messageRows,
  saveSettings,
  sendText,
  shootInEveryLook,
} from './support/fixtures.js';

// A second saved service beside the main one the fixture sets up.
const test = base.extend<{ second: MockLlm }>({
  // eslint-disable-next-line no-empty-pattern
  second: async ({}, use) => {
    // Has its own key, different from the main service's setup here, and lives for one test: the
    // code after use closes it.
    const second = await startMockLlm({ apiKey: 'sk-second-e2e' });
    await use(second);
    await second.close();
  },
});

/**
 * Saves the service and its key separately; the id lab ties the two together, so it has to be the
 * same in both.
 */
async function addSecondService(app: Page, second: MockLlm) {
  await saveSettings(app, {
    services: [{ id: 'lab', name: 'Lab', baseURL: second.baseURL, models: ['lab-small', 'lab-large'] }],
    serviceKeys: { lab: 'sk-second-e2e' },
  });
}

test("the chat header switches a conversation's model to another service, and the next request goes there", async ({
  app,
  mock,
  second,
}) => {
  await addSecondService(app, second);
  mock.enqueue({ type: 'text', text: '主服务的回答' });
  await sendText(app, '第一问');
  await expect(messageRows(app).nth(1)).toContainText('主服务的回答');

  const header = app.getByTestId('chat-header');
  await expect(header).toContainText('第一问');
  const switcher = header.getByRole('combobox', { name: '模型' });
  await expect(switcher).toContainText('默认（mock-model）');
  await switcher.selectOption({ label: 'lab-large' });

  second.enqueue({ type: 'text', text: '实验室的回答' });
  await sendText(app, '第二问');
  await expect(messageRows(app).nth(3)).toContainText('实验室的回答');
  // The chosen model name must reach the second server, while the main one has seen a single
  // streamed request, the first question. Requests that do not stream are left out of that count.
  expect(second.requests.at(-1)!.body.model).toBe('lab-large');
  expect(mock.requests.filter((r) => r.body?.stream)).toHaveLength(1);

  // The choice is the conversation's: it is shown again after a reload.
  await app.reload();
  // An option's value is the service id and the model as a JSON pair, so equal model names in two
  // services would stay distinct.
  await expect(app.getByTestId('chat-header').getByRole('combobox')).toHaveValue(
    JSON.stringify(['lab', 'lab-large']),
  );
  await shootInEveryLook(app, 'chat-header');
});

test('settings list the saved services, each with its own test; the main one takes extra headers', async ({
  app,
  mock,
  second,
}) => {
  await addSecondService(app, second);
  await app.getByRole('button', { name: '设置' }).click();
  const profile = app.getByTestId('service-profile');
  await expect(profile).toHaveCount(1);
  await expect(profile.getByLabel('名称', { exact: true })).toHaveValue('Lab');
  // The connection test sends a real request to the service, so its reply has to be queued before
  // the click.
  second.enqueue({ type: 'text', text: 'pong' });
  await profile.getByRole('button', { name: '测试连接' }).click();
  await expect(profile.getByTestId('connection-result')).toContainText('可用：对话');
  await profile.scrollIntoViewIfNeeded();
  await app.screenshot({ path: 'test-results/screens/settings-services.png' });

  await app.locator('#settings-headers').fill('X-Gateway: team-a');
  // Closing the screen is enough; the header is in use for the next message without a save button.
  await app.keyboard.press('Escape');
  mock.enqueue({ type: 'text', text: '带着请求头' });
  await sendText(app, '你好');
  await expect(messageRows(app).nth(1)).toContainText('带着请求头');
  // Header names ignore case, and the mock records them in lower case, hence x-gateway for the
  // typed X-Gateway.
  expect(mock.requests.at(-1)!.headers['x-gateway']).toBe('team-a');
});
