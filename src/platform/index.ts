/** The desktop-platform layer: what the core needs of the desktop, and its two implementations. */
export type * from './types.js';
export {
  WebShellPlatform,
  launchChromiumWindow,
  PlacementFile,
  viteDevMiddleware,
  readShellEnvironment,
  defaultUserDataDir,
  findBrowser,
  STUCK_AFTER_MS,
  type LaunchHooks,
  type ShellEnvironment,
  type WindowDriver,
} from './webshell/index.js';
export { HeadlessPlatform, HeadlessWindowHost, ScriptedDialogs } from './headless/index.js';
export { FileSecretStore, MemorySecretStore, SECRET_KEY_FILE, SECRETS_FILE } from './secrets/index.js';
export { claimInstance, OwnedInstance, type SecondStartAnswer } from './instance/index.js';
export {
  WINDOW_CLASS,
  autostartEntryPath,
  installLauncher,
  setStartAtLogin,
  uninstallLauncher,
  xdgConfigHome,
  xdgDataHome,
} from './desktop/index.js';
export { HeadlessTrayHost, NoTrayHost, openSystemTray } from './tray/index.js';
