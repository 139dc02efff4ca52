export type * from './types.js';
export { NoTrayHost } from './no-tray-host.js';
export { openSystemTray } from './system-tray.js';
export { HeadlessTrayHost } from './headless-tray-host.js';
