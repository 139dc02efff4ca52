/*
 * Checks that a text file picked in the attach input travels inside the user message, by reading
 * the request the mock model received.
 */
import { expect, messageRows, sendText, test } from './support/fixtures.js';

test('a code file attached to a message reaches the model as fenced text under its name', async ({
  app,
  mock,
}) => {
  // One selection holds both files, so accepting the first must not let the second in.
  await app.getByTestId('attach-input').setInputFiles([
    { name: 'sum.py', mimeType: 'text/x-python', buffer: Buffer.from('def add(a, b):\n    return a + b\n') },
    { name: 'blob.bin', mimeType: 'application/octet-stream', buffer: Buffer.from([0, 1, 2]) },
  ]);
  const chips = app.getByTestId('text-file-list');
  await expect(chips).toContainText('sum.py');
  await expect(chips).not.toContainText('blob.bin');
  await app.screenshot({ path: 'test-results/screens/text-file-attached.png' });

  mock.enqueue({ type: 'text', text: '这个函数返回两数之和。' });
  await sendText(app, '这个函数做什么？');
  await expect(messageRows(app).nth(1)).toContainText('两数之和');
  // The request may carry other messages, so the question is found by role and opening words.
  const user = (mock.requests.at(-1)!.body.messages as { role: string; content: string }[]).find(
    (m) => m.role === 'user' && m.content.startsWith('这个函数'),
  );
  // The file's own final newline ends the last code line; no blank line comes before the closing
  // fence.
  expect(user?.content).toBe(
    '这个函数做什么？\n\n`sum.py`\n```python\ndef add(a, b):\n    return a + b\n```',
  );
  await expect(chips).toHaveCount(0);
});
