/*
 * Checks the wording of texts that start in the core but appear in the window, in English and in
 * Chinese. The first test goes through a refused key and a refused plugin import, switching the
 * language halfway. The second part swaps the mock for a server without tool support and registers
 * one test per language. Expected sentences are written out in full, so a change of wording in the
 * core or the window has to be made here as well.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppBridge } from '../../src/shared/index.js';
import { writeTextZip } from '../support/zip-file.js';
import { startStrictMockLlm, type StrictMockLlm } from '../support/strict-mock-llm.js';
import { test as base, expect, saveSettings, sendText } from './support/fixtures.js';

/**
 * The plain fixtures serve the first test, while base is extended further down for the server
 * without tools.
 */
const test = base;

test('in English the core’s dialogs, advice and refusals are English; the service’s own words stay as they came', async ({
  app,
  core,
  mock,
}) => {
  // The window read the settings before the fixture stored the mock's address.
  await app.reload();
  await saveSettings(app, { locale: 'en-US' });
  await app.getByRole('button', { name: 'Settings' }).click();
  const screen = app.getByRole('dialog', { name: 'Settings' });

  // A model service that refuses the key: the core's advice, with the service's own words as they came.
  mock.enqueue({ type: 'http', status: 401, body: { error: { message: '密钥无效' } } });
  // The 401 body carries a Chinese message on purpose: the advice around it must be English, and
  // the message itself must appear untranslated at its end.
  await screen.getByRole('button', { name: 'Test connection' }).click();
  await expect(
    screen.getByText(
      'The model service refused the API key (401): check in Settings that the key is right and may use this model. The service said: 密钥无效',
    ),
  ).toBeVisible();

  // A package that would replace the built-in game: the core's question, then its refusal.
  const builtin = join(core.userDataDir, 'plugins', 'misty_castle.js');
  // The installed file is read before the import, so that the comparison after the refusal can
  // show it was not touched.
  const before = readFileSync(builtin, 'utf8');
  const zip = join(core.userDataDir, 'castle.zip');
  // The package reuses the id and the entry name of the built-in plugin, which is what raises the
  // question about replacing it.
  await writeTextZip(zip, {
    'plugin.json': JSON.stringify({
      id: 'misty_castle',
      name: 'Castle',
      version: '9.0.0',
      entry: 'misty_castle.js',
    }),
    'misty_castle.js': 'module.exports = { setup() {} };',
  });
  await screen.getByRole('button', { name: 'Import Plugin' }).click();
  const picker = app.getByRole('dialog', { name: 'Import plugin' });
  await expect(picker).toContainText('Plugin package (zip)');
  await picker.getByTestId('file-dialog-path').fill(zip);
  await picker.getByTestId('file-dialog-confirm').click();
  const question = app.getByRole('alertdialog', { name: 'Replace plugin' });
  await expect(question).toContainText(
    'The installed misty_castle（misty_castle.js） conflicts with the plugin misty_castle v9.0.0 being imported.',
  );
  await expect(question.getByRole('button', { name: 'Replace' })).toBeVisible();
  await app.screenshot({ path: 'test-results/screens/core-texts-replace-en.png' });
  // Cancelling ends the import with a refusal, which the window wraps in its own "Import failed"
  // sentence.
  await question.getByRole('button', { name: 'Cancel' }).click();
  // A refusal inside the window's own text is worded in the window's language as well.
  const refusal = app.getByRole('alert').filter({
    hasText: 'Import failed: Plugin misty_castle already exists (uninstall the old version before importing)',
  });
  await expect(refusal).toBeVisible();
  await refusal.screenshot({ path: 'test-results/screens/core-texts-refused-en.png' });
  // Had the import gone through, the file would hold the one-line module from the zip.
  expect(readFileSync(builtin, 'utf8')).toBe(before);

  // The same refusal in Chinese is worded exactly as the core words it.
  await app.keyboard.press('Escape');
  await saveSettings(app, { locale: 'zh-CN' });
  // The settings button is looked up by its Chinese name, so this step also waits for the new
  // language to be in effect.
  await app.getByRole('button', { name: '设置' }).click();
  await app.getByRole('button', { name: '导入插件' }).click();
  // The same zip is used again; as the first import was refused, it meets the same conflict.
  await app.getByTestId('file-dialog-path').fill(zip);
  await app.getByTestId('file-dialog-confirm').click();
  await app.getByRole('alertdialog', { name: '替换插件' }).getByRole('button', { name: '取消' }).click();
  await expect(
    app.getByRole('alert').filter({ hasText: '导入失败：插件 misty_castle 已存在（请先卸载旧版本再导入）' }),
  ).toBeVisible();
});

// A server started without tool support: the core's notice about it, worded by the window.
const withoutTools = base.extend<{ strict: StrictMockLlm }>({
  // eslint-disable-next-line no-empty-pattern
  strict: async ({}, use) => {
    // The server starts before the test body and closes after it, around the use call. The noTools
    // behaviour makes it act as a service without tool calls.
    const strict = await startStrictMockLlm({ behaviours: ['noTools'] });
    await use(strict);
    await strict.close();
  },
  // Overriding mock makes the fixtures that depend on it use the strict server. Closing stays with
  // strict, so nothing is closed twice.
  mock: async ({ strict }, use) => use(strict),
});

for (const [locale, unnamed, notice] of [
  [
    'zh-CN',
    '新对话',
    '当前模型服务不支持工具调用：本对话改为不带工具继续，插件和界面组件暂不可用。如需工具，请为服务开启工具调用，或换用支持工具的模型。',
  ],
  [
    'en-US',
    'New chat',
    'This model service does not take tool calls: the conversation goes on without tools, so plugins and widgets are unavailable for now. To use tools, enable tool calling on the server or pick a model that supports it.',
  ],
] as const) {
  // Called once per locale while the file loads; the locale in the title keeps the two tests
  // apart.
  withoutTools(
    `a notice of the core, and a conversation nobody named, in ${locale}`,
    async ({ app, strict }) => {
      await saveSettings(app, { locale });
      const id = await app.evaluate(async () => {
        const bridge = (window as unknown as { appBridge: AppBridge }).appBridge;
        // Created without a title, so the name in the row has to be the default of the chosen
        // language: 新对话 or New chat.
        return (await bridge.conversations.create()).id;
      });
      const row = app.locator(`[data-conversation-id="${id}"]`);
    await expect(row).toHaveText(unnamed);
    await row.screenshot({ path: `test-results/screens/core-texts-unnamed-${locale}.png` });
      strict.enqueue({ type: 'text', text: 'ok' });
      await sendText(app, 'hi');
      const shown = app.getByRole('status').filter({ hasText: notice });
      // The filter above accepts a status that merely contains the notice; this check demands that
      // it holds nothing else.
      await expect(shown).toHaveText(notice);
      await shown.screenshot({ path: `test-results/screens/core-texts-notice-${locale}.png` });
    },
  );
}
