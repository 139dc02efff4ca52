/*
 * Opens the built window in a real Chromium browser and checks that its page reaches the bridge
 * and that window calls from a second client act on it. The browser is started through
 * launchWindow, whose hooks tell the platform when the window is gone or its process has ended.
 * Without a browser or a built page the suite is skipped.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, type CoreHandle } from '../../src/app/core.js';
import {
  WebShellPlatform,
  launchChromiumWindow,
  findBrowser,
  MemorySecretStore,
} from '../../src/platform/index.js';
import { BridgeClient } from '../support/bridge-client.js';
import { createTempUserData, type TempUserData } from '../support/temp-user-data.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const uiDir = join(repoRoot, 'dist', 'ui');
const browser = findBrowser();
// The built window must load the bridge; `npm run build` makes it.
const built =
  existsSync(join(uiDir, 'index.html')) &&
  readFileSync(join(uiDir, 'index.html'), 'utf8').includes('<script');

// Decided while the tests are collected, before beforeAll, so both conditions are worked out at
// the top level.
describe.skipIf(!browser || !built)('the Chromium app window', () => {
  let data: TempUserData;
  let platform: WebShellPlatform;
  let core: CoreHandle;
  beforeAll(async () => {
    data = createTempUserData();
    platform = new WebShellPlatform({
      port: 0,
      uiDir,
      secrets: () => new MemorySecretStore(),
      // The browser profile lies in the temp data folder, so each run starts without old cookies
      // and cleanup removes it with the rest.
      launchWindow: (entryUrl, hooks) =>
        launchChromiumWindow(entryUrl, {
          browserPath: browser!,
          profileDir: join(data.dir, 'browser-profile'),
          onGone: hooks.gone,
          onExit: hooks.exited,
          // No display on test machines; the window logic is the same.
          extraArgs: ['--headless=new'],
        }),
    });
    core = await startCore({ userDataDir: data.dir, resourcesDir: join(repoRoot, 'resources'), platform });
  });
  afterAll(async () => {
    await core.quit();
    data.cleanup();
  });

  it('logs in by itself, connects its page to the bridge and is driven by the window channels', async () => {
    // Must come before BridgeClient.connect, whose own socket would count as a connected client
    // and hide a page that never arrived. Browsers start slowly, hence 15 seconds.
    await expect
      .poll(() => platform.server.bridge.connectedClients.length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    const client = await BridgeClient.connect(core.entryUrl!);
    await expect.poll(() => platform.browserWindowOpen).toBe(true);
    // Checked first, so that the true after the toggle proves a change.
    expect(core.getMainWindow()!.isMaximized()).toBe(false);
    await client.invoke('window:maximize-toggle');
    expect(core.getMainWindow()!.isMaximized()).toBe(true);
    await client.invoke('window:close');
    client.close();
  });
});
