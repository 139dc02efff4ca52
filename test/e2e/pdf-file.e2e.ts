/*
 * Attaches one readable and one broken PDF, then checks that the first reaches the model as plain
 * text and the second is reported and left out.
 */
import { tinyPdf } from '../support/pdf-fixture.js';
import { expect, messageRows, sendText, test } from './support/fixtures.js';

test('a PDF attached to a message reaches the model as its text under its name; a broken one is refused', async ({
  app,
  mock,
}) => {
  // Both files go in together, so the failure of one must not cost the user the other.
  await app.getByTestId('attach-input').setInputFiles([
    { name: 'report.pdf', mimeType: 'application/pdf', buffer: tinyPdf('Revenue grew 12 percent in Q3') },
    { name: 'broken.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 not really') },
  ]);
  await expect(app.getByTestId('text-file-list')).toContainText('report.pdf');
  await expect(app.getByText('broken.pdf：无法读取这个 PDF 文件')).toBeVisible();
  await expect(app.getByTestId('text-file-list')).not.toContainText('broken.pdf');

  mock.enqueue({ type: 'text', text: '第三季度增长了 12%。' });
  await sendText(app, '总结一下');
  await expect(messageRows(app).nth(1)).toContainText('12%');
  const user = (mock.requests.at(-1)!.body.messages as { role: string; content: string }[]).find(
    (m) => m.role === 'user' && m.content.startsWith('总结一下'),
  );
  // The exact layout matters: the typed text, a blank line, the file name in backticks, then the
  // extracted text in a fenced block.
  expect(user?.content).toBe('总结一下\n\n`report.pdf`\n```\nRevenue grew 12 percent in Q3\n```');
});
