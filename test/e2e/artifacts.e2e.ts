/*
 * Drives rich content through the chat window with canned model answers. The first test turns code
 * blocks into framed previews and logs network requests from before the answer until the last
 * assertion. The second follows an image, a text file and formulas from the composer to the
 * bubble, and for the file also into the request body and through a reload.
 */
import { expect, messageRows, sendText, sendWithImage, shootInEveryLook, test } from './support/fixtures.js';

/**
 * Each element leaves its own trace if it gets through: the script marks its body and the parent's
 * title, while the image and the link both point at port 9, so their requests can be picked out by
 * address.
 */
const HTML = [
  '```html',
  '<h1>你好，预览</h1>',
  '<script>document.body.dataset.ran = "1"; parent.document.title = "pwned";</script>',
  '<img src="http://127.0.0.1:9/leak.png" alt="leak">',
  '<a href="http://127.0.0.1:9/away">away</a>',
  '<div style="height: 320px; border: 1px solid currentColor">高的内容</div>',
  '```',
].join('\n');
const SVG =
  '```svg\n<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60"><circle cx="30" cy="30" r="25" fill="tomato"/></svg>\n```';

test('an html or svg block gets Preview beside Copy, in a frame without scripts, network or origin, sized to its content', async ({
  app,
  mock,
}) => {
  // Requests the frame's policy stops still raise "request" (they then fail with "csp"): what counts
  // is a request that went out, answered or failed on the network.
  const requested: string[] = [];
  // The listeners are attached before the answer is queued, so requests made while the frame loads
  // are logged too.
  app.on('requestfinished', (r) => requested.push(r.url()));
  app.on('requestfailed', (r) => {
    if (r.failure()?.errorText !== 'csp') requested.push(r.url());
  });
  mock.enqueue({ type: 'text', text: `页面如下：\n\n${HTML}\n\n图形：\n\n${SVG}` });
  await sendText(app, '做个页面');
  const answer = messageRows(app).nth(1);
  await expect(answer.getByRole('button', { name: '预览' })).toHaveCount(2);
  await answer.getByRole('button', { name: '预览' }).first().click();
  const frame = answer.getByTestId('artifact-frame');
  // With allow-scripts but no allow-same-origin the frame has an opaque origin. The script in the
  // answer must still not run, which the data-ran check below covers.
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
  const inside = answer.frameLocator('[data-testid="artifact-frame"]');
  await expect(inside.getByRole('heading', { name: '你好，预览' })).toBeVisible();
  // Sized to the content (taller than its 320 px block), not to a fixed box.
  await expect.poll(async () => (await frame.boundingBox())?.height ?? 0).toBeGreaterThan(330);
  await expect(inside.locator('body[data-ran]')).toHaveCount(0);
  // A followed link would replace the framed page, so the heading still being there shows the
  // click went nowhere.
  await inside.getByRole('link', { name: 'away' }).click();
  await expect(inside.getByRole('heading', { name: '你好，预览' })).toBeVisible();
  expect(await app.title()).not.toBe('pwned');
  // The image has been tried (an image refused or failed is complete) before the requests are read.
  await expect.poll(() => inside.locator('img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);

  // The first block's button now reads 代码, so a single 预览 is left and the locator needs no
  // first().
  await answer.getByRole('button', { name: '预览' }).click();
  await expect(answer.getByTestId('artifact-frame')).toHaveCount(2);
  await expect(
    answer.frameLocator('[data-testid="artifact-frame"] >> nth=1').locator('circle'),
  ).toBeVisible();
  // Back to the code.
  await answer.getByRole('button', { name: '代码' }).first().click();
  await expect(answer.getByTestId('artifact-frame')).toHaveCount(1);
  await answer.getByRole('button', { name: '预览' }).click();
  await shootInEveryLook(app, 'artifact-preview');
  expect(requested.filter((u) => u.includes('127.0.0.1:9'))).toEqual([]);
});

test('images open in a lightbox; sent text files show as chips; $$ is display math', async ({
  app,
  mock,
}) => {
  mock.enqueue({ type: 'text', text: '看到了。' });
  await sendWithImage(app, '看图');
  const image = app.locator('[data-role="user"] img').first();
  await image.click();
  const box = app.getByTestId('lightbox');
  await expect(box.locator('img')).toBeVisible();
  await app.screenshot({ path: 'test-results/screens/lightbox-dark-zh-CN.png' });
  await app.keyboard.press('Escape');
  await expect(box).toHaveCount(0);

  // One formula has its $$ on separate lines, the other sits inside a sentence; both must become
  // display math, hence the count of 2 below.
  mock.enqueue({ type: 'text', text: '质能方程：\n\n$$\nE = mc^2\n$$\n\n以及 $$a^2 + b^2 = c^2$$' });
  await app.getByTestId('attach-input').setInputFiles({
    name: 'notes.md',
    mimeType: 'text/markdown',
    buffer: Buffer.from('# 笔记\n\n一些内容'),
  });
  await expect(app.getByTestId('text-file-list')).toContainText('notes.md');
  await sendText(app, '读一下');
  const question = app.locator('[data-role="user"]').last();
  await expect(question.getByTestId('sent-files')).toContainText('notes.md');
  await expect(question).not.toContainText('# 笔记');
  await expect(question).toContainText('读一下');
  const request = mock.requests.at(-1)!;
  // The bubble shows only the chip, but the model still has to receive the file's text.
  expect(JSON.stringify(request.body.messages)).toContain('# 笔记');
  const answer = messageRows(app).last();
  await expect(answer.locator('.katex-display')).toHaveCount(2);
  // The reload drops the page's state, so the chip has to be rebuilt from what was kept of the
  // message.
  await app.reload();
  await expect(app.locator('[data-role="user"]').last().getByTestId('sent-files')).toContainText('notes.md');
  await shootInEveryLook(app, 'chips-math');
});
