/*
 * Exercises the main chat flow in the window: a user message goes out, the mock plays its queued
 * answers, and the assertions read the rendered rows. Some tests also look at the mock's side, to
 * see what was sent or whether the connection was closed. A turn with a tool call uses two queued
 * answers, the call and then the text that follows it, so the queue order decides which turn gets
 * what.
 */
import { expect, messageRows, sendText, sendWithImage, shootInEveryLook, test } from './support/fixtures.js';

/**
 * The Python block is split across two chunks, so for a moment the page holds a fence that has not
 * been closed yet.
 */
const ANSWER = [
  '## 排序\n\n',
  '这是一个**快速排序**：\n\n',
  '```python\ndef quick_sort(xs):\n',
  '    return xs if len(xs) < 2 else xs\n```\n\n',
  '流程如下：\n\n```mermaid\ngraph TD\n  A[开始] --> B{判断}\n  B --> C[结束]\n```\n',
];

test('a typed message streams back as Markdown with highlighted code and a rendered diagram', async ({
  app,
  mock,
}) => {
  mock.enqueue({ type: 'text', chunks: ANSWER, delayMs: 40 });
  await sendText(app, '写个排序');

  await expect(messageRows(app).first()).toContainText('写个排序');
  const answer = messageRows(app).nth(1);
  await expect(answer.locator('h2')).toHaveText('排序');
  await expect(answer.locator('strong')).toHaveText('快速排序');
  // toHaveText compares the DOM text, so the label must be upper case there; a CSS transform alone
  // would not pass.
  await expect(answer.getByTestId('code-label')).toHaveText('PYTHON');
  await expect(answer.locator('.hljs-keyword').first()).toHaveText('def');
  await expect(answer.locator('.mermaid-svg svg')).toBeVisible();
  await expect(answer.locator('.mermaid-svg')).toContainText('开始');
  // The new conversation got a row in the sidebar and the send button is back.
  await expect(app.getByRole('button', { name: '发送' })).toBeVisible();
  await expect(app.locator('[data-conversation-id]')).toHaveCount(1);

  // The button swaps the drawing for its text, so the diagram's source must still be at hand after
  // rendering.
  await answer.getByRole('button', { name: '源码' }).click();
  await expect(answer.locator('.mermaid-block pre')).toContainText('graph TD');
});

test('the stop button ends a running answer', async ({ app, mock }) => {
  // This answer sends its chunks and then stays open, so the turn can end only through the stop
  // button.
  mock.enqueue({ type: 'hang', chunks: ['正在思考', '，请稍候'] });
  await sendText(app, '慢慢想');
  await expect(messageRows(app).nth(1)).toContainText('正在思考，请稍候');

  await app.getByRole('button', { name: '停止回答' }).click();
  await expect(app.getByRole('button', { name: '发送' })).toBeVisible();
  // The button changing back is not enough: the request to the model must be dropped too, which
  // the mock sees as a closed connection. That takes a moment, hence the poll.
  await expect.poll(() => mock.requests[0]?.clientClosed).toBe(true);
  // While idle again, Enter sends once more.
  mock.enqueue({ type: 'text', text: '好的' });
  await sendText(app, '继续');
  await expect(messageRows(app).last()).toContainText('好的');
});

test('a widget button sends its text into the conversation and gets answered; the card then stops acting', async ({
  app,
  mock,
}) => {
  // The colour class is put in on purpose beside a harmless layout class; the check further down
  // expects it to be gone from the page.
  const tree = {
    component: 'Column',
    props: { className: 'gap-2 bg-red-500' },
    children: [
      { component: 'Text', props: { content: '准备好了吗？', size: 'md' } },
      { component: 'Button', props: { content: '开始', action: { type: 'send', text: '开始游戏' } } },
    ],
  };
  // The first two answers serve the opening message, as the tool call and the text after it; the
  // third answers the message sent by the button.
  mock.enqueue(
    { type: 'toolCalls', calls: [{ id: 'call_1', name: 'host_render_ui', arguments: JSON.stringify(tree) }] },
    { type: 'text', text: '点按钮开始吧。' },
    { type: 'text', text: '游戏开始！' },
  );
  await sendText(app, '来玩游戏');
  await expect(app.getByText('准备好了吗？')).toBeVisible();
  await expect(app.getByText('点按钮开始吧。')).toBeVisible();

  // Names match as substrings by default, so exact keeps other buttons whose name merely contains
  // 开始 out of the match.
  await app.getByRole('button', { name: '开始', exact: true }).click();
  await expect(app.locator('[data-role="user"]').last()).toContainText('开始游戏');
  await expect(app.getByText('游戏开始！')).toBeVisible();
  // The opening turn takes requests one and two, so the button's text travels in the third.
  const request = await mock.waitForRequest(3);
  expect(JSON.stringify(request.body)).toContain('开始游戏');
  // Colour classes of the model never reach the page.
  await expect(app.locator('.widget-root .bg-red-500')).toHaveCount(0);

  // A later turn exists: the card is shown as it was, its button inactive with a hint, after a reload too.
  const start = app.getByRole('button', { name: '开始', exact: true });
  await expect(start).toBeDisabled();
  await expect(app.getByTestId('widget-inactive')).toHaveText(/较早的回合/);
  await start.scrollIntoViewIfNeeded();
  await shootInEveryLook(app, 'card-inactive');
  await app.reload();
  await expect(start).toBeDisabled();
  await expect(app.getByTestId('widget-inactive')).toBeVisible();
});

