import type { PopoverWindow, TrayHost, TrayIcon, TrayMenu } from '../../platform/index.js';
import { TRAY_MENU_ACTION, TRAY_TEXTS, type Locale } from '../../shared/index.js';
import { TRAY_MENU, TRAY_MENU_WITH_STATUS, popoverPosition, type PopoverSize } from './placement.js';

export const TRAY_TOOLTIP = 'Korvane';
/**
 * A right click that comes this soon after the pop-over hid itself on losing the focus is the click
 * that took the focus: on trays that blur the pop-over before reporting the click, it must stay hidden.
 */
export const BLUR_CLICK_GRACE_MS = 300;

export interface TrayDeps {
  host: TrayHost;
  /** Listens to a one-way channel of the pages. */
  onSend(channel: typeof TRAY_MENU_ACTION, listener: (args: unknown[]) => void): void;
  /** Shows and focuses the main window (making a new one when it was closed). */
  showMainWindow(): void;
  /** Minimises the main window when it is on the screen; says whether it was. */
  hideMainWindow(): boolean;
  quit(): void;
  iconPath: string;
  /** Whether the relay is connected: the menu then says so on a line of its own. */
  relayOnline?: () => boolean;
  /** The interface language, for menus the desktop draws itself. */
  locale?: () => Locale;
  now?: () => number;
}

/** The tray icon and its pop-over menu. At most one of each; the pop-over is made on first use and reused. */
export class Tray {
  private icon: TrayIcon | null = null;
  private popover: PopoverWindow | null = null;
  private popoverSize: PopoverSize = TRAY_MENU;
  private created = false;
  private hiddenByBlurAt = -Infinity;
  private readonly now: () => number;

  constructor(private readonly deps: TrayDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Whether the desktop gave the tray an icon. */
  get hasIcon(): boolean {
    return this.icon !== null;
  }

  createTray(): void {
    if (this.created) return;
    this.created = true;
    const { host } = this.deps;
    this.icon = host.createIcon(
      { iconPath: this.deps.iconPath, tooltip: TRAY_TOOLTIP, menu: this.menu() },
      {
        // A click toggles: it hides a window on the screen and brings back a hidden one.
        click: () => {
          if (!this.deps.hideMainWindow()) this.deps.showMainWindow();
        },
        menu: (choice) => this.onAction(choice),
        rightClick: () => {
          const p = host.cursorPosition();
          this.toggleMenuPopover(p.x, p.y);
        },
      },
    );
    this.deps.onSend(TRAY_MENU_ACTION, (args) => this.onAction(args[0]));
  }

  /** Puts the language and relay state of now into a menu the desktop draws itself. */
  refreshMenu(): void {
    this.icon?.setMenu(this.menu());
  }

  private menu(): TrayMenu {
    const texts = TRAY_TEXTS[this.deps.locale?.() ?? 'zh-CN'];
    return {
      show: texts.show,
      quit: texts.quit,
      status: this.deps.relayOnline?.() ? texts.relayOnline : null,
    };
  }

  toggleMenuPopover(x: number, y: number): void {
    if (!this.icon) return;
    if (this.popover?.isVisible()) {
      this.popover.hide();
      return;
    }
    if (this.now() - this.hiddenByBlurAt < BLUR_CLICK_GRACE_MS) {
      this.hiddenByBlurAt = -Infinity;
      return;
    }
    if (!this.popover) this.popoverSize = TRAY_MENU;
    const popover = (this.popover ??= this.deps.host.createPopover(TRAY_MENU, {
      blur: () => {
        if (!popover.isVisible()) return;
        popover.hide();
        this.hiddenByBlurAt = this.now();
      },
      closed: () => {
        if (this.popover === popover) this.popover = null;
      },
    }));
    const size = this.deps.relayOnline?.() ? TRAY_MENU_WITH_STATUS : TRAY_MENU;
    if (size !== this.popoverSize) {
      popover.setSize(size.width, size.height);
      this.popoverSize = size;
    }
    const at = popoverPosition({ x, y }, this.deps.host.primaryWorkArea(), size);
    popover.setPosition(at.x, at.y);
    popover.show();
    popover.focus();
  }

  destroyTray(): void {
    this.popover?.destroy();
    this.popover = null;
    this.icon?.destroy();
    this.icon = null;
  }

  private onAction(action: unknown): void {
    this.popover?.hide();
    if (action === 'show') this.deps.showMainWindow();
    else if (action === 'quit') this.deps.quit();
  }
}
