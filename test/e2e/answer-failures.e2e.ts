/*
 * Checks in Playwright what the user sees when an answer fails, breaks off or is stopped. A test
 * queues answers on the mock model server, sends a question through the page and reads the markers
 * in the answer's row. Most then reload, which shows whether the stored conversation matches the
 * live view. Questions and answers alternate, so rows 1, 3 and 5 hold the first, second and third
 * answer.
 */
import type { MockAnswer } from '../support/mock-llm.js';
import { expect, messageRows, saveSettings, sendText, shootInEveryLook, test } from './support/fixtures.js';

// Retried statuses answer at once so the HTTP client's own retries do not slow the test down.
const quick = { 'retry-after-ms': '1' };
/**
 * Enough for a first try and two retries to meet the same failure.
 */
const thrice = (answer: MockAnswer): MockAnswer[] => [answer, answer, answer];

/**
 * Rows with no answers fail before the mock is reached, through their settings alone. The others
 * keep the fixture's settings and fail by status.
 */
const FAILURES: Array<{
  label: string;
  settings?: Record<string, unknown>;
  answers: MockAnswer[];
  advice: RegExp;
}> = [
  {
    label: 'no API key',
    settings: { apiKey: null, baseURL: null },
    answers: [],
    advice: /还没有设置 API Key：请在设置中填写 API Key/,
  },
  {
    label: 'connection refused',
    settings: { baseURL: 'http://127.0.0.1:9/v1' },
    answers: [],
    advice: /与模型服务 http:\/\/127\.0\.0\.1:9\/v1 的连接失败/,
  },
  { label: '401', answers: [{ type: 'http', status: 401 }], advice: /拒绝了 API Key（401）/ },
  { label: '404', answers: [{ type: 'http', status: 404 }], advice: /（404）.*以 \/v1 结尾/ },
  {
    label: '429',
    answers: thrice({ type: 'http', status: 429, headers: quick }),
    advice: /请求太频繁或额度已用完（429）/,
  },
  {
    label: '503',
    answers: thrice({ type: 'http', status: 503, headers: quick }),
    advice: /模型服务暂时出错（503）/,
  },
];

for (const { label, settings, answers, advice } of FAILURES) {
  // Playwright refuses duplicate titles within a file, so each label must be unique.
  test(`a failed model call (${label}) is said under the question, with advice, and survives a reload`, async ({
    app,
    mock,
  }) => {
    if (settings) await saveSettings(app, settings);
    mock.enqueue(...answers);
    await sendText(app, '你好');
    const error = app.getByTestId('answer-error');
    await expect(error).toContainText(advice);
    // The send button is back, so the failed answer no longer counts as running.
    await expect(app.getByRole('button', { name: /发送|Send/ })).toBeVisible();
    await app.reload();
    await expect(app.getByTestId('answer-error')).toContainText(advice);
  });
}

test('Retry answers the same question again in place of the failure: the question is sent and shown once', async ({
  app,
  mock,
}) => {
  await saveSettings(app, { apiKey: null, baseURL: null });
  await sendText(app, '第一个问题');
  await expect(app.getByTestId('answer-error')).toContainText('设置 API Key');
  // Without a key nothing was sent, so the request examined below can only come from Retry.
  expect(mock.requests).toHaveLength(0);

  // Both values were cleared above, so both have to be set again.
  await saveSettings(app, { apiKey: 'sk-now-set', baseURL: mock.baseURL });
  mock.enqueue({ type: 'text', text: '现在可以了。' });
  await app.getByRole('button', { name: '重试' }).click();
  await expect(app.getByText('现在可以了。')).toBeVisible();
  const request = await mock.waitForRequest(1);
  // Retry has to use the settings as they are now, not those of the failed attempt.
  expect(request.headers.authorization).toBe('Bearer sk-now-set');
  // The content may be a plain string or a list of parts; searching its JSON covers both.
  const asked = (request.body.messages as Array<{ role: string; content: unknown }>).filter(
    (m) => m.role === 'user' && JSON.stringify(m.content).includes('第一个问题'),
  );
  expect(asked).toHaveLength(1);
  const users = app.locator('[data-role="user"]');
  await expect(users).toHaveCount(1);
  await expect(app.getByTestId('answer-error')).toHaveCount(0);
  // The failed answer must be replaced, not kept beside the new one as another branch.
  await expect(app.getByTestId('branch-switcher')).toHaveCount(0);
  // What the core kept is the same: one question, one answer, no failure left behind.
  await app.reload();
  await expect(app.getByText('现在可以了。')).toBeVisible();
  await expect(messageRows(app)).toHaveCount(2);
  await expect(app.getByTestId('answer-error')).toHaveCount(0);
});

