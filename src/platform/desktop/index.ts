export {
  DESKTOP_ID,
  autostartEntryPath,
  WINDOW_CLASS,
  desktopEntry,
  execArgument,
  installLauncher,
  pngSize,
  setStartAtLogin,
  uninstallLauncher,
  xdgConfigHome,
  xdgDataHome,
  type LauncherPaths,
} from './desktop-entry.js';
