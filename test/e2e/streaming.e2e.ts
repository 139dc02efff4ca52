import { expect, messageRows, sendText, test } from './support/fixtures.js';

test('a code block being written is highlighted, and a resting pointer still hovers and clicks once it moves', async ({
  app,
  mock,
}) => {
  // The answer stops mid-block and stays open, so everything below happens while it streams.
  mock.enqueue({
    type: 'hang',
    chunks: ['看代码：\n\n', '```ts\nconst a = 1;\n', 'let b = 2;\n', 'return a'],
  });
  await sendText(app, '写段代码');
  const answer = messageRows(app).nth(1);
  await expect(answer.locator('.code-block')).toContainText('return a');
  await expect(app.getByRole('button', { name: '停止回答' })).toBeVisible();
  await expect(answer.getByTestId('code-label')).toHaveText('TS');
  await expect(answer.locator('.hljs-keyword')).toHaveText(['const', 'let', 'return']);

  // Resting over the question: the list leaves hit testing while the answer changes under it.
  const question = messageRows(app).first();
  const box = (await question.boundingBox())!;
  await app.mouse.move(box.x + box.width - 20, box.y + 10);
  const viewport = app.getByTestId('chat-viewport');
  await expect(viewport).toHaveAttribute('data-pointer-rest', '');
  await app.screenshot({ path: 'test-results/screens/streaming-live-code.png' });

  // Moving brings hover back: the question's copy button shows and copies.
  await app.mouse.move(box.x + box.width - 40, box.y + 14, { steps: 4 });
  await expect(viewport).not.toHaveAttribute('data-pointer-rest');
  const copy = question.getByRole('button', { name: '复制' });
  await expect(copy).toHaveCSS('opacity', '1');
  await copy.click();

  // The block's copy button copies the code as far as it is written.
  await app.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await answer.getByRole('button', { name: '复制代码' }).click();
  await expect(answer.getByTestId('code-label').locator('..')).toContainText('已复制');
  expect(await app.evaluate(() => navigator.clipboard.readText())).toBe('const a = 1;\nlet b = 2;\nreturn a');
  await app.getByRole('button', { name: '停止回答' }).click();
  await expect(viewport).not.toHaveAttribute('data-pointer-rest');
});

test('a long answer being written shows its newest text when the user scrolls down to it, and stop keeps it all', async ({
  app,
  mock,
}) => {
  // Forty paragraphs: the groups being written end up far below the question, out of view.
  const paragraphs = Array.from(
    { length: 40 },
    (_, i) => `第 ${i} 段：` + '很长的一句话，'.repeat(20) + '\n\n',
  );
  mock.enqueue({ type: 'hang', chunks: [...paragraphs, '最后还在写的一句'] });
  await sendText(app, '写一篇长文');
  const answer = messageRows(app).nth(1);
  const newest = answer.getByText('最后还在写的一句');
  await expect(newest).toBeAttached();
  await expect(newest).not.toBeInViewport();

  const viewport = app.getByTestId('chat-viewport');
  await viewport.evaluate((v) => v.scrollTo({ top: v.scrollHeight }));
  // Groups come into view and take their real size as they are reached, which may grow the list.
  await expect(async () => {
    await viewport.evaluate((v) => v.scrollTo({ top: v.scrollHeight }));
    await expect(newest).toBeInViewport();
  }).toPass();
  await expect(answer.getByText('第 39 段：')).toBeVisible();
  await app.screenshot({ path: 'test-results/screens/streaming-long-answer-bottom.png' });

  await app.getByRole('button', { name: '停止回答' }).click();
  await expect(newest).toBeInViewport();
  await expect(answer.getByText(/^第 \d+ 段：/)).toHaveCount(40);
});

test('a table being written grows row by row, and the finished table is the same', async ({ app, mock }) => {
  const rows = Array.from({ length: 12 }, (_, i) => [`| 词${i} `, `| ${i * 7} |\n`]).flat();
  mock.enqueue({
    type: 'text',
    chunks: ['清单：\n\n| 名称 | 数量 |\n|:---|---:|\n', ...rows, '\n完。'],
    delayMs: 40,
  });
  await sendText(app, '列个表');
  const answer = messageRows(app).nth(1);
  const bodyRows = answer.locator('tbody tr');
  // Seen while it streams: some rows are there, and the newest is still being written.
  await expect(bodyRows.nth(3)).toBeVisible();
  await expect(app.getByRole('button', { name: '停止回答' })).toBeVisible();
  await app.screenshot({ path: 'test-results/screens/streaming-table.png' });

  await expect(answer.getByText('完。')).toBeVisible();
  await expect(bodyRows).toHaveCount(12);
  await expect(bodyRows.nth(11).locator('td')).toHaveText(['词11', '77']);
  await expect(bodyRows.nth(5).locator('td').nth(1)).toHaveCSS('text-align', 'right');
});
