/*
 * Covers two ways of carrying things between conversations: a persona saved by name and offered
 * again elsewhere, and a conversation exported to JSON and imported back. `openMenuItem` reaches
 * the actions of a conversation in the list, and `answerFileDialog` fills in the file dialog for
 * both saving and opening. The results are checked in the window, in the request sent to the model
 * and in the file on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, messageRows, sendText, test } from './support/fixtures.js';

async function openMenuItem(app: Page, title: string, item: string) {
  // The title is matched as a part of the row's text, so it has to fit a single row; with two
  // matches the hover would fail.
  const row = app.locator('[data-conversation-id]').filter({ hasText: title });
  await row.hover();
  await row.getByRole('button', { name: '对话操作' }).click();
  await app.getByRole('menuitem', { name: item }).click();
}

/**
 * The file dialog is drawn in the page itself, so a path can be typed into it. The export and the
 * import use the same one.
 */
async function answerFileDialog(app: Page, path: string) {
  const dialog = app.getByTestId('file-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('file-dialog-path').fill(path);
  await dialog.getByTestId('file-dialog-confirm').click();
}

test("the persona editor sets the conversation's instruction from a preset and saves it by name", async ({
  app,
  mock,
}) => {
  mock.enqueue({ type: 'text', text: '第一句。' });
  await sendText(app, '你好');
  await expect(messageRows(app).nth(1)).toContainText('第一句');

  await openMenuItem(app, '你好', '人设与指令');
  const dialog = app.getByRole('dialog', { name: '人设与指令' });
  await dialog.getByRole('button', { name: '简洁回答' }).click();
  const box = dialog.getByRole('textbox', { name: '人设与指令' });
  await expect(box).toHaveValue(/回答尽量简短/);
  // `fill` replaces the preset's text completely, so what is saved and applied is this sentence
  // alone.
  await box.fill('你是一位耐心的数学老师，先讲思路再讲步骤。');
  await dialog.getByRole('textbox', { name: '人设名称' }).fill('数学老师');
  await dialog.getByRole('button', { name: '另存为人设' }).click();
  await expect(dialog.getByTestId('saved-personas')).toContainText('数学老师');
  await app.screenshot({ path: 'test-results/screens/persona-editor.png' });
  await dialog.getByRole('button', { name: '应用' }).click();
  await expect(dialog).toHaveCount(0);

  mock.enqueue({ type: 'text', text: '好的。' });
  await sendText(app, '一加一等于几？');
  // Rows count questions and answers alike, so the second answer is at index 3.
  await expect(messageRows(app).nth(3)).toContainText('好的');
  const sent = mock.requests.at(-1)!.body.messages as { role: string; content: string }[];
  // The instruction travels as a user message of its own under a heading, placed right after the
  // first message and ahead of the conversation.
  expect(sent[1]).toEqual({
    role: 'user',
    content: '【我为本对话设定的要求】\n你是一位耐心的数学老师，先讲思路再讲步骤。',
  });
  // The first message keeps its own rules; the persona does not take their place.
  expect(sent[0].content).toContain('【工具纪律】');

  // The saved persona is offered in another conversation's editor.
  await app.getByRole('button', { name: '新建对话' }).click();
  mock.enqueue({ type: 'text', text: '在。' });
  await sendText(app, '在吗');
  await expect(messageRows(app).nth(1)).toContainText('在。');
  await openMenuItem(app, '在吗', '人设与指令');
  await app.getByTestId('saved-personas').getByRole('button', { name: '数学老师', exact: true }).click();
  await expect(app.getByRole('textbox', { name: '人设与指令' })).toHaveValue(
    '你是一位耐心的数学老师，先讲思路再讲步骤。',
  );
});

test('a conversation exported as JSON opens back by import, next to the original', async ({ app, mock }) => {
  // The first reply answers the question, the second the request to regenerate.
  mock.enqueue({ type: 'text', text: '第一版' }, { type: 'text', text: '第二版' });
  await sendText(app, '写一首短诗');
  await expect(messageRows(app).nth(1)).toContainText('第一版');
  await app.getByRole('button', { name: '重新生成' }).click();
  await expect(messageRows(app).nth(1)).toContainText('第二版');

  const file = test.info().outputPath('poem.json');
  await openMenuItem(app, '写一首短诗', '导出为 JSON');
  await answerFileDialog(app, file);
  await expect(app.getByText('已导出：' + file)).toBeVisible();
  const exported = JSON.parse(readFileSync(file, 'utf8'));
  expect(exported.format).toBe('korvane-conversations');
  // One question and two versions of its answer: the export holds the version that is not on
  // display as well.
  expect(exported.conversations[0].messages).toHaveLength(3);

  await app.getByRole('button', { name: '导入与导出' }).click();
  await app.getByRole('menuitem', { name: '导入对话（JSON）' }).click();
  await answerFileDialog(app, file);
  await expect(app.getByText('已导入对话：1')).toBeVisible();
  await expect(app.locator('[data-conversation-id]')).toHaveCount(2);
  // The copy is opened, with its shown branch and the other version still one click away.
  const current = app.locator('[aria-current="true"]');
  // Both rows now carry the same title, so the messages below are what show that the copy came
  // through whole.
  await expect(current).toContainText('写一首短诗');
  await expect(messageRows(app).nth(1)).toContainText('第二版');
  await expect(messageRows(app).nth(1).getByTestId('branch-switcher')).toContainText('2 / 2');
  await app.screenshot({ path: 'test-results/screens/imported-conversation.png' });

  // A file that is not an export is refused with a clear message.
  await app.getByRole('button', { name: '导入与导出' }).click();
  await app.getByRole('menuitem', { name: '导入对话（JSON）' }).click();
  // `package.json` is valid JSON, so it must be turned down for what it contains and not because
  // it can't be parsed.
  await answerFileDialog(app, join(process.cwd(), 'package.json'));
  await expect(app.getByText('这不是 Korvane 导出的对话文件')).toBeVisible();
  // The count is still two, so the refused file added nothing.
  await expect(app.locator('[data-conversation-id]')).toHaveCount(2);
});
