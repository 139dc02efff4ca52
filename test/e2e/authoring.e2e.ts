/*
 * Plays a two-turn plugin creation dialogue against queued model answers. The first turn ends in
 * questions, the second in a design card, and the card's button then sends the confirmation as an
 * ordinary user message. Each queue has to match the order of the model calls in its turn.
 */
import { DESIGN, designAnswer, evaluation, NO_OBJECTION } from '../support/authoring-designs.js';
import { expect, messageRows, saveSettings, sendText, test } from './support/fixtures.js';

/**
 * The arguments travel as a JSON string, as in a real tool call; without args that string is "{}".
 */
const call = (id: string, name: string, args: object = {}) => ({
  type: 'toolCalls' as const,
  calls: [{ id, name, arguments: JSON.stringify(args) }],
});

test('the creation dialogue in the window: the questions, then the design card whose button confirms', async ({
  app,
  mock,
}) => {
  // The need_info verdict leads to questions, so no design answer is queued here; the last text is
  // the reply the player sees.
  mock.enqueue(
    call('c1', 'plugin_create'),
    evaluation('need_info', ['主角是谁？来书店做什么？', '要不要结局？几个雨夜结束？']),
    NO_OBJECTION,
    { type: 'text', text: '先确认两件事：\n\n1. 主角是谁？来书店做什么？\n2. 要不要结局？几个雨夜结束？' },
  );
  await sendText(app, '帮我做一个雨夜书店的恋爱小游戏插件');
  // The plugin_create call is a folded step above the answer.
  await expect(app.getByTestId('tool-step').first()).toContainText('plugin_create');
  const questions = messageRows(app).last();
  await expect(questions.locator('ol li')).toHaveText([
    '主角是谁？来书店做什么？',
    '要不要结局？几个雨夜结束？',
  ]);
  // The send button is back once the turn has ended, so the screenshots show a finished answer.
  await expect(app.getByRole('button', { name: '发送' })).toBeVisible();
  for (const theme of ['dark', 'light'] as const) {
    await saveSettings(app, { theme });
    await app.screenshot({ path: `test-results/authoring/questions-${theme}.png` });
  }

  // With ready_for_design the queue grows by a design and a second NO_OBJECTION before the closing
  // text.
  mock.enqueue(
    call('c2', 'plugin_create'),
    evaluation('ready_for_design'),
    NO_OBJECTION,
    designAnswer(),
    NO_OBJECTION,
    { type: 'text', text: '设定稿出来了：三位店员、五个雨夜。满意就点「就按这个开始」。' },
  );
  await sendText(app, '主角是来躲雨的大学生，五个雨夜后有结局');
  const card = app.locator('.widget-root').filter({ hasText: '设定稿（确认后开始生成）' });
  await expect(card).toBeVisible();
  await expect(card.getByText(DESIGN.world)).toBeVisible();
  await expect(card.getByText('林疏 · 沉默的修书人')).toBeVisible();
  await expect(card.getByText(`【钩子】${DESIGN.hook}`)).toBeVisible();
  await expect(app.getByText('设定稿出来了')).toBeVisible();
  for (const theme of ['dark', 'light'] as const) {
    await saveSettings(app, { theme });
    await card.scrollIntoViewIfNeeded();
    await app.screenshot({ path: `test-results/authoring/design-card-${theme}.png` });
  }

  // The button sends its text as the player's next message, which the next plugin_create reads.
  mock.enqueue({ type: 'text', text: '好的，开始生成。' });
  await card.getByRole('button', { name: '就按这个开始' }).click();
  await expect(app.locator('[data-role="user"]').last()).toContainText('就按这个设定开始生成');
  await expect(app.getByText('好的，开始生成。')).toBeVisible();
  const users = mock.requests.at(-1)!.body.messages.filter((m) => m.role === 'user');
  // The button's label and the text it sends differ, so finding the longer text in the request
  // shows that the action was sent, not the label.
  expect(users.map((m) => m.content)).toContain('就按这个设定开始生成');
  // Answered: the design card no longer acts.
  await expect(card.getByRole('button', { name: '就按这个开始' })).toBeDisabled();
  // The hint sits beside the widget root, not inside it, so the search starts from the parent.
  await expect(card.locator('..').getByTestId('widget-inactive')).toBeVisible();
});
