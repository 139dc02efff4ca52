export { Tray, TRAY_TOOLTIP, BLUR_CLICK_GRACE_MS, type TrayDeps } from './tray.js';
export { popoverPosition, TRAY_MENU, TRAY_MENU_WITH_STATUS, SCREEN_MARGIN } from './placement.js';
