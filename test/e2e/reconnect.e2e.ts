/*
 * Puts the chat window through two interruptions: a page reload in the middle of a streamed
 * answer, and a stop of the core process behind it. In the second test one window, which is not
 * reloaded, meets two further cores on the same user data folder: the first finds the folder as it
 * was left, the second finds window-session.json overwritten. Each core has to stop before the
 * next starts, because the window can only find a new one at the old origin.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCoreProcess } from './support/core-process.js';
import { expect, messageRows, sendText, shootInEveryLook, test } from './support/fixtures.js';

test('a reload while an answer streams shows the whole answer so far, then follows it', async ({
  app,
  mock,
}) => {
  // Forty chunks 60 ms apart take about 2.4 seconds, so the answer is still arriving when the
  // reload comes after 第5句。
  const chunks = Array.from({ length: 40 }, (_, i) => `第${i}句。`);
  mock.enqueue({ type: 'text', chunks, delayMs: 60 });
  await sendText(app, '讲个长故事');
  await expect(messageRows(app).nth(1)).toContainText('第5句。');
  await app.reload();
  const answer = messageRows(app).nth(1);
  await expect(answer).toContainText('第0句。');
  await expect(app.getByRole('button', { name: '停止回答' })).toBeVisible();
  await expect(answer).toContainText('第39句。', { timeout: 20_000 });
  await expect(app.getByRole('button', { name: '发送' })).toBeVisible();
  await expect(messageRows(app)).toHaveCount(2);
  // Nothing twice and nothing missing: exactly the text the model wrote.
  await expect(answer.locator('.markdown')).toHaveText(chunks.join(''));
});

test('the open window reconnects by itself when the core restarts, and says what to do when it cannot', async ({
  app,
  core,
  mock,
}) => {
  mock.enqueue({ type: 'text', text: '重启前的回答' });
  await sendText(app, '重启前');
  await expect(messageRows(app).nth(1)).toContainText('重启前的回答');

  await core.stop({ keepData: true });
  await expect(app.getByTestId('disconnected')).toBeVisible();
  const again = await startCoreProcess(core.userDataDir);
  try {
    // The open page keeps calling the address it was loaded from, so a new port would make the
    // reconnect below impossible.
    expect(again.origin).toBe(core.origin);
    await expect(app.getByTestId('disconnected')).toHaveCount(0, { timeout: 20_000 });
    mock.enqueue({ type: 'text', text: '重启后的回答' });
    await sendText(app, '重启后');
    // Rows 0 and 1 survive from before the restart and row 2 is the new question, which puts the
    // new answer at index 3.
    await expect(messageRows(app).nth(3)).toContainText('重启后的回答');
  } finally {
    await again.stop({ keepData: true });
  }

  // A core that no longer knows this window's session: waiting will not help, so it says what to do.
  const port = Number(new URL(core.origin).port);
  // Only the secret changes; the port stays, so that the next core can come up where the window is
  // still trying.
  writeFileSync(
    join(core.userDataDir, 'window-session.json'),
    JSON.stringify({ secret: 'n'.repeat(43), port }),
  );
  const stranger = await startCoreProcess(core.userDataDir);
  try {
    // A different port would leave the window talking to nobody, which says nothing about
    // sessions. The skip throws, and the finally block still stops the core.
    test.skip(stranger.origin !== core.origin, 'the old port was taken meanwhile');
    await expect(app.getByTestId('disconnected')).toContainText('会话已失效', { timeout: 20_000 });
    await shootInEveryLook(app, 'session-ended', { saved: false });
  } finally {
    await stranger.stop({ keepData: true });
  }
});