test('the newest card stays live while older ones are inactive', async ({ app, mock }) => {
  const card = (label: string) => ({
    component: 'Button',
    props: { content: label, action: { type: 'send', text: label } },
  });
  // Two turns of two answers each: the first message uses up 旧的 and its text, the second uses 新的
  // and its text.
  mock.enqueue(
    {
      type: 'toolCalls',
      calls: [{ id: 'a', name: 'host_render_ui', arguments: JSON.stringify(card('旧的')) }],
    },
    { type: 'text', text: '第一张。' },
    {
      type: 'toolCalls',
      calls: [{ id: 'b', name: 'host_render_ui', arguments: JSON.stringify(card('新的')) }],
    },
    { type: 'text', text: '第二张。' },
  );
  await sendText(app, '一');
  await expect(app.getByText('第一张。')).toBeVisible();
  // Checked before the second message, so the later disabled state is known to come from the new
  // turn and not from the start.
  await expect(app.getByRole('button', { name: '旧的' })).toBeEnabled();
  await sendText(app, '二');
  await expect(app.getByText('第二张。')).toBeVisible();
  await expect(app.getByRole('button', { name: '旧的' })).toBeDisabled();
  await expect(app.getByRole('button', { name: '新的' })).toBeEnabled();
  await expect(app.getByTestId('widget-inactive')).toHaveCount(1);
});

test('a pasted image is sent and shown in the bubble from the attachment route', async ({ app, mock }) => {
  mock.enqueue({ type: 'text', text: '看到了一张图。' });
  await sendWithImage(app, '这是什么');

  const bubbleImage = app.locator('[data-role="user"] img');
  await expect(bubbleImage).toHaveAttribute('src', /^\/app-attachment\//);
  // naturalWidth stays 0 until the picture has loaded, so waiting for 2 shows that the route
  // delivered an image two pixels wide, not just that an img element exists.
  await expect.poll(() => bubbleImage.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
  await expect(bubbleImage).toHaveAttribute('alt', 'red.png');
  // Sending must also empty the composer's list, or the same image would still be attached to the
  // next message.
  await expect(app.getByTestId('attachment-list')).toHaveCount(0);
  await expect(app.getByText('看到了一张图。')).toBeVisible();
});

test('a diagram still being written is drawn once its text is complete, without error flashes', async ({
  app,
  mock,
}) => {
  // The first diagram loads the renderer, so that later partial texts would fail quickly.
  mock.enqueue(
    { type: 'text', text: '```mermaid\ngraph LR\n  X --> Y\n```' },
    {
      type: 'text',
      // Cut inside the brackets: neither partial text parses.
      chunks: ['流程：\n\n```mermaid\ngraph TD\n  A[开', '始] --> B{判', '断}\n  B --> C[结束]\n```\n'],
      delayMs: 300,
    },
  );
  await sendText(app, '先画一个');
  await expect(app.locator('.mermaid-svg svg')).toBeVisible();
  // The observer is installed after the first diagram is drawn and before the second is asked for,
  // so it covers the whole stream. The flag is never reset: an error box that shows for an instant
  // and vanishes is still recorded, where a check at the end would miss it.
  await app.evaluate(() => {
    const w = window as unknown as { diagramErrorSeen: boolean };
    w.diagramErrorSeen = false;
    // The error box may reuse the element that said "Rendering…": text changes are watched too.
    new MutationObserver(() => {
      if (document.querySelector('.mermaid-block [role="alert"]')) w.diagramErrorSeen = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await sendText(app, '再画一个');
  // 结束 arrives only in the last chunk, so the flag is read after both partial texts have been on
  // the page.
  await expect(messageRows(app).last().locator('.mermaid-svg')).toContainText('结束');
  const seen = await app.evaluate(
    () => (window as unknown as { diagramErrorSeen: boolean }).diagramErrorSeen,
  );
  expect(seen).toBe(false);
});
