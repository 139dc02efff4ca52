// Korvane on the desktop, as the window shows it: the start-at-login setting writes and removes the
// autostart entry, and where there is no tray the window says once that closing it quits.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import type { AppBridge } from '../../src/shared/index.js';
import { makeUserDataDir, startCoreProcess } from './support/core-process.js';
import { expect, test } from './support/fixtures.js';

test('start at login is a setting in both languages that writes and removes the autostart entry', async ({
  app,
  core,
}) => {
  test.skip(process.platform !== 'linux', 'the autostart entry is made on Linux desktops only');
  const entry = join(core.userDataDir, 'xdg-config', 'autostart', 'korvane.desktop');
  await app.getByRole('button', { name: '设置' }).click();
  const screen = app.getByRole('dialog', { name: '设置' });
  const box = screen.getByRole('checkbox', { name: '登录时启动 Korvane' });
  await expect(box).not.toBeChecked();
  // The box follows what the core reports, so it turns once the entry is written.
  await box.click();
  await expect(box).toBeChecked();
  expect(existsSync(entry)).toBe(true);
  // The entry starts this core's user-data folder, as `korvane --start-at-login` would write it.
  expect(readFileSync(entry, 'utf8')).toMatch(
    new RegExp(`^Exec=.*korvane\\.mjs --user-data ${core.userDataDir}$`, 'm'),
  );
  await box.scrollIntoViewIfNeeded();
  await app.screenshot({ path: 'test-results/screens/settings-start-at-login.png' });

  await screen.getByRole('radio', { name: 'English' }).click();
  const english = app.getByRole('checkbox', { name: 'Start Korvane when I log in' });
  await expect(english).toBeChecked();
  await english.click();
  await expect(english).not.toBeChecked();
  expect(existsSync(entry)).toBe(false);
});

base('where there is no tray, the app window says once that closing it quits', async ({ page }) => {
  const dir = makeUserDataDir();
  // A stand-in for the browser the core opens as its window: it holds its end of the pipe until the
  // core is gone, and never shows a window (the test's own page is the window).
  const browser = join(dir, 'browser.sh');
  writeFileSync(browser, '#!/bin/sh\nexec cat <&3 >/dev/null\n');
  chmodSync(browser, 0o755);
  const core = await startCoreProcess(dir, { KORVANE_WINDOW: 'chromium', KORVANE_BROWSER: browser });
  try {
    await page.goto(core.entryUrl);
    const notice = page.getByRole('status').filter({ hasText: '这里没有系统托盘：关闭窗口会退出 Korvane。' });
    await expect(notice).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/no-tray-notice.png' });
    // Said once: the core answers the next page, or this one again, with silence.
    const again = await page.evaluate(() =>
      (window as unknown as { appBridge: AppBridge }).appBridge.window.noTrayNotice(),
    );
    expect(again).toBe(false);
  } finally {
    await core.stop();
  }
});
