import type { PopoverEvents, PopoverOptions, PopoverWindow, ScreenPoint } from '../tray/index.js';
import type { PopupDriver } from './web-window.js';

/** The page the tray's pop-over shows. */
export const TRAY_PAGE = '/tray';

/**
 * The tray's pop-over as a pop-up window of the app window's browser. Hidden means closed: it is
 * opened afresh where the menu is wanted, so it always shows the language and relay state of now.
 * Without an app window (its browser was closed) there is nothing to open it from.
 */
export class BrowserPopover implements PopoverWindow {
  private shown = false;
  private at: ScreenPoint = { x: 0, y: 0 };
  private size: { width: number; height: number };
  /** The browser the pop-up was last opened from. */
  private popup: PopupDriver | null = null;
  private stopListening: (() => void) | null = null;

  constructor(
    /** The app window's pop-ups, once a window being opened is there; null without one. */
    private readonly popups: () => Promise<PopupDriver | null>,
    options: PopoverOptions,
    private readonly events: PopoverEvents,
  ) {
    this.size = { width: options.width, height: options.height };
  }

  isVisible(): boolean {
    return this.shown;
  }
  setPosition(x: number, y: number): void {
    this.at = { x, y };
  }
  setSize(width: number, height: number): void {
    this.size = { width, height };
  }
  show(): void {
    this.shown = true;
    const bounds = { left: this.at.x, top: this.at.y, ...this.size };
    void this.popups()
      .then(async (popup) => {
        if (!popup || !this.shown) return false;
        this.listen(popup);
        return popup.open(TRAY_PAGE, bounds);
      })
      .then(
        (opened) => opened || (this.shown = false),
        () => (this.shown = false),
      );
  }
  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.popup?.close();
  }
  focus(): void {
    if (this.shown) this.popup?.focus();
  }
  destroy(): void {
    this.hide();
    this.stopListening?.();
    this.stopListening = null;
  }

  private listen(popup: PopupDriver): void {
    this.stopListening?.();
    this.popup = popup;
    this.stopListening = popup.onEvent((event) => {
      if (event === 'blur') return this.events.blur();
      this.shown = false;
      this.stopListening?.();
      this.events.closed();
    });
  }
}
