import { expect, saveSettings, test } from './support/fixtures.js';

test('a pasted image larger than the bound is scaled down once, before it is sent', async ({ app, mock }) => {
  await saveSettings(app, { imageMaxSide: 600 });
  mock.enqueue({ type: 'text', text: '收到一张小一些的图。' });
  const box = app.getByPlaceholder(/输入消息|Type a message/);
  await box.click();
  await box.evaluate(async (el) => {
    const canvas = document.createElement('canvas');
    canvas.width = 2400;
    canvas.height = 1200;
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, 2400, 1200);
    gradient.addColorStop(0, '#1d4ed8');
    gradient.addColorStop(1, '#f59e0b');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 2400, 1200);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const data = new DataTransfer();
    data.items.add(new File([blob], 'wide.png', { type: 'image/png' }));
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await expect(app.getByTestId('attachment-list').locator('img')).toHaveCount(1);
  await box.fill('这张图多大？');
  await box.press('Enter');

  const bubbleImage = app.locator('[data-role="user"] img');
  await expect(bubbleImage).toHaveAttribute('src', /^\/app-attachment\//);
  await expect
    .poll(() => bubbleImage.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([600, 300]);
  await expect(app.getByText('收到一张小一些的图。')).toBeVisible();
  // The model got the scaled image too.
  const sent = (await mock.waitForRequest(1)).body.messages.find(
    (m) => m.role === 'user' && Array.isArray(m.content),
  );
  const url = (sent!.content as { type: string; image_url?: { url: string } }[]).find((p) => p.image_url)!
    .image_url!.url;
  const png = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([600, 300]);
  await app.screenshot({ path: 'test-results/screens/image-downscaled.png' });
});
