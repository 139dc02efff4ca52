/*
 * Creates two conversations, one Chinese and one English, and searches them from the keyboard
 * shortcut. Queries range from a phrase to a two-character word and a string of search operators.
 * The last query leaves a single hit, which is opened to check that the window changes
 * conversation and marks the right message.
 */
import { expect, messageRows, sendText, test } from './support/fixtures.js';

test('Ctrl+K searches every conversation in Chinese and opens the one hit at the message', async ({
  app,
  mock,
}) => {
  mock.enqueue(
    { type: 'text', text: '明天北京晴，气温三到十二度，适合去颐和园散步。' },
    { type: 'text', text: 'Use an index on the column you filter by.' },
  );
  await sendText(app, '明天北京的天气怎么样？');
  await expect(messageRows(app).nth(1)).toContainText('颐和园');
  await app.getByRole('button', { name: '新建对话' }).click();
  await sendText(app, 'How do I make a slow SQL query faster?');
  await expect(messageRows(app).nth(1)).toContainText('index');

  await app.keyboard.press('Control+k');
  const box = app.getByRole('searchbox', { name: '搜索对话' });
  await expect(box).toBeFocused();
  await box.fill('颐和园散步');
  const hits = app.getByTestId('search-hit');
  await expect(hits).toHaveCount(1);
  await expect(hits.first().locator('mark')).toHaveText('颐和园散步');
  // A two-character word is found too (the title, the question and the answer), and FTS syntax is
  // taken literally.
  await box.fill('北京');
  await expect(hits).toHaveCount(3);
  await app.screenshot({ path: 'test-results/screens/search-chinese.png' });
  await box.fill('"天气" AND NEAR(');
  await expect(app.getByText('没有找到匹配的内容')).toBeVisible();

  // The English conversation is still the open one, so pressing Enter on this hit has to switch
  // conversations as well as find the message.
  await box.fill('颐和园');
  await expect(hits).toHaveCount(1);
  await box.press('Enter');
  await expect(app.getByRole('dialog')).toHaveCount(0);
  // Row 0 is the question and row 1 the answer; the search word occurs in the answer alone.
  const answer = messageRows(app).nth(1);
  await expect(answer).toContainText('颐和园');
  await expect(answer).toHaveAttribute('data-highlight', 'true');
  await expect(app.locator('[aria-current="true"]')).toContainText('明天北京的天气');
});