test('a failed partial answer is replaced by Retry; an older failure offers no Retry', async ({
  app,
  mock,
}) => {
  mock.enqueue({ type: 'text', chunks: ['写到一半，', '就断了', '不会到'], dropAfter: 3, delayMs: 30 });
  await sendText(app, '第一问');
  // A locator is looked up afresh on each use, so this follows the row's position, not one
  // particular element.
  const first = messageRows(app).nth(1);
  await expect(first.getByTestId('answer-error')).toBeVisible();
  // Expects just the first chunk, so the test does not depend on how much more was shown before
  // the connection dropped.
  await expect(first).toContainText('写到一半，');
  mock.enqueue({ type: 'text', text: '完整的回答。' });
  await first.getByRole('button', { name: '重试' }).click();
  await expect(messageRows(app).nth(1)).toContainText('完整的回答。');
  await expect(messageRows(app)).toHaveCount(2);
  await expect(app.getByText('写到一半，')).toHaveCount(0);

  // The second question takes the 401 and the third takes the text. This works with a single 401
  // because that status is not retried; a retry would use up the text too early.
  mock.enqueue({ type: 'http', status: 401 }, { type: 'text', text: '第二答' });
  await sendText(app, '第二问');
  await expect(messageRows(app).nth(3).getByTestId('answer-error')).toBeVisible();
  await sendText(app, '第三问');
  await expect(messageRows(app).nth(5)).toContainText('第二答');
  // The failure above the newest question is history now: it is shown, with nothing to press.
  await expect(messageRows(app).nth(3).getByTestId('answer-error')).toBeVisible();
  await expect(app.getByRole('button', { name: '重试' })).toHaveCount(0);
});

test('a partial answer stays above the error, in the live view and after a reload', async ({ app, mock }) => {
  mock.enqueue({
    type: 'text',
    chunks: ['第一段已经写好了，', '第二段', '永远不会到'],
    dropAfter: 3,
    delayMs: 30,
  });
  await sendText(app, '讲个长故事');
  const answer = messageRows(app).nth(1);
  await expect(answer.getByTestId('answer-error')).toBeVisible();
  await expect(answer).toContainText('第一段已经写好了，');
  // The text is read from the page because the amount that got through before the drop can vary;
  // the reload has to show exactly the same.
  const shown = await answer.locator('.markdown').innerText();
  await app.screenshot({ path: 'test-results/screens/partial-error-dark-zh-CN.png' });

  await app.reload();
  const again = messageRows(app).nth(1);
  // Wait for the row first: innerText is read once and does not retry until the text matches.
  await expect(again.getByTestId('answer-error')).toBeVisible();
  expect(await again.locator('.markdown').innerText()).toBe(shown);
});

test('the error state in both themes and both languages', async ({ app, mock }) => {
  mock.enqueue({ type: 'http', status: 404, body: { error: { message: 'Not Found: /chat/completions' } } });
  await sendText(app, '你好');
  await expect(app.getByTestId('answer-error')).toContainText('Not Found: /chat/completions');
  // Switches the language while the error is on screen, so the advice has to be reworded without a
  // new question.
  await saveSettings(app, { locale: 'en-US' });
  await expect(app.getByTestId('answer-error')).toContainText(
    'most services expect the address to end in /v1',
  );
  await expect(app.getByRole('button', { name: 'Retry' })).toBeVisible();
  await shootInEveryLook(app, 'error');
});

test('Stop keeps what was written with a quiet marker, live and after a reload', async ({ app, mock }) => {
  // The mock leaves this answer open after its chunks, so it is still running when Stop is
  // pressed.
  mock.enqueue({ type: 'hang', chunks: ['一整屏的回答，', '写到一半'] });
  await sendText(app, '慢慢写');
  const answer = messageRows(app).nth(1);
  // Both chunks must be on screen before the click, or the stop could cut off text that is
  // expected afterwards.
  await expect(answer).toContainText('一整屏的回答，写到一半');
  await app.getByRole('button', { name: '停止回答' }).click();
  await expect(answer.getByTestId('answer-stopped')).toHaveText('已停止');
  await expect(answer).toContainText('一整屏的回答，写到一半');
  await expect(answer.getByTestId('answer-error')).toHaveCount(0);

  await app.reload();
  const again = messageRows(app).nth(1);
  await expect(again).toContainText('一整屏的回答，写到一半');
  await expect(again.getByTestId('answer-stopped')).toBeVisible();
  await shootInEveryLook(app, 'stopped');
});

test('Esc stops a running answer', async ({ app, mock }) => {
  mock.enqueue({ type: 'hang', chunks: ['还在写'] });
  await sendText(app, '写吧');
  await expect(messageRows(app).nth(1)).toContainText('还在写');
  // Focus may still be in the input: the shortcut handler ignores typing targets for "?" but not
  // for Escape, which it leaves alone only while a dialog is open.
  await app.keyboard.press('Escape');
  await expect(messageRows(app).nth(1).getByTestId('answer-stopped')).toBeVisible();
  // The marker alone shows only the page's side. The mock notices the closed connection a little
  // later, hence the polling.
  await expect.poll(() => mock.requests[0]?.clientClosed).toBe(true);
});

test('answer times do not change after a reload', async ({ app, mock }) => {
  // Four or five pauses of 400 ms put the start and end of the answer well apart, so a time that
  // is replaced on reload has a chance to differ.
  mock.enqueue({ type: 'text', chunks: ['慢', '慢', '地', '回', '答'], delayMs: 400 });
  await sendText(app, '几点了');
  await expect(messageRows(app).nth(1)).toContainText('慢慢地回答');
  // Waits for the answer to finish, so the times read next are final.
  await expect(app.getByRole('button', { name: '发送' })).toBeVisible();
  const times = () => app.locator('[data-testid="chat-viewport"] time').allInnerTexts();
  const live = await times();
  await app.reload();
  // allInnerTexts does not wait, so without this the times could be read from a page still
  // loading.
  await expect(messageRows(app)).toHaveCount(2);
  expect(await times()).toEqual(live);
});
