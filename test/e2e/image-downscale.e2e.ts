/*
 * Pastes a generated image that is larger than the configured bound and checks that the user's
 * bubble and the model's request both hold the scaled one. One test body runs twice, with an
 * opaque and a half transparent gradient, because the expected output type depends on
 * transparency. The paste helper hands back the input box, which the test uses to send; the
 * request is read from the mock afterwards.
 */
import type { Page } from '@playwright/test';
import type { MockLlm } from '../support/mock-llm.js';
import { expect, saveSettings, test } from './support/fixtures.js';

/** Pastes a 2400×1200 gradient, opaque or half transparent, into the input box. */
async function pasteGradient(app: Page, alpha: number) {
  const box = app.getByPlaceholder(/输入消息|Type a message/);
  await box.click();
  // The callback runs in the page and cannot see this function's variables, so alpha is passed in
  // as an argument.
  await box.evaluate(async (el, a) => {
    const canvas = document.createElement('canvas');
    canvas.width = 2400;
    canvas.height = 1200;
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, 2400, 1200);
    gradient.addColorStop(0, `rgba(29, 78, 216, ${a})`);
    gradient.addColorStop(1, `rgba(245, 158, 11, ${a})`);
    g.fillStyle = gradient;
    g.fillRect(0, 0, 2400, 1200);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const data = new DataTransfer();
    data.items.add(new File([blob], 'wide.png', { type: 'image/png' }));
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, alpha);
  // The thumbnail shows that the attachment is in place; sending earlier could leave it out.
  await expect(app.getByTestId('attachment-list').locator('img')).toHaveCount(1);
  return box;
}

/** The type and size of the image the model got in its first request. */
async function sentImage(app: Page, mock: MockLlm) {
  const sent = (await mock.waitForRequest(1)).body.messages.find(
    (m) => m.role === 'user' && Array.isArray(m.content),
  );
  // A message with an image has an array of parts as content; the first part with an image_url is
  // taken.
  const url = (sent!.content as { type: string; image_url?: { url: string } }[]).find((p) => p.image_url)!
    .image_url!.url;
  // The browser decodes the data URL, so the size comes from the picture itself and not from any
  // field sent with it.
  const size = await app.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, url);
  // Index 5 is just past "data:", so "data:image/png;base64,..." gives "image/png".
  return { type: url.slice(5, url.indexOf(';')), size };
}

for (const { alpha, type, label } of [
  { alpha: 1, type: 'image/jpeg', label: 'an opaque one is sent as JPEG' },
  { alpha: 0.5, type: 'image/png', label: 'one with transparency keeps its type' },
]) {
  test(`a pasted image larger than the bound is scaled down once, before it is sent; ${label}`, async ({
    app,
    mock,
  }) => {
    // The longest side, 2400, comes down to 600, a quarter, so 1200 becomes 300 and the
    // proportions hold.
    await saveSettings(app, { imageMaxSide: 600 });
    mock.enqueue({ type: 'text', text: '收到一张小一些的图。' });
    const box = await pasteGradient(app, alpha);
    await box.fill('这张图多大？');
    await box.press('Enter');

    const bubbleImage = app.locator('[data-role="user"] img');
    await expect(bubbleImage).toHaveAttribute('src', /^\/app-attachment\//);
    // Polled because naturalWidth and naturalHeight are 0 until the image has loaded.
    await expect
      .poll(() => bubbleImage.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([600, 300]);
    await expect(app.getByText('收到一张小一些的图。')).toBeVisible();
    // The model got the same scaled image.
    expect(await sentImage(app, mock)).toEqual({ type, size: [600, 300] });
    if (alpha === 1) await app.screenshot({ path: 'test-results/screens/image-downscaled.png' });
  });
}
