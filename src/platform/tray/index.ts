export type * from './types.js';
export { NoTrayHost } from './no-tray-host.js';
export { openSystemTray, type SystemTrayOptions } from './system-tray.js';
export { HeadlessTrayHost, HeadlessPopover, type PopoverCall } from './headless-tray-host.js';
