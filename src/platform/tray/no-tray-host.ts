import type { PopoverWindow, TrayHost, WorkArea } from './types.js';

export const NO_AREA: WorkArea = { x: 0, y: 0, width: 0, height: 0 };

/** A pop-over that shows nothing; only made if a caller asks without an icon. */
export const inertPopover = (): PopoverWindow => ({
  isVisible: () => false,
  setPosition: () => undefined,
  setSize: () => undefined,
  show: () => undefined,
  hide: () => undefined,
  focus: () => undefined,
  destroy: () => undefined,
});

/**
 * The tray of a desktop that offers none the shell can drive: no icon, so no pop-over either. The
 * tray page at `/tray` still works in any browser tab.
 */
export class NoTrayHost implements TrayHost {
  readonly kind = 'none';
  createIcon(): null {
    return null;
  }
  createPopover(): PopoverWindow {
    return inertPopover();
  }
  cursorPosition() {
    return { x: 0, y: 0 };
  }
  primaryWorkArea(): WorkArea {
    return NO_AREA;
  }
}
