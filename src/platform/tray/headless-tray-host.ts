/*
 * Plays the tray and its pop-overs in memory, so a test can drive them and look at the result. The
 * host keeps the icon with the event handlers it was given and a list of pop-overs; calls from the
 * code under test change that state, while the test fires events back through the same handlers.
 */
import type {
  PopoverEvents,
  PopoverOptions,
  PopoverWindow,
  ScreenPoint,
  TrayHost,
  TrayIcon,
  TrayIconEvents,
  TrayIconOptions,
  TrayMenu,
  WorkArea,
} from './types.js';

export type PopoverCall =
  'show' | 'hide' | 'focus' | 'destroy' | `move ${number},${number}` | `size ${number}x${number}`;

/** A pop-over that remembers what was done to it; `blur()` and `closeBySystem()` play the desktop. */
export class HeadlessPopover implements PopoverWindow {
  readonly calls: PopoverCall[] = [];
  visible = false;
  /**
   * Null until the first `setPosition`; sizes are kept only in `calls`.
   */
  position: ScreenPoint | null = null;

  constructor(
    readonly options: PopoverOptions,
    private readonly events: PopoverEvents,
  ) {}

  isVisible(): boolean {
    return this.visible;
  }
  setPosition(x: number, y: number): void {
    this.position = { x, y };
    this.calls.push(`move ${x},${y}`);
  }
  setSize(width: number, height: number): void {
    this.calls.push(`size ${width}x${height}`);
  }
  show(): void {
    this.visible = true;
    this.calls.push('show');
  }
  hide(): void {
    this.visible = false;
    this.calls.push('hide');
  }
  focus(): void {
    this.calls.push('focus');
  }
  destroy(): void {
    this.visible = false;
    this.calls.push('destroy');
  }
  /**
   * Only passes the event on: `visible` and `calls` stay as they are, so any hiding seen
   * afterwards came from the handler.
   */
  blur(): void {
    this.events.blur();
  }
  /**
   * `visible` drops before the handler runs, so the handler already finds the pop-over hidden.
   * Nothing is added to `calls`, which keeps this apart from `destroy()`.
   */
  closeBySystem(): void {
    this.visible = false;
    this.events.closed();
  }
}

/** A tray for tests: an icon whose clicks the test plays, a pointer and work area it sets. */
export class HeadlessTrayHost implements TrayHost {
  readonly kind = 'headless';
  icon: { options: TrayIconOptions; events: TrayIconEvents; menu: TrayMenu; destroyed: boolean } | null =
    null;
  readonly popovers: HeadlessPopover[] = [];
  cursor: ScreenPoint = { x: 0, y: 0 };
  workArea: WorkArea = { x: 0, y: 0, width: 1920, height: 1040 };
  /** False plays a desktop without a tray. */
  available = true;
  /** Order in which tray things were destroyed ("popover", "icon"). */
  readonly destroyed: string[] = [];

  createIcon(options: TrayIconOptions, events: TrayIconEvents): TrayIcon | null {
    if (!this.available) return null;
    // The returned handle and `this.icon` share this object, so a later `setMenu` or `destroy`
    // shows up in `host.icon`. A destroyed icon stays there with `destroyed` true.
    const icon = { options, events, menu: options.menu, destroyed: false };
    this.icon = icon;
    return {
      setMenu: (menu) => (icon.menu = menu),
      destroy: () => {
        icon.destroyed = true;
        this.destroyed.push('icon');
      },
    };
  }
  createPopover(options: PopoverOptions, events: PopoverEvents): PopoverWindow {
    const popover = new HeadlessPopover(options, events);
    // Bound before the method is replaced, or the wrapper would call itself. Closing the pop-over
    // and then the icon leaves `destroyed` as ['popover', 'icon'].
    const destroy = popover.destroy.bind(popover);
    popover.destroy = () => {
      destroy();
      this.destroyed.push('popover');
    };
    this.popovers.push(popover);
    return popover;
  }
  cursorPosition(): ScreenPoint {
    return this.cursor;
  }
  primaryWorkArea(): WorkArea {
    return this.workArea;
  }
  /** The latest pop-over made. */
  get popover(): HeadlessPopover | null {
    return this.popovers.at(-1) ?? null;
  }
}
