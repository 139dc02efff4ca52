// The tray's actions through the real bridge of the web shell: the tray page's one-way frames reach
// the core, "show" brings back a window (a new one when the browser window was closed) and "quit"
// destroys the tray icon and ends the core.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startCore, type CoreHandle } from '../../src/app/core.js';
import {
  HeadlessPlatform,
  HeadlessTrayHost,
  MemorySecretStore,
  ScriptedDialogs,
  WebShellPlatform,
  type LaunchHooks,
  type WindowDriver,
} from '../../src/platform/index.js';
import { BridgeClient } from '../support/bridge-client.js';
import { createTempUserData } from '../support/temp-user-data.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * What one launched window was asked to do, in order, and the hooks through which a test plays the
 * browser's part, such as its exit.
 */
interface LaunchedWindow {
  calls: string[];
  hooks: LaunchHooks;
}

/**
 * Starts a full core on the web shell with a played tray, browser window and dialogs, and connects
 * a bridge client. The caller has to close the client, quit the core and clean up the folder.
 */
async function startShell(options: { trayAvailable?: boolean } = {}) {
  const temp = createTempUserData();
  const tray = new HeadlessTrayHost();
  // Set before the core starts, since the core decides during startup whether it has a tray icon.
  tray.available = options.trayAvailable ?? true;
  const windows: LaunchedWindow[] = [];
  const launchWaiters: Array<() => void> = [];
  const platform = new WebShellPlatform({
    port: 0,
    uiDir: join(repoRoot, 'dist', 'ui'),
    dialogs: new ScriptedDialogs(),
    secrets: () => new MemorySecretStore(),
    tray,
    // The browser window, played: it records what the shell asks of it.
    launchWindow: async (_url, hooks) => {
      const launched: LaunchedWindow = { calls: [], hooks };
      windows.push(launched);
      const driver: WindowDriver = {
        show: () => void launched.calls.push('show'),
        focus: () => void launched.calls.push('focus'),
        minimize: () => void launched.calls.push('minimize'),
        // The remaining methods only satisfy the interface and leave no trace in calls.
        maximizeToggle: () => undefined,
        isMaximized: () => false,
        isMinimized: () => false,
        close: async () => undefined,
      };
      // Deferred to a microtask, so the waiters run after the driver has been returned. splice(0)
      // empties the list while reading it, so a waiter is called once.
      queueMicrotask(() => launchWaiters.splice(0).forEach((w) => w()));
      return driver;
    },
  });
  // The executor of a promise runs at once, so quitDone is set before the core can call onQuit.
  let quitDone!: () => void;
  const quitted = new Promise<void>((r) => (quitDone = r));
  const core = await startCore({
    userDataDir: temp.dir,
    resourcesDir: join(repoRoot, 'resources'),
    platform,
    onQuit: () => quitDone(),
  });
  const client = await BridgeClient.connect(core.entryUrl!);
  // Resolves when at least n windows were launched. With one window, launched(2) waits for the
  // next launch and then checks again, and now 2 >= 2 holds. A launch that has already happened is
  // not missed either.
  const launched = (n: number): Promise<void> =>
    windows.length >= n
      ? Promise.resolve()
      : new Promise<void>((r) => launchWaiters.push(r)).then(() => launched(n));
  return { temp, tray, windows, core, client, quitted, launched };
}

/**
 * Kept apart from shell so that a case which ends the core itself can set it to null and spare the
 * cleanup a second quit.
 */
let shell: Awaited<ReturnType<typeof startShell>> | null = null;
let core: CoreHandle | null = null;
// Runs after failed cases too. The folder is removed only after the core has quit.
afterEach(async () => {
  shell?.client.close();
  await core?.quit();
  shell?.temp.cleanup();
  shell = null;
});

describe('tray through the bridge', () => {
  it('"show" shows the window, also after the browser window was closed; "quit" destroys the icon and ends the core', async () => {
    shell = await startShell();
    core = shell.core;
    const { tray, windows, client, launched } = shell;
    // The first window must exist before the action is sent, or there would be no record to check.
    await launched(1);
    expect(tray.icon?.options.tooltip).toBe('Korvane');
    expect(tray.icon?.options.iconPath).toBe(join(repoRoot, 'resources', 'icon.png'));

    client.send('tray-menu:action', 'show');
    // Frames of one socket are handled in order: once this answers, the action has run.
    await client.invoke('relay:status');
    expect(windows[0].calls).toEqual(['show', 'focus']);

    // The user closed the browser window; the tray brings up a new one.
    windows[0].hooks.exited();
    // The first window has reported its exit, so the same action now has to launch another instead
    // of calling the old driver.
    client.send('tray-menu:action', 'show');
    await launched(2);
    expect(windows).toHaveLength(2);

    // A right click opens the pop-over; an entry's action hides it first.
    tray.cursor = { x: 500, y: 700 };
    // The right click is raised on the icon directly, with the cursor position set beforehand for
    // the pop-over.
    tray.icon!.events.rightClick();
    expect(tray.popover?.visible).toBe(true);
    client.send('tray-menu:action', 'quit');
    await shell.quitted;
    // The pop-over goes before the icon, and each is destroyed once.
    expect(tray.destroyed).toEqual(['popover', 'icon']);
    // A query that throws shows that the database was closed as part of quitting.
    expect(() => shell!.core.services.database.getDb().prepare('SELECT 1').get()).toThrow();
    core = null;
  });
});

describe('the close control', () => {
  // The same request to close has two outcomes, depending on whether a tray icon could bring the
  // window back.
  it.each([
    ['hides the window while a tray icon can bring it back', true],
    ['quits where the desktop has no tray', false],
  ])('%s', async (_, trayAvailable) => {
    shell = await startShell({ trayAvailable });
    core = shell.core;
    await shell.launched(1);
    expect(core.hasTrayIcon).toBe(trayAvailable);
    await shell.client.invoke('window:close');
    if (trayAvailable) {
      // Hiding reaches the driver as a minimize, and the core goes on answering calls.
      expect(shell.windows[0].calls).toEqual(['minimize']);
      expect(await shell.client.invoke('conversations:list')).toEqual([]);
    } else {
      await shell.quitted;
      // On this path the core ends without asking anything of the window.
      expect(shell.windows[0].calls).toEqual([]);
      core = null;
    }
  });
});

describe('tray on a platform whose window the system closed', () => {
  // Uses the headless platform directly, without bridge or browser, and so starts and quits a core
  // of its own; the shared cleanup does not know about it.
  it('a left click on the icon makes and shows a new main window', async () => {
    const temp = createTempUserData();
    const platform = new HeadlessPlatform();
    const headless = await startCore({
      userDataDir: temp.dir,
      resourcesDir: join(repoRoot, 'resources'),
      platform,
    });
    try {
      const first = platform.windows.getMainWindow()!;
      platform.windows.closeBySystem();
      // The closed window must be forgotten, or the click would try to show one that no longer
      // exists.
      expect(platform.windows.getMainWindow()).toBeNull();
      // The new window is read right after the click, so the handler has to create it
      // synchronously.
      platform.tray.icon!.events.click();
      const second = platform.windows.getMainWindow()!;
      expect(second).not.toBe(first);
      // The second window has a fresh call list, so show and focus were asked of it and not of the
      // first.
      expect(second.calls).toEqual(['show', 'focus']);
    } finally {
      await headless.quit();
      temp.cleanup();
    }
  });
});
