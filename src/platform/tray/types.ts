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

export interface TrayIconOptions {
  /** Image file of the icon (shown at 16 × 16). */
  iconPath: string;
  tooltip: string;
}

/** Clicks on the tray icon, mapped by the host to the desktop's own conventions. */
export interface TrayIconEvents {
  click(): void;
  rightClick(): void;
}

export interface TrayIcon {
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

/** The system tray as the core needs it. */
export interface TrayHost {
  /** Puts an icon into the tray, or gives null where this desktop has no tray. Never throws. */
  createIcon(options: TrayIconOptions, events: TrayIconEvents): TrayIcon | null;
  /** Creates the pop-over window with the tray page loaded (the page at `/tray`). */
  createPopover(options: PopoverOptions, events: PopoverEvents): PopoverWindow;
  cursorPosition(): ScreenPoint;
  primaryWorkArea(): WorkArea;
}
