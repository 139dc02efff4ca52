/** The desktop-platform layer: what the core needs of the desktop, and its two implementations. */
export type * from './types.js';
export {
  WebShellPlatform,
  launchChromiumWindow,
  PlacementFile,
  type WindowPlacement,
  viteDevMiddleware,
  readShellEnvironment,
  defaultUserDataDir,
  findBrowser,
  STUCK_AFTER_MS,
  type LaunchHooks,
  type ShellEnvironment,
  type WebShellOptions,
  type WindowDriver,
  type WindowLauncher,
  type WindowMode,
} from './webshell/index.js';
export {
  HeadlessPlatform,
  HeadlessWindowHost,
  ScriptedDialogs,
  type DialogAnswer,
  type DialogRequest,
} from './headless/index.js';
export { FileSecretStore, MemorySecretStore, SECRET_KEY_FILE, SECRETS_FILE } from './secrets/index.js';
export {
  claimInstance,
  OwnedInstance,
  INSTANCE_LOCK_FILE,
  INSTANCE_RECORD_FILE,
  type InstanceClaim,
  type SecondStartAnswer,
  type SecondStartRequest,
} from './instance/index.js';
export {
  WINDOW_CLASS,
  autostartEntryPath,
  installLauncher,
  setStartAtLogin,
  uninstallLauncher,
  xdgConfigHome,
  xdgDataHome,
} from './desktop/index.js';
export {
  HeadlessTrayHost,
  HeadlessPopover,
  NoTrayHost,
  openSystemTray,
  type PopoverCall,
} from './tray/index.js';
