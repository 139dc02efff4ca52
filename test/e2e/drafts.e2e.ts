/*
 * Checks that unsent text and a pasted image belong to one conversation, by leaving a draft in the
 * first, sending from the second, and coming back before and after a reload. The helpers find the
 * input box, open a conversation by its id, and paste a tiny PNG through a synthetic event. The
 * mock's three answers are used up in the order the questions are sent.
 */
import type { Page } from '@playwright/test';
import { expect, messageRows, sendText, test } from './support/fixtures.js';

const box = (app: Page) => app.getByPlaceholder(/输入消息|Type a message/);
const open = (app: Page, id: string) =>
  app.locator(`[data-conversation-id="${id}"]`).getByRole('button').first().click();

async function pasteImage(app: Page): Promise<void> {
  await box(app).evaluate((el) => {
    const base64 =
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFElEQVR4nGP4z8DAwMDAxMDAwMAAAB0ABP3zDxkAAAAASUVORK5CYII=';
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], 'red.png', { type: 'image/png' }));
    // The event has to bubble and carry the file in its clipboardData, as a real paste would, for
    // handlers above the input box to see it.
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
}

test('drafts stay with their conversation across switches and a reload; an image pasted in one is never sent in another', async ({
  app,
  mock,
}) => {
  mock.enqueue(
    { type: 'text', text: '甲答' },
    { type: 'text', text: '乙答' },
    { type: 'text', text: '乙又答' },
  );
  await sendText(app, '甲');
  await expect(messageRows(app).nth(1)).toContainText('甲答');
  await app.getByRole('button', { name: '新建对话' }).click();
  await sendText(app, '乙');
  await expect(messageRows(app).nth(1)).toContainText('乙答');
  const ids = await app
    .locator('[data-conversation-id]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-conversation-id')!));
  // The list shows the later conversation first, so the second one's id comes out before the first
  // one's.
  const [b, a] = ids;

  // A draft in the first conversation: text and a pasted image.
  await open(app, a);
  // Waiting for this conversation's own answer keeps the draft from being typed before the switch
  // is done.
  await expect(messageRows(app).nth(1)).toContainText('甲答');
  await box(app).fill('甲的草稿');
  await pasteImage(app);
  await expect(app.getByTestId('attachment-list').locator('img')).toHaveCount(1);

  // The second conversation has its own, empty input; what is sent there carries no image.
  await open(app, b);
  await expect(messageRows(app).nth(1)).toContainText('乙答');
  await expect(box(app)).toHaveValue('');
  await expect(app.getByTestId('attachment-list')).toHaveCount(0);
  await sendText(app, '乙的第二问');
  // Rows alternate question and answer, so index 3 is the second answer.
  await expect(messageRows(app).nth(3)).toContainText('乙又答');
  const sent = mock.requests.at(-1)!.body.messages as Array<{ role: string; content: unknown }>;
  expect(JSON.stringify(sent)).not.toContain('image_url');

  await open(app, a);
  await expect(box(app)).toHaveValue('甲的草稿');
  await expect(app.getByTestId('attachment-list').locator('img')).toHaveCount(1);
  await app.screenshot({ path: 'test-results/screens/draft-kept-dark-zh-CN.png' });

  // The window reloaded: the draft is still there, in its conversation only.
  await app.reload();
  // Nothing is opened after the reload: the page itself must come back to the first conversation.
  await expect(box(app)).toHaveValue('甲的草稿');
  await expect(app.getByTestId('attachment-list').locator('img')).toHaveCount(1);
  await open(app, b);
  await expect(box(app)).toHaveValue('');
});
