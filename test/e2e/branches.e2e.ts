/*
 * Follows one question and its answer through regenerating, switching back and editing. Versions
 * exist at both levels: a new answer becomes a sibling of the old one, and an edited question
 * becomes a sibling of the old question with its own answers below it. Each step builds on the
 * version the previous step left selected.
 */
import { expect, messageRows, sendText, test } from './support/fixtures.js';

test('regenerate and edit keep the earlier versions, and the switcher moves between them', async ({
  app,
  mock,
}) => {
  mock.enqueue({ type: 'text', text: '第一版回答' });
  await sendText(app, '写一句问候');
  await expect(messageRows(app).nth(1)).toContainText('第一版回答');

  mock.enqueue({ type: 'text', text: '第二版回答' });
  await app.getByRole('button', { name: '重新生成' }).click();
  await expect(messageRows(app).nth(1)).toContainText('第二版回答');
  const switcher = messageRows(app).nth(1).getByTestId('branch-switcher');
  await expect(switcher).toContainText('2 / 2');
  await app.screenshot({ path: 'test-results/screens/branch-switcher.png' });

  // Going back to version 1 also sets the state for the end of the test, where this answer must
  // reappear.
  await switcher.getByRole('button', { name: '上一个版本' }).click();
  await expect(messageRows(app).nth(1)).toContainText('第一版回答');
  await expect(messageRows(app).nth(1).getByTestId('branch-switcher')).toContainText('1 / 2');

  // Editing the question: the model is asked the new text only, and the old question stays a version.
  mock.enqueue({ type: 'text', text: '改过之后的回答' });
  const question = messageRows(app).nth(0);
  await question.hover();
  await question.getByRole('button', { name: '编辑' }).click();
  await app.getByRole('textbox', { name: '编辑' }).fill('写一句告别');
  await app.getByRole('button', { name: '保存并发送' }).click();
  await expect(messageRows(app).nth(1)).toContainText('改过之后的回答');
  await expect(messageRows(app).nth(0)).toContainText('写一句告别');
  await expect(messageRows(app).nth(0).getByTestId('branch-switcher')).toContainText('2 / 2');
  const last = mock.requests.at(-1)!.body.messages as { role: string; content: string }[];
  // The first user message in the request is the new text, so the old question was not sent ahead
  // of it.
  expect(last.filter((m) => m.role === 'user').map((m) => m.content)[0]).toBe('写一句告别');
  await app.screenshot({ path: 'test-results/screens/branch-edited.png' });

  await messageRows(app).nth(0).getByRole('button', { name: '上一个版本' }).click();
  await expect(messageRows(app).nth(0)).toContainText('写一句问候');
  // The old question returns with the answer that was selected before the edit, not with the
  // newest one.
  await expect(messageRows(app).nth(1)).toContainText('第一版回答');
});
