// The tray of desktops that speak StatusNotifier over the D-Bus session bus (KDE, GNOME with the
// AppIndicator extension, most panels and bars of today): the item is registered with the watcher,
// which hands it to the host that draws the icon and its menu.
import * as dbus from '@jellybrick/dbus-next';
import { placeholderIcon, readPng, scaleTo, toArgb } from '../icon-pixels.js';
import { NO_AREA, inertPopover } from '../no-tray-host.js';
import type {
  PopoverWindow,
  TrayHost,
  TrayIcon,
  TrayIconEvents,
  TrayIconOptions,
  WorkArea,
} from '../types.js';
import { DbusMenu, ITEM_PATH, MENU_PATH, StatusNotifierItem, type Pixmap } from './item.js';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
/** Sizes hosts pick from; they scale the nearest one themselves. */
const ICON_SIZES = [16, 22, 24, 32, 48, 64];

async function callBus(
  bus: dbus.MessageBus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature: string,
  body: unknown[],
): Promise<unknown[]> {
  const reply = await bus.call(
    new dbus.Message({ destination, path, interface: iface, member, signature, body }),
  );
  return reply?.body ?? [];
}

const hasOwner = async (bus: dbus.MessageBus, name: string): Promise<boolean> =>
  (
    await callBus(
      bus,
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'NameHasOwner',
      's',
      [name],
    )
  )[0] === true;

function pixmaps(iconPath: string): Pixmap[] {
  const image = readPng(iconPath);
  return ICON_SIZES.map((size) => {
    const scaled = image ? scaleTo(image, size) : placeholderIcon(size);
    return [size, size, toArgb(scaled)];
  });
}

/** Connects to the session bus; null when there is none or no watcher is on it. */
export async function openStatusNotifierTray(
  busAddress: string | undefined,
  onTrouble: (message: string) => void,
): Promise<StatusNotifierTray | null> {
  // Without an address the library would try to start a bus of its own.
  if (!busAddress) return null;
  let bus: dbus.MessageBus | null = null;
  try {
    bus = dbus.sessionBus({ busAddress });
    (bus as unknown as NodeJS.EventEmitter).on('error', (e: Error) => onTrouble(`D-Bus: ${e.message}`));
    if (!(await hasOwner(bus, WATCHER))) {
      bus.disconnect();
      return null;
    }
    return new StatusNotifierTray(bus, onTrouble);
  } catch {
    bus?.disconnect();
    return null;
  }
}

/** Holds the bus connection; its one icon is the exported item and menu. */
export class StatusNotifierTray implements TrayHost {
  readonly kind = 'status-notifier';
  private readonly busName = `org.kde.StatusNotifierItem-${process.pid}-1`;

  constructor(
    private readonly bus: dbus.MessageBus,
    private readonly onTrouble: (message: string) => void,
  ) {}

  /** Leaves the bus (the icon, if any, goes with it). */
  dispose(): void {
    this.bus.disconnect();
  }

  // The host draws the menu itself; a right click that reaches us anyway opens nothing.
  createPopover(): PopoverWindow {
    return inertPopover();
  }
  cursorPosition() {
    return { x: 0, y: 0 };
  }
  primaryWorkArea(): WorkArea {
    return NO_AREA;
  }

  createIcon(options: TrayIconOptions, events: TrayIconEvents): TrayIcon {
    const item = new StatusNotifierItem(options.tooltip, pixmaps(options.iconPath), events);
    const menu = new DbusMenu(options.menu, events);
    this.bus.export(ITEM_PATH, item);
    this.bus.export(MENU_PATH, menu);
    const register = () =>
      callBus(this.bus, WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [
        this.busName,
      ]).catch((e: unknown) => this.onTrouble(`the tray did not take the icon: ${String(e)}`));
    void this.bus
      .requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE)
      .then(register)
      .catch((e: unknown) => this.onTrouble(`no name on the session bus: ${String(e)}`));
    // A tray that restarts (a panel restarted by the user) forgets its items: tell the new one.
    const onMessage = (m: dbus.Message) => {
      if (m.member === 'NameOwnerChanged' && m.body[0] === WATCHER && m.body[2]) void register();
    };
    this.bus.on('message', onMessage);
    void callBus(
      this.bus,
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'AddMatch',
      's',
      [`type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`],
    ).catch(() => undefined);
    return {
      setMenu: (next) => menu.setMenu(next),
      destroy: () => {
        this.bus.off('message', onMessage);
        this.bus.unexport(ITEM_PATH);
        this.bus.unexport(MENU_PATH);
        // Leaving the bus is what takes the icon out of the tray.
        this.bus.disconnect();
      },
    };
  }
}
