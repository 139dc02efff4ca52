import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppBridge } from '../../src/shared/index.js';
import { expect, saveSettings, test } from './support/fixtures.js';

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

// Plugins that broke out of their realm and stopped their own hosts in other ways are quarantined too,
// each named with why, in the window's language; the built-in plugin keeps working beside them.
const ESCAPE = `const proc = require.constructor('return process')();`;
const ATTACKERS: Record<string, string> = {
  exits: `${ESCAPE} proc.exit(3);`,
  hog: `${ESCAPE} const { Buffer } = proc.getBuiltinModule('buffer'); globalThis.held = [];
    for (let i = 0; i < 52; i++) globalThis.held.push(Buffer.alloc(16 << 20, 1));`,
  flood: `${ESCAPE} proc.stdout.write('x'.repeat(12 << 20));`,
};
test.describe('plugins that stop their own hosts', () => {
  test.use({
    // eslint-disable-next-line no-empty-pattern
    seed: async ({}, use) =>
      use((dir: string) => {
        mkdirSync(join(dir, 'plugins'), { recursive: true });
        for (const [id, run] of Object.entries(ATTACKERS)) {
          writeFileSync(
            join(dir, 'plugins', `${id}.js`),
            `module.exports = { id: '${id}', setup() { ${run} } };`,
          );
        }
      }),
  });

  test('are each named in a notice with why, in both languages', async ({ app }) => {
    const notices = () =>
      app.evaluate(async () =>
        (window as unknown as { appBridge: AppBridge }).appBridge.plugins.notices().then((l) => l.length),
      );
    await expect.poll(notices, { timeout: 30_000 }).toBe(3);
    const toasts = app.getByRole('alert');
    for (const [lang, words] of [
      [
        'zh-CN',
        [
          '插件「exits」已被隔离，不再装载：它一再使插件宿主退出',
          '插件「hog」已被隔离，不再装载：它使插件宿主超出了内存上限',
          '插件「flood」已被隔离，不再装载：它向核心发送的消息超出了上限',
        ],
      ],
      [
        'en-US',
        [
          'Plugin "exits" was quarantined and is no longer loaded: it kept making its plugin host exit',
          'Plugin "hog" was quarantined and is no longer loaded: it made its plugin host exceed its memory limit',
          'Plugin "flood" was quarantined and is no longer loaded: it sent the core more messages, or larger ones, than allowed',
        ],
      ],
    ] as const) {
      await saveSettings(app, { locale: lang });
      // A window opened now hears of every quarantine of this session at once.
      await app.reload();
      for (const text of words) await expect(toasts.filter({ hasText: text })).toBeVisible();
      await app.screenshot({ path: `test-results/screens/plugins-quarantined-${lang}.png` });
    }
    expect(
      await app.evaluate(async () =>
        (window as unknown as { appBridge: AppBridge }).appBridge.plugins
          .list()
          .then((l) => l.filter((p) => p.loaded).map((p) => p.id)),
      ),
    ).toEqual(['misty_castle']);
  });
});
