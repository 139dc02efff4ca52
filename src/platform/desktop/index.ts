export {
  DESKTOP_ID,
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
