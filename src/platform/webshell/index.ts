export {
  WebShellPlatform,
  type LaunchHooks,
  type WebShellOptions,
  type WindowLauncher,
} from './webshell-platform.js';
export { WebServer, MAX_FRAME_BYTES, type DevMiddleware, type DevServer } from './web-server.js';
export { CLOSE_PROTOCOL, MAX_BUFFERED_BYTES, STUCK_AFTER_MS } from './bridge-server.js';
export type { DialogPrompt, DirectoryListing } from './in-window-dialogs.js';
export type { WindowDriver } from './web-window.js';
export { launchChromiumWindow, type ChromiumOptions } from './chromium-window.js';
export {
  defaultUserDataDir,
  findBrowser,
  hasDisplay,
  readShellEnvironment,
  type ShellEnvironment,
  type WindowMode,
} from './environment.js';
export { viteDevMiddleware } from './vite-dev.js';
export { PlacementFile, type WindowPlacement } from './window-placement.js';
