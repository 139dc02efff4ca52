// The tray menu as a StatusNotifier host reads it, over a real session bus of the test's own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import * as dbus from '@jellybrick/dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrayMenuChoice } from '../types.js';
import { DbusMenu, MENU_PATH } from './item.js';

/**
 * The status is null when `sh` itself cannot start and non-zero when it finds no `dbus-daemon`;
 * either way the suite is skipped instead of failing.
 */
const hasBus = spawnSync('sh', ['-c', 'command -v dbus-daemon']).status === 0;

type Layout = [number, Record<string, dbus.Variant>, Array<dbus.Variant<Layout>>];

describe.skipIf(!hasBus)('the tray menu on D-Bus', () => {
  let daemon: ChildProcess;
  let service: dbus.MessageBus;
  let client: dbus.MessageBus;
  const chosen: TrayMenuChoice[] = [];
  let menu: DbusMenu;

  beforeAll(async () => {
    // `--nofork` keeps the daemon as this very child, so the kill in `afterAll` reaches it, and
    // `--print-address=1` sends its address to the piped stdout.
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const [line] = (await once(daemon.stdout!, 'data')) as [Buffer];
    const busAddress = line.toString().split('\n')[0].trim();
    service = dbus.sessionBus({ busAddress });
    // A second connection, so that calls and replies are marshalled over the bus by the declared
    // signatures instead of staying inside one object.
    client = dbus.sessionBus({ busAddress });
    menu = new DbusMenu(
      { show: '显示窗口', quit: '退出', status: null },
      { click: () => undefined, rightClick: () => undefined, menu: (c) => chosen.push(c) },
    );
    service.export(MENU_PATH, menu);
    // The menu is exported before the name is taken, so whoever finds the name finds the object
    // too.
    await service.requestName('org.korvane.TrayTest', dbus.NameFlag.DO_NOT_QUEUE);
  });
  afterAll(() => {
    // The optional calls let the cleanup run even when `beforeAll` failed before it had assigned
    // these.
    service?.disconnect();
    client?.disconnect();
    daemon?.kill();
  });

  const layout = async () => {
    const object = await client.getProxyObject('org.korvane.TrayTest', MENU_PATH);
    const iface = object.getInterface<
      dbus.ProxyInterface & Record<string, (...args: unknown[]) => Promise<unknown>>
    >('com.canonical.dbusmenu');
    // Parent 0 is the root, depth -1 asks for all levels and the empty list for all properties;
    // the revision that comes first is dropped.
    const [, root] = (await iface.GetLayout(0, -1, [])) as [number, Layout];
    const entries = root[2].map(({ value: [id, props] }) => ({
      id,
      label: props.label?.value,
      type: props.type?.value,
      enabled: props.enabled?.value,
    }));
    return { iface, entries };
  };

  it('lists the entries, adds the relay line when told, and clicks on them choose', async () => {
    expect((await layout()).entries).toEqual([
      { id: 1, label: '显示窗口', type: undefined, enabled: undefined },
      { id: 2, label: '退出', type: undefined, enabled: undefined },
    ]);

    // Ids 3 and 4 now come before 1 and 2: the order of the entries is that of display, not of the
    // ids.
    menu.setMenu({ show: 'Show window', quit: 'Quit', status: 'Relay connected' });
    const { iface, entries } = await layout();
    expect(entries).toEqual([
      { id: 3, label: 'Relay connected', type: undefined, enabled: false },
      { id: 4, label: undefined, type: 'separator', enabled: undefined },
      { id: 1, label: 'Show window', type: undefined, enabled: undefined },
      { id: 2, label: 'Quit', type: undefined, enabled: undefined },
    ]);

    const click = (id: number) => iface.Event(id, 'clicked', new dbus.Variant('s', ''), 0);
    // Entry 3 is the relay line and the later "hovered" is no click, so four events leave two
    // choices.
    await click(3);
    await click(1);
    await iface.Event(2, 'hovered', new dbus.Variant('s', ''), 0);
    await click(2);
    expect(chosen).toEqual(['show', 'quit']);
  });
});
