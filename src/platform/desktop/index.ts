export {
  autostartEntryPath,
  WINDOW_CLASS,
  installLauncher,
  setStartAtLogin,
  uninstallLauncher,
  xdgConfigHome,
  xdgDataHome,
} from './desktop-entry.js';
