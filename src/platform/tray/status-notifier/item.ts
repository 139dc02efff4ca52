// The two objects a StatusNotifier host reads from us: the item (icon, title, tooltip, clicks) and
// its menu in the dbusmenu layout, which the host draws as a menu of its own.
import * as dbus from '@jellybrick/dbus-next';
import type { TrayIconEvents, TrayMenu } from '../types.js';

const { Interface } = dbus.interface;
const READ = dbus.interface.ACCESS_READ;

/**
 * The library's constructor gives every instance empty member tables of its own, which hide the
 * ones `configureMembers` put on the prototype: removed, the configured ones show through.
 */
function useConfiguredMembers(iface: InstanceType<typeof Interface>): void {
  // `Partial` makes the three keys optional, as strict TypeScript demands of what `delete`
  // removes.
  const own = iface as Partial<Pick<typeof iface, '$properties' | '$methods' | '$signals'>>;
  delete own.$properties;
  delete own.$methods;
  delete own.$signals;
}

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

/** One size of the icon: width, height and ARGB32 pixels in network byte order. */
export type Pixmap = [number, number, Buffer];

export class StatusNotifierItem extends Interface {
  Category = 'ApplicationStatus';
  Id = 'korvane';
  Status = 'Active';
  WindowId = 0;
  IconName = '';
  IconThemePath = '';
  OverlayIconName = '';
  OverlayIconPixmap: Pixmap[] = [];
  AttentionIconName = '';
  AttentionIconPixmap: Pixmap[] = [];
  AttentionMovieName = '';
  ItemIsMenu = false;
  /**
   * The host looks for the menu at this path, so the `DbusMenu` has to be exported at `MENU_PATH`
   * on the same connection.
   */
  Menu = MENU_PATH;
  /**
   * Icon name, icon pixmaps, title and text, in the order of the signature `(sa(iiay)ss)`; here
   * just the title is filled.
   */
  ToolTip: [string, Pixmap[], string, string];

  constructor(
    readonly Title: string,
    readonly IconPixmap: Pixmap[],
    private readonly events: TrayIconEvents,
  ) {
    super('org.kde.StatusNotifierItem');
    // This has to follow `super`, which creates the tables it removes.
    useConfiguredMembers(this);
    this.ToolTip = ['', [], Title, ''];
  }

  /**
   * The bus passes two integers here (`ii`), which the method leaves unread.
   */
  Activate(): void {
    this.events.click();
  }
  SecondaryActivate(): void {
    // A middle click: nothing of its own.
  }
  ContextMenu(): void {
    this.events.rightClick();
  }
  Scroll(): void {
    // Scrolling over the icon means nothing here.
  }
}

// The keys must match the field and method names of the class, because the library looks members
// up by them. The map turns a pair such as `Id: 's'` into `{ signature: 's', access: READ }`, so a
// host can read these properties but not set them.
StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(
    Object.entries({
      Category: 's',
      Id: 's',
      Title: 's',
      Status: 's',
      WindowId: 'i',
      IconName: 's',
      IconThemePath: 's',
      IconPixmap: 'a(iiay)',
      OverlayIconName: 's',
      OverlayIconPixmap: 'a(iiay)',
      AttentionIconName: 's',
      AttentionIconPixmap: 'a(iiay)',
      AttentionMovieName: 's',
      ToolTip: '(sa(iiay)ss)',
      ItemIsMenu: 'b',
      Menu: 'o',
    }).map(([name, signature]) => [name, { signature, access: READ }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
});

type Props = Record<string, dbus.Variant>;
type Layout = [number, Props, Array<dbus.Variant>];

/**
 * The ids stay fixed while the relay line comes and goes, so a click from a host that still draws
 * the older layout reaches the right entry.
 */
const SHOW_ID = 1;
const QUIT_ID = 2;
const STATUS_ID = 3;
const SEPARATOR_ID = 4;

const text = (value: string) => new dbus.Variant('s', value);
const flag = (value: boolean) => new dbus.Variant('b', value);

/** The tray menu in the dbusmenu layout: the relay line (not clickable) over "show" and "quit". */
export class DbusMenu extends Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];
  /**
   * Goes out with each layout and each `LayoutUpdated`, so a host can tell whether the layout it
   * holds is outdated.
   */
  private revision = 1;

  constructor(
    private menu: TrayMenu,
    private readonly events: TrayIconEvents,
  ) {
    super('com.canonical.dbusmenu');
    useConfiguredMembers(this);
  }

  /**
   * The new menu and revision must be in place before the signal goes out, since hosts answer it
   * by reading the layout again. The first call raises the revision from 1 to 2 and announces `[2,
   * 0]`.
   */
  setMenu(menu: TrayMenu): void {
    this.menu = menu;
    this.revision++;
    this.LayoutUpdated();
  }

  /**
   * Built afresh from the current menu on each call, so nothing has to be kept in step with
   * `setMenu`. The map keeps insertion order, which becomes the order of display. A null status
   * leaves out the separator along with the line; an empty string would still add both.
   */
  private items(): Map<number, Props> {
    const items = new Map<number, Props>();
    if (this.menu.status !== null) {
      items.set(STATUS_ID, { label: text(this.menu.status), enabled: flag(false) });
      items.set(SEPARATOR_ID, { type: text('separator') });
    }
    items.set(SHOW_ID, { label: text(this.menu.show) });
    items.set(QUIT_ID, { label: text(this.menu.quit) });
    return items;
  }

  /**
   * The depth and property names a host sends are ignored. With a null status, parent 0 gives the
   * root with children 1 and 2; other parents get no children, as the menu has one level. Children
   * are wrapped in variants because the signature declares them as `av`.
   */
  GetLayout(parentId: number): [number, Layout] {
    const children =
      parentId === 0
        ? [...this.items()].map(([id, props]) => new dbus.Variant<Layout>('(ia{sv}av)', [id, props, []]))
        : [];
    const props: Props = parentId === 0 ? { 'children-display': text('submenu') } : {};
    return [this.revision, [parentId, props, children]];
  }
  /**
   * An empty list asks for all entries. Ids without an entry are dropped, so `[1, 9]` answers for
   * 1 alone, and so does `[1, 3]` while the status is null.
   */
  GetGroupProperties(ids: number[]): Array<[number, Props]> {
    const items = this.items();
    const wanted = ids.length === 0 ? [...items.keys()] : ids;
    return wanted.flatMap((id) => {
      const props = items.get(id);
      return props ? [[id, props] as [number, Props]] : [];
    });
  }
  GetProperty(id: number, name: string): dbus.Variant {
    const value = this.items().get(id)?.[name];
    // Thrown for an unknown id and for a property the entry does not carry, such as `enabled` on
    // entry 1. A variant is an object, so one holding `false` still passes the check.
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `no property ${name} on ${id}`);
    return value;
  }
  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    // The relay line and the separator match neither id, so a click on them does nothing even if a
    // host sends it.
    if (id === SHOW_ID) this.events.menu('show');
    else if (id === QUIT_ID) this.events.menu('quit');
  }
  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  /**
   * No refresh is needed before the menu opens, because `setMenu` has already announced each
   * change.
   */
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  /**
   * Once configured as a signal, calling this emits it with the returned values as its body;
   * parent 0 says the whole layout changed.
   */
  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }
}

// Where an `outSignature` holds two types, as in `u(ia{sv}av)` or `aiai`, the method returns an
// array with one element for each; with a single type it returns the value itself.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: READ },
    TextDirection: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    IconThemePath: { signature: 'as', access: READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});
