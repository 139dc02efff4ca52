/** A point on the screen, in pixels. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/** The part of a display not covered by taskbars and docks. */
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The entries of the tray's menu, in the interface language. */
export interface TrayMenu {
  show: string;
  quit: string;
  /** A line saying the relay is connected, shown above the entries; null while it is not. */
  status: string | null;
}

export type TrayMenuChoice = 'show' | 'quit';

export interface TrayIconOptions {
  /** Image file of the icon (shown at 16 × 16). */
  iconPath: string;
  tooltip: string;
  /** For desktops that draw the menu themselves; others open the pop-over on a right click. */
  menu: TrayMenu;
}

/** Clicks on the tray icon, mapped by the host to the desktop's own conventions. */
export interface TrayIconEvents {
  click(): void;
  rightClick(): void;
  /** An entry of a menu the desktop drew itself was chosen. */
  menu(choice: TrayMenuChoice): void;
}

export interface TrayIcon {
  /** Replaces the menu's entries (the language or the relay state changed). */
  setMenu(menu: TrayMenu): void;
  destroy(): void;
}

export interface PopoverOptions {
  width: number;
  height: number;
}

export interface PopoverEvents {
  /** The pop-over lost the focus (a click elsewhere). */
  blur(): void;
  /** The pop-over was closed by the system; it is gone. */
  closed(): void;
}

/** The small frameless, transparent, always-on-top window that shows the tray page. Created hidden. */
export interface PopoverWindow {
  isVisible(): boolean;
  setPosition(x: number, y: number): void;
  setSize(width: number, height: number): void;
  show(): void;
  hide(): void;
  focus(): void;
  destroy(): void;
}

/** Makes the pop-over window for a right click on the icon. */
export type PopoverFactory = (options: PopoverOptions, events: PopoverEvents) => PopoverWindow;

/** The system tray as the core needs it. */
export interface TrayHost {
  /** Which kind of tray carries the icon: said on the terminal and in the window. */
  readonly kind: TrayKind;
  /** Puts an icon into the tray, or gives null where this desktop has no tray. Never throws. */
  createIcon(options: TrayIconOptions, events: TrayIconEvents): TrayIcon | null;
  /**
   * Hosts that show the app's own pop-over menu (a tray that draws no menu) take the maker of its
   * window from the shell here; others draw the menu themselves and have no use for it.
   */
  usePopovers?(factory: PopoverFactory): void;
  /** Creates the pop-over window with the tray page loaded (the page at `/tray`). */
  createPopover(options: PopoverOptions, events: PopoverEvents): PopoverWindow;
  cursorPosition(): ScreenPoint;
  primaryWorkArea(): WorkArea;
}

/** A StatusNotifier host on D-Bus, an XEmbed system tray on X11, a test's, or none. */
export type TrayKind = 'status-notifier' | 'xembed' | 'headless' | 'none';
