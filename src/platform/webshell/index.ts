export { WebShellPlatform, type LaunchHooks } from './webshell-platform.js';
export { STUCK_AFTER_MS } from './bridge-server.js';
export type { WindowDriver } from './web-window.js';
export { launchChromiumWindow } from './chromium-window.js';
export {
  defaultUserDataDir,
  findBrowser,
  readShellEnvironment,
  type ShellEnvironment,
} from './environment.js';
export { viteDevMiddleware } from './vite-dev.js';
export { PlacementFile } from './window-placement.js';
