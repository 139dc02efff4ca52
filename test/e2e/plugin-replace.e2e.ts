/*
 * Builds a small plugin package whose id and file name match a plugin already in the data folder,
 * then imports it twice through the settings window. The first import is cancelled and the second
 * confirmed. After each one the test reads the installed file from disk, so what the window says
 * and what is stored are checked together.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeTextZip } from '../support/zip-file.js';
import { expect, test } from './support/fixtures.js';

test('importing a package over the built-in asks in the window, and replaces it only when confirmed', async ({
  app,
  core,
}) => {
  const builtin = join(core.userDataDir, 'plugins', 'misty_castle.js');
  // Read before any import, so the cancelled attempt can be compared with the exact earlier text.
  const before = readFileSync(builtin, 'utf8');
  const zip = join(core.userDataDir, 'castle.zip');
  const entry = `module.exports = { setup() {} }; // the imported castle`;
  await writeTextZip(zip, {
    'plugin.json': JSON.stringify({
      id: 'misty_castle',
      name: '新城堡',
      version: '9.0.0',
      entry: 'misty_castle.js',
    }),
    'misty_castle.js': entry,
  });

  const importOnce = async () => {
    await app.getByRole('button', { name: /^(设置|Settings)$/ }).click();
    await app.getByRole('button', { name: '导入插件' }).click();
    await app.getByTestId('file-dialog-path').fill(zip);
    await app.getByTestId('file-dialog-confirm').click();
    const question = app.getByRole('alertdialog', { name: '替换插件' });
    await expect(question).toContainText('已安装的 misty_castle（misty_castle.js）');
    return question;
  };

  let question = await importOnce();
  await app.screenshot({ path: 'test-results/screens/plugin-replace-confirm.png' });
  await question.getByRole('button', { name: '取消' }).click();
  await expect(app.getByRole('alert').filter({ hasText: '插件 misty_castle 已存在' })).toBeVisible();
  expect(readFileSync(builtin, 'utf8')).toBe(before);

  // importOnce starts from the Settings button in the main window, so whatever the cancelled
  // import left open is dismissed first.
  await app.keyboard.press('Escape');
  question = await importOnce();
  await question.getByRole('button', { name: '替换' }).click();
  await expect(app.getByRole('status').filter({ hasText: '新城堡' })).toBeVisible();
  expect(readFileSync(builtin, 'utf8')).toBe(entry);
});
