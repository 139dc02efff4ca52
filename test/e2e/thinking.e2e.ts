/*
 * Follows two kinds of special answer from the mock model to the screen: one that sends reasoning
 * before its text, and one that stops at the length limit. The first is held at a gate so that its
 * half-finished state can be checked, then released, unfolded and read again after a reload. The
 * second has its follow-up answer queued in advance, for the "continue" button to fetch.
 */
import { expect, messageRows, sendText, test } from './support/fixtures.js';

const THOUGHT = '用户在打招呼。先确认语气，再简短回应。';

test('a reasoning answer shows the thinking indicator, then the folded reasoning above the answer; reload keeps it', async ({
  app,
  mock,
}) => {
  // Holds the answer once the reasoning is out, so the checks below cannot race with the text.
  const gate = mock.gate();
  mock.enqueue({ type: 'text', reasoning: THOUGHT, text: '你好！有什么可以帮你？', gate });
  await sendText(app, '你好');

  // While only the thinking has arrived: the indicator, folded.
  await gate.reached;
  const answer = messageRows(app).nth(1);
  const block = answer.locator('.thinking-block');
  await expect(block.getByRole('button', { name: '思考中…' })).toBeVisible();
  await expect(block.locator('.thinking-text')).toHaveCount(0);
  await app.screenshot({ path: 'test-results/screens/thinking-live.png' });

  gate.release();
  await expect(answer).toContainText('你好！有什么可以帮你？');
  // The button's name changes once the text arrives, so it is looked up again under its new name.
  const folded = block.getByRole('button', { name: '思考过程' });
  await expect(folded).toHaveAttribute('aria-expanded', 'false');
  await folded.click();
  await expect(block.locator('.thinking-text')).toHaveText(THOUGHT);
  // The thinking sits above the answer's text.
  const [blockBox, textBox] = await Promise.all([
    block.boundingBox(),
    answer.getByText('你好！有什么可以帮你？').boundingBox(),
  ]);
  // One pixel of slack allows for fractional layout positions.
  expect(blockBox!.y + blockBox!.height).toBeLessThanOrEqual(textBox!.y + 1);
  await app.screenshot({ path: 'test-results/screens/thinking-open.png' });

  await app.reload();
  // After the reload no stream is left to read from, so the reasoning shown here has to come from
  // storage.
  await app.locator('[data-conversation-id]').first().getByRole('button').first().click();
  const stored = messageRows(app).nth(1);
  await expect(stored).toContainText('你好！有什么可以帮你？');
  await stored.getByRole('button', { name: '思考过程' }).click();
  await expect(stored.locator('.thinking-text')).toHaveText(THOUGHT);
  await app.screenshot({ path: 'test-results/screens/thinking-reloaded.png' });
});

test('an answer cut by the length limit is marked, and "continue" asks the model to go on', async ({
  app,
  mock,
}) => {
  mock.enqueue(
    { type: 'text', text: '第一部分，写到这里', finishReason: 'length' },
    { type: 'text', text: '第二部分。' },
  );
  await sendText(app, '写长文');
  const answer = messageRows(app).nth(1);
  await expect(answer.locator('.cut-notice')).toContainText('长度上限');
  await app.screenshot({ path: 'test-results/screens/cut-answer.png' });
  await answer.getByRole('button', { name: '继续' }).click();
  await expect(messageRows(app).last()).toContainText('第二部分。');
  // One request for the question and one for "continue"; a second automatic try would make it
  // three.
  await expect.poll(() => mock.requests.length).toBe(2);
});
