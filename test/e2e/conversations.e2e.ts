/*
 * Covers the conversation list together with the messages it switches between: leaving during a
 * running turn, typing before a new conversation exists, renaming, deleting, and removing empty
 * ones at start. The tests rely on the list order, with the newest conversation first, so index 1
 * or last() is the older one. Where order itself is under test, rows are found by their id.
 */
import { expect, messageRows, sendText, test } from './support/fixtures.js';

test('switching away during a running turn and back keeps the live messages', async ({ app, mock }) => {
  // Thirty chunks at 100 ms take about three seconds, which leaves time to switch away and back
  // while the answer is still running.
  const chunks = Array.from({ length: 30 }, (_, i) => `第${i}段。`);
  mock.enqueue({ type: 'text', chunks, delayMs: 100 });
  await sendText(app, '讲个长故事');
  await expect(messageRows(app).nth(1)).toContainText('第2段。');

  await app.getByRole('button', { name: '新建对话' }).click();
  await expect(app.getByText('开始新的对话')).toBeVisible();
  // The new conversation has taken the top place, so the last row is the one still being answered.
  await app.locator('[data-conversation-id]').last().getByRole('button').first().click();

  const answer = messageRows(app).nth(1);
  // 第0段 was shown before the switch and 第29段 comes after it, so together they show that nothing
  // was lost on either side; the count of 2 rules out a doubled row.
  await expect(answer).toContainText('第0段。');
  await expect(answer).toContainText('第29段。', { timeout: 20_000 });
  await expect(messageRows(app)).toHaveCount(2);
  await expect(app.getByRole('button', { name: '发送' })).toBeVisible();
});

test('what is typed right after "new chat", before the core has made the conversation, goes into the new one', async ({
  app,
  mock,
}) => {
  mock.enqueue({ type: 'text', text: '旧的回答' }, { type: 'text', text: '新的回答' });
  await sendText(app, '旧的问题');
  await expect(messageRows(app).nth(1)).toContainText('旧的回答');

  // The core is slow to answer the creation, as under load.
  const created: { release?: () => void } = {};
  // Only sockets opened after this call are routed, so the reload below is needed to make the
  // window connect through the proxy.
  await app.routeWebSocket(/\/bridge$/, (ws) => {
    const server = ws.connectToServer();
    // A result carries only an id and no channel, so the ids of creation requests are noted on the
    // way out and looked up on the way back.
    const creates = new Set<number>();
    ws.onMessage((text) => {
      const m = JSON.parse(String(text)) as { id?: number; channel?: string };
      if (m.channel === 'conversations:create' && m.id !== undefined) creates.add(m.id);
      server.send(text);
    });
    server.onMessage((text) => {
      const m = JSON.parse(String(text)) as { type: string; id?: number };
      // The creation result is kept in a closure instead of being sent, while other traffic passes
      // at once. There is room for one: a second held result would replace the first.
      if (m.type === 'result' && m.id !== undefined && creates.has(m.id)) created.release = () => ws.send(text);
      else ws.send(text);
    });
  });
  await app.reload();
  await expect(messageRows(app).nth(1)).toContainText('旧的回答');

  await app.getByRole('button', { name: '新建对话' }).click();
  await sendText(app, '新的问题');
  // Waits until the core's result is really being held, which shows that the message was typed
  // before the window knew the new conversation.
  await expect.poll(() => created.release !== undefined).toBe(true);
  created.release!();
  await expect(messageRows(app).nth(1)).toContainText('新的回答');
  await expect(app.locator('[data-conversation-id]')).toHaveCount(2);
  // The older conversation must still have just its own question and answer; a third row would
  // mean the new message had gone there.
  await app.locator('[data-conversation-id]').nth(1).getByRole('button').first().click();
  await expect(messageRows(app)).toHaveCount(2);
  // The text must have left the composer as well, not stay behind as a draft.
  await expect(app.getByPlaceholder(/输入消息/)).toHaveValue('');
});

