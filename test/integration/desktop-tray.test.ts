// The tray icon on real tray hosts under Xvfb: a StatusNotifier bar (with its watcher) on a D-Bus
// session bus of the test's own, and trayer's XEmbed system tray. The icon shows in the tray, a
// click on it brings back the closed window, and the tray's menu quits Korvane cleanly.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/platform/index.js';
import { createTempUserData, type TempUserData } from '../support/temp-user-data.js';
import {
  appWindows,
  browserPid,
  browserProcesses,
  hasTool,
  screenshot,
  startXvfb,
  xWindows,
  type XDisplayServer,
  type XWindow,
} from '../support/x-desktop.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const shots = join(repoRoot, 'test-results');
const usable =
  Boolean(findBrowser()) &&
  [
    'Xvfb',
    'xwininfo',
    'xprop',
    'xdotool',
    'dbus-daemon',
    'dbus-send',
    'trayer',
    'gtk-sni-tray-standalone',
    'status-notifier-watcher',
  ].every(hasTool);

describe.skipIf(!usable)('the tray icon on a desktop', { timeout: 120_000 }, () => {
  let x: XDisplayServer;
  let data: TempUserData;
  const children: ChildProcess[] = [];

  const start = (command: string, args: string[], env: NodeJS.ProcessEnv) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    children.push(child);
    return { child, out: () => out };
  };
  const korvane = (env: NodeJS.ProcessEnv) => {
    // The window opens clear of the trays, which lie along the top and bottom edges.
    writeFileSync(
      join(data.dir, 'window-placement.json'),
      JSON.stringify({ left: 200, top: 150, width: 800, height: 500, maximized: false }),
    );
    return start(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'src/app/main.ts'), '--user-data', data.dir],
      {
        ...env,
        KORVANE_WINDOW: '',
      },
    );
  };
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: x.env });
  const clickAt = (w: XWindow, button: 1 | 3, at = { x: w.absolute.width / 2, y: w.absolute.height / 2 }) =>
    xdotool(
      'mousemove',
      String(Math.round(w.absolute.x + at.x)),
      String(Math.round(w.absolute.y + at.y)),
      'click',
      String(button),
    );
  const viewable = (w: XWindow) =>
    execFileSync('xwininfo', ['-id', w.id], { env: x.env, encoding: 'utf8' }).includes('IsViewable');

  /**
   * Waits for the one app window with its page loaded: the icon comes with the page, once the core
   * has the window in hand (closing it earlier would end the browser while it is still being opened).
   */
  const appWindowReady = async () => {
    await expect.poll(() => appWindows(x.display), { timeout: 30_000 }).toHaveLength(1);
    const icon = () => {
      const [window] = appWindows(x.display);
      return window
        ? execFileSync('xprop', ['-id', window.id, '_NET_WM_ICON'], { env: x.env, encoding: 'utf8' })
        : '';
    };
    await expect.poll(icon, { timeout: 30_000 }).toMatch(/Icon \(\d+ x \d+\)/);
  };

  /** Closes the app window as a desktop would (its browser ends); with a tray the core runs on. */
  const closeAppWindow = async () => {
    const profile = join(data.dir, 'browser-profile');
    process.kill(browserPid(profile), 'SIGTERM');
    await expect.poll(() => appWindows(x.display), { timeout: 30_000 }).toHaveLength(0);
    // Until the last of its processes is gone, the profile is the old browser's: a new one would
    // hand its window over to it.
    await expect.poll(() => browserProcesses(profile), { timeout: 30_000 }).toEqual([]);
  };

  /** Waits for the clean end: exit code 0 and the instance lock released. */
  const endsCleanly = async (app: ReturnType<typeof korvane>) => {
    const [code] = await once(app.child, 'exit');
    expect({ code, out: app.out() }).toMatchObject({ code: 0 });
    expect(app.out()).not.toMatch(/no system tray/);
    expect(existsSync(join(data.dir, 'instance.json'))).toBe(false);
  };

  beforeAll(async () => {
    x = await startXvfb('1280x800');
  });
  afterEach(async () => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    // The browser and its helpers write the profile until they have ended.
    const profile = join(data.dir, 'browser-profile');
    for (const { pid } of browserProcesses(profile)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // it ended meanwhile
      }
    }
    await expect.poll(() => browserProcesses(profile), { timeout: 10_000 }).toEqual([]);
    data.cleanup();
  });
  afterAll(() => x?.stop());

  it('StatusNotifier: the icon registers with the watcher, a click shows the window, the menu quits', async () => {
    data = createTempUserData();
    const bus = start('dbus-daemon', ['--session', '--nofork', '--print-address=1'], x.env);
    await expect.poll(() => bus.out(), { timeout: 10_000 }).toMatch(/^unix:/);
    const env = { ...x.env, DBUS_SESSION_BUS_ADDRESS: bus.out().split('\n')[0].trim() };
    const dbusSend = (...args: string[]) =>
      execFileSync('dbus-send', ['--session', '--print-reply', ...args], {
        env,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    const registered = () => {
      try {
        return dbusSend(
          '--dest=org.kde.StatusNotifierWatcher',
          '/StatusNotifierWatcher',
          'org.freedesktop.DBus.Properties.Get',
          'string:org.kde.StatusNotifierWatcher',
          'string:RegisteredStatusNotifierItems',
        );
      } catch {
        return '';
      }
    };
    // The watcher runs on its own: the tray's built-in one (`--watcher`) races its own host at start,
    // which then fails and takes the watcher down with it.
    const watcher = start('status-notifier-watcher', [], env);
    await expect
      .poll(registered, { timeout: 20_000 })
      .toMatch(/array \[/)
      .catch((e: Error) => {
        throw new Error(`${e.message}\nThe watcher said:\n${watcher.out().slice(-3000)}`);
      });
    const host = start('gtk-sni-tray-standalone', ['--top', '--size', '32'], env);
    const hostRegistered = () => {
      try {
        return dbusSend(
          '--dest=org.kde.StatusNotifierWatcher',
          '/StatusNotifierWatcher',
          'org.freedesktop.DBus.Properties.Get',
          'string:org.kde.StatusNotifierWatcher',
          'string:IsStatusNotifierHostRegistered',
        );
      } catch {
        return '';
      }
    };
    await expect
      .poll(hostRegistered, { timeout: 20_000 })
      .toMatch(/boolean true/)
      .catch((e: Error) => {
        throw new Error(`${e.message}\nThe tray said:\n${host.out().slice(-3000)}`);
      });

    const app = korvane(env);
    await expect.poll(() => app.out(), { timeout: 60_000 }).toMatch(/^Korvane ready: /m);
    await expect
      .poll(registered, { timeout: 20_000 })
      .toContain(`org.kde.StatusNotifierItem-${app.child.pid}-1`)
      .catch((e: Error) => {
        const tail = (text: string) => text.slice(-3000);
        throw new Error(
          `${e.message}\nKorvane said:\n${tail(app.out())}\nThe tray said:\n${tail(host.out())}`,
        );
      });
    await appWindowReady();
    await closeAppWindow();

    // The bar draws its icons from its left end; ours is the only one.
    const bar = () =>
      xWindows(x.display).find((w) => w.wmClass === 'Gtk-sni-tray-standalone' && w.absolute.width === 1280);
    await expect.poll(bar).toBeDefined();
    const icon = { x: 16, y: bar()!.absolute.height / 2 };
    clickAt(bar()!, 1, icon);
    await appWindowReady();

    clickAt(bar()!, 3, icon);
    const menu = () =>
      xWindows(x.display).find(
        (w) =>
          w.wmClass === 'Gtk-sni-tray-standalone' &&
          w.absolute.width < 400 &&
          w.absolute.height > 40 &&
          viewable(w),
      );
    await expect.poll(menu, { timeout: 10_000 }).toBeDefined();
    screenshot(x.display, join(shots, 'desktop-tray-sni.png'));
    // "退出" is the menu's last entry.
    const open = menu()!;
    clickAt(open, 1, { x: 30, y: open.absolute.height - 16 });
    await endsCleanly(app);
  });

  it('XEmbed: the icon docks into trayer, a left click shows the window, the pop-over menu quits', async () => {
    data = createTempUserData();
    const tray = start(
      'trayer',
      [
        '--edge',
        'bottom',
        '--align',
        'right',
        '--widthtype',
        'pixel',
        '--width',
        '160',
        '--heighttype',
        'pixel',
        '--height',
        '28',
        '--transparent',
        'false',
        '--tint',
        '0x333333',
      ],
      // No session bus for the tray's toolkit to look for (nor one started for it on the display).
      { ...x.env, DBUS_SESSION_BUS_ADDRESS: 'disabled:', NO_AT_BRIDGE: '1' },
    );
    await expect
      .poll(() => xWindows(x.display).some((w) => w.title === 'panel'), { timeout: 30_000 })
      .toBe(true)
      .catch((e: Error) => {
        throw new Error(`${e.message}\nThe tray said:\n${tray.out().slice(-3000)}`);
      });
    const env = { ...x.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const app = korvane(env);
    await expect.poll(() => app.out(), { timeout: 60_000 }).toMatch(/^Korvane ready: /m);
    // Our docked window; the browser's 10 × 10 helper windows carry the class too.
    const icon = () =>
      xWindows(x.display).find(
        (w) => w.wmClass === 'Korvane' && w.absolute.width < 100 && w.geometry.split('+')[0] !== '10x10',
      );
    await expect.poll(() => icon()?.absolute.height ?? 0, { timeout: 20_000 }).toBeGreaterThan(10);
    await appWindowReady();
    await closeAppWindow();
    screenshot(x.display, join(shots, 'desktop-tray-xembed.png'));

    clickAt(icon()!, 1);
    await appWindowReady();

    clickAt(icon()!, 3);
    const popover = () => xWindows(x.display).find((w) => w.title === 'TrayMenu' && viewable(w));
    await expect.poll(popover, { timeout: 20_000 }).toBeDefined();
    // The page is drawn a moment after its window opens (blank white until then).
    const brightness = () =>
      Number(
        execFileSync(
          'sh',
          ['-c', `xwd -silent -id ${popover()!.id} | convert xwd:- -format '%[fx:mean]' info:`],
          {
            env: x.env,
            encoding: 'utf8',
          },
        ),
      );
    await expect.poll(brightness, { timeout: 20_000 }).toBeLessThan(0.9);
    screenshot(x.display, join(shots, 'desktop-tray-xembed-menu.png'));
    // "退出" is the pop-over's last entry.
    const menu = popover()!;
    clickAt(menu, 1, { x: menu.absolute.width / 2, y: menu.absolute.height - 20 });
    await endsCleanly(app);
  });
});
