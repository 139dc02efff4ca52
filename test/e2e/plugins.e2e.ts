import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './support/fixtures.js';

// A plugin that loops after an await in its setup freezes the plugin host twice during start-up and is
// quarantined; the window says which plugin and why.
const seedLoopingPlugin = (dir: string) => {
  mkdirSync(join(dir, 'plugins'), { recursive: true });
  writeFileSync(
    join(dir, 'plugins', 'spin.js'),
    `module.exports = { id: 'spin', setup() { (async () => { await null; for (;;) {} })(); } };`,
  );
};
// eslint-disable-next-line no-empty-pattern
test.use({ seed: async ({}, use) => use(seedLoopingPlugin) });

test('a plugin that froze the plugin host twice is named in a notice', async ({ app }) => {
  const notice = app.getByRole('alert').filter({ hasText: '插件「spin」已被隔离' });
  await expect(notice).toBeVisible({ timeout: 20_000 });
  await expect(notice).toContainText('修改它的文件后会重新装载');
  await app.screenshot({ path: 'test-results/screens/plugin-quarantined.png' });
});
