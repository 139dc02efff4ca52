/*
 * Queues one mock answer that mixes HTML in code spans, in prose and as a whole block, then checks
 * it three ways: the drawn text, the elements it would have created, and a click on its handler.
 */
import { expect, messageRows, sendText, test } from './support/fixtures.js';

test('raw HTML in an answer reads exactly as written, and is never interpreted', async ({ app, mock }) => {
  const answer = [
    '页面的开头是 `<html>`，然后是 <head>，里面放 <meta charset="utf-8">。',
    '',
    'Java 里的 List<String> 和 Map<String, List<Integer>> 都是泛型。',
    '',
    '<div class="box" onclick="window.__pwned=1">',
    '  <b>粗体？</b>',
    '</div>',
    '',
    '结尾',
  ].join('\n');
  mock.enqueue({ type: 'text', text: answer });
  await sendText(app, '讲讲 HTML');
  // Row 0 is the question just sent, so the answer is row 1.
  const row = messageRows(app).nth(1);
  await expect(row).toContainText('结尾');
  // Read as drawn (innerText), and waited for: a part of the answer still off screen is drawn later.
  for (const written of [
    '<head>',
    '<meta charset="utf-8">',
    'List<String>',
    'Map<String, List<Integer>>',
    '<div class="box" onclick="window.__pwned=1">',
    '<b>粗体？</b>',
    '</div>',
  ]) {
    await expect(row.locator('.markdown')).toContainText(written, { useInnerText: true });
  }
  await expect(row.locator('.markdown b, .markdown div.box, .markdown meta')).toHaveCount(0);
  // A live onclick would set __pwned to 1 here; on plain text the click leaves it undefined.
  await row.locator('.markdown p', { hasText: 'onclick' }).click();
  expect(await app.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
