import type { ScreenPoint, WorkArea } from '../../platform/index.js';

/** The pop-over's size (`TRAY_MENU`) and its distance from the edges of the work area. */
export const TRAY_MENU = { width: 140, height: 86 } as const;
/** The pop-over's size while it also shows that the relay is connected. */
export const TRAY_MENU_WITH_STATUS = { width: 140, height: 108 } as const;

export interface PopoverSize {
  readonly width: number;
  readonly height: number;
}
export const SCREEN_MARGIN = 8;

/**
 * Where the pop-over goes for a right click at `pointer`: its left edge at the pointer, its bottom
 * edge at the pointer (the tray sits at the bottom on most desktops), kept 8 pixels inside the work
 * area on the right and at the top; the left bound wins when the area is too narrow for both.
 */
export function popoverPosition(
  pointer: ScreenPoint,
  area: WorkArea,
  size: PopoverSize = TRAY_MENU,
): ScreenPoint {
  const right = area.x + area.width - size.width - SCREEN_MARGIN;
  const left = area.x + SCREEN_MARGIN;
  const x = Math.max(Math.min(pointer.x, right), left);
  const y = Math.max(pointer.y - size.height, area.y + SCREEN_MARGIN);
  return { x: Math.round(x), y: Math.round(y) };
}