test('rename and delete from the more menu', async ({ app, mock }) => {
  mock.enqueue({ type: 'text', text: '一' }, { type: 'text', text: '二' });
  await sendText(app, '第一个');
  await expect(messageRows(app).nth(1)).toContainText('一');
  await app.getByRole('button', { name: '新建对话' }).click();
  await sendText(app, '第二个');
  await expect(messageRows(app).nth(1)).toContainText('二');
  const rows = app.locator('[data-conversation-id]');
  await expect(rows).toHaveCount(2);

  // Rows are addressed by id.
  const firstId = await rows.nth(1).getAttribute('data-conversation-id');
  const first = app.locator(`[data-conversation-id="${firstId}"]`);
  await first.hover();
  await first.getByRole('button', { name: '对话操作' }).click();
  await app.getByRole('menuitem', { name: '重命名' }).click();
  const field = app.getByLabel('标题');
  await expect(field).toBeFocused();
  await field.fill('  旅行计划  ');
  await field.press('Enter');
  await expect(app.getByRole('dialog')).toHaveCount(0);
  await expect(first).toContainText('旅行计划');

  // A rename of only blanks gives the default title of the interface language.
  await first.hover();
  await first.getByRole('button', { name: '对话操作' }).click();
  await app.getByRole('menuitem', { name: '重命名' }).click();
  await app.getByLabel('标题').fill('   ');
  await app.getByRole('button', { name: '保存' }).click();
  await expect(first).toContainText('新对话');

  // A rename is no activity: the conversation keeps its place.
  await expect(rows.nth(1)).toHaveAttribute('data-conversation-id', firstId!);

  // Delete the current conversation after confirming: the other one becomes current.
  const current = app.locator('[data-conversation-id]:has([aria-current="true"])');
  await expect(current).toContainText('第二个');
  await current.hover();
  await current.getByRole('button', { name: '对话操作' }).click();
  await app.getByRole('menuitem', { name: '删除' }).click();
  const confirm = app.getByRole('alertdialog');
  await expect(confirm).toContainText('确定删除「第二个」吗？');
  await app.screenshot({ path: 'test-results/screens/delete-confirm-dark.png' });
  // Cancelling keeps it.
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(rows).toHaveCount(2);
  await current.hover();
  await current.getByRole('button', { name: '对话操作' }).click();
  await app.getByRole('menuitem', { name: '删除' }).click();
  await app.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
  await expect(rows).toHaveCount(1);
  // The remaining row must be both marked as current and shown, so the messages are checked along
  // with the attribute.
  await expect(rows.first().getByRole('button').first()).toHaveAttribute('aria-current', 'true');
  await expect(messageRows(app).first()).toContainText('第一个');
});

test('conversations left empty are removed at start, never the one open', async ({ app, mock }) => {
  mock.enqueue({ type: 'text', text: '答' });
  await sendText(app, '写过的');
  await expect(messageRows(app).nth(1)).toContainText('答');
  // Both conversations are created over the bridge and stay without messages; only one of them is
  // opened next, which is the sole difference the reload can act on.
  const ids = await app.evaluate(async () => {
    const bridge = (window as unknown as { appBridge: import('../../src/shared/index.js').AppBridge })
      .appBridge;
    const left = await bridge.conversations.create();
    const open = await bridge.conversations.create('开着的空对话');
    return { left: left.id, open: open.id };
  });
  await app.locator(`[data-conversation-id="${ids.open}"]`).getByRole('button').first().click();
  await expect(app.getByText('开始新的对话')).toBeVisible();
  await app.reload();
  const rows = app.locator('[data-conversation-id]');
  // Three conversations existed before the reload: the written one, left and open. Two remain, and
  // the id checks below tell which empty one went.
  await expect(rows).toHaveCount(2);
  await expect(app.locator(`[data-conversation-id="${ids.left}"]`)).toHaveCount(0);
  await expect(app.locator(`[data-conversation-id="${ids.open}"]`)).toBeVisible();
  await expect(app.getByText('开始新的对话')).toBeVisible();
});
