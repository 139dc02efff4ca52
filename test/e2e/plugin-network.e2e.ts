/*
 * Imports two generated plugin packages through the settings window, one per language, and gives
 * the opposite answer to each network question. The visible outcome is compared with
 * plugin-grants.json, which is read from the user data directory after each import. Both imports
 * share that directory, so the second check also shows that the first grant survives.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeTextZip } from '../support/zip-file.js';
import { expect, saveSettings, test } from './support/fixtures.js';

// A package whose manifest asks for the network is installed either way; its plugin has the network
// only when the user allows it in the window during the import.
test('importing a plugin that asks for the network asks the user, in their language', async ({
  app,
  core,
}) => {
  // Before any grant is stored the file may not exist, which counts as no grants.
  const grants = () => {
    const file = join(core.userDataDir, 'plugin-grants.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, boolean>) : {};
  };
  // Stops at the open question and returns its locator, leaving the answer to the caller. Label
  // and title are parameters because they change with the window's language.
  const importPackage = async (id: string, buttons: { importLabel: RegExp; title: string }) => {
    const zip = join(core.userDataDir, `${id}.zip`);
    await writeTextZip(zip, {
      'plugin.json': JSON.stringify({ id, name: id, version: '1.0.0', network: true }),
      'index.js': `module.exports = { setup(api) { api.registerTool({ name: '${id}_t', run() { return { ok: true, result: 1 }; } }); } };`,
      'README.md': `# ${id}`,
    });
    await app.getByRole('button', { name: /^(设置|Settings)$/ }).click();
    await app.getByRole('button', { name: buttons.importLabel }).click();
    await app.getByTestId('file-dialog-path').fill(zip);
    await app.getByTestId('file-dialog-confirm').click();
    return app.getByRole('alertdialog', { name: buttons.title });
  };

  let question = await importPackage('net_yes', { importLabel: /^导入插件$/, title: '允许插件联网？' });
  await expect(question).toContainText('要导入的插件 net_yes v1.0.0 请求访问网络');
  await expect(question).toContainText('不允许也会安装，只是它无法联网');
  await app.screenshot({ path: 'test-results/screens/plugin-network-consent-zh-CN.png' });
  await question.getByRole('button', { name: '允许联网', exact: true }).click();
  await expect(app.getByRole('status').filter({ hasText: 'net_yes' })).toBeVisible();
  // Read only after the status message for the plugin is visible, so the import has got far enough
  // to have stored the answer.
  expect(grants()).toEqual({ net_yes: true });

  // The next import begins at the settings button again, so the open view is dismissed first.
  await app.keyboard.press('Escape');
  await saveSettings(app, { locale: 'en-US' });
  question = await importPackage('net_no', {
    importLabel: /^Import Plugin$/,
    title: 'Allow the plugin the network?',
  });
  await expect(question).toContainText('The plugin net_no v1.0.0 you are importing asks for network access');
  await app.screenshot({ path: 'test-results/screens/plugin-network-consent-en-US.png' });
  await question.getByRole('button', { name: 'No network', exact: true }).click();
  // Installed without the network.
  await expect(app.getByRole('status').filter({ hasText: 'net_no' })).toBeVisible();
  await expect(app.locator('[data-plugin-entry="net_no/index.js"]')).toBeVisible();
  // A refusal adds no entry, not even net_no: false, so the file still holds just the first
  // plugin.
  expect(grants()).toEqual({ net_yes: true });
});
