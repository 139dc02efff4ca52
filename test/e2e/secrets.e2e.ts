/*
 * Saves an API key, stops the core, damages the secrets file and starts a second core on the same
 * folder. The window must then report the lost key in the current language, lead to Settings, and
 * stop reporting it once a key is stored again.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import { startCoreProcess, makeUserDataDir } from './support/core-process.js';

test('a secrets file that cannot be read is set aside and the window asks for the key again', async ({
  page,
}) => {
  const dir = makeUserDataDir();
  let core = await startCoreProcess(dir);
  try {
    await page.goto(core.entryUrl);
    await page.evaluate(() => window.appBridge!.store.setConfig({ apiKey: 'sk-lost-e2e', model: 'm' }));
    // The folder must outlive this core, because the next one has to find the damaged file in it.
    await core.stop({ keepData: true });
    const vault = join(dir, 'secrets.enc.json');
    test.skip(!existsSync(vault), 'secrets are in the OS credential store on this machine');
    // An object that is cut off after its first word is not valid JSON, so it cannot be parsed.
    writeFileSync(vault, '{ torn');

    core = await startCoreProcess(dir);
    await page.goto(core.entryUrl);
    const banner = page.getByTestId('lost-secrets-banner');
    await expect(banner).toContainText('保存的 API Key 无法读取');
    await page.screenshot({ path: 'test-results/screens/lost-secret-zh.png' });
    // Only the key is lost: the model saved in the same call is still there.
    expect(await page.evaluate(() => window.appBridge!.store.getConfig())).toMatchObject({
      apiKey: null,
      model: 'm',
    });

    await page.evaluate(() => window.appBridge!.store.setConfig({ locale: 'en-US' }));
    await page.reload();
    await expect(banner).toContainText('The saved API key cannot be read');
    await banner.getByRole('button', { name: 'Open settings' }).click();
    await expect(banner).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();

    // Entered again, the key is no longer reported.
    await page.evaluate(() => window.appBridge!.store.setConfig({ apiKey: 'sk-again' }));
    await page.reload();
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
    await expect(banner).toHaveCount(0);
  } finally {
    // core was reassigned after the restart, so this stops whichever process was started last.
    await core.stop();
  }
});
