/*
 * Sends pictures to a model service that rejects image parts, then checks both what the window
 * shows and what the service received. The local `test` replaces the shared `mock` fixture with a
 * strict server, so fixtures that depend on `mock` get that server too. Replies are queued before
 * each send and used up in order, so the queue must be filled first.
 */
import { startStrictMockLlm, type StrictMockLlm } from '../support/strict-mock-llm.js';
import { test as base, expect, messageRows, saveSettings, sendWithImage } from './support/fixtures.js';

// A text-only model: the service refuses image parts.
const test = base.extend<{ strict: StrictMockLlm }>({
  // eslint-disable-next-line no-empty-pattern
  strict: async ({}, use) => {
    const strict = await startStrictMockLlm({ behaviours: ['noImages'] });
    await use(strict);
    await strict.close();
  },
  mock: async ({ strict }, use) => use(strict),
});

test('a model that refuses images: the user is told once, the answer comes, the conversation goes on', async ({
  app,
  strict: mock,
}) => {
  // One reply per send. The refused request uses up neither of them: the first text still arrives
  // as the answer to the first picture.
  mock.enqueue(
    { type: 'text', text: '图片没能发给我，但我收到了文字。' },
    { type: 'text', text: '第二次也好了。' },
  );
  await sendWithImage(app, '这是什么');
  const notice = app.getByRole('status').filter({ hasText: '当前模型不接受图片' });
  await expect(notice).toBeVisible();
  // Row 0 is the user's message, row 1 the answer to it.
  await expect(messageRows(app).nth(1)).toContainText('图片没能发给我，但我收到了文字。');
  await app.screenshot({ path: 'test-results/screens/image-refused.png' });

  await sendWithImage(app, '再看一张');
  await expect(messageRows(app).last()).toContainText('第二次也好了。');
  // Learnt: the second image goes out as a note, with no second refusal.
  expect(mock.refusals).toHaveLength(1);
  expect(JSON.stringify(mock.requests.at(-1)!.body.messages)).not.toContain('image_url');
});

test('in English the refusal notice is in English, as is the window', async ({ app, strict: mock }) => {
  await saveSettings(app, { locale: 'en-US' });
  mock.enqueue({ type: 'text', text: 'Only the words reached me.' });
  await sendWithImage(app, 'What is this?');
  const notice = app.getByRole('status').filter({ hasText: 'The current model does not accept images' });
  await expect(notice).toBeVisible();
  // `hasText` matches a part of the text, so a notice mixing both languages would pass the line
  // above; this check rules that out.
  await expect(notice).not.toContainText('当前模型');
  await expect(messageRows(app).nth(1)).toContainText('Only the words reached me.');
  await app.screenshot({ path: 'test-results/screens/image-refused-en-US.png' });
});
