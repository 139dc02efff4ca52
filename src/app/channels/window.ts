import type { ChannelHandlers } from '../../shared/index.js';
import type { WindowHost } from '../../platform/index.js';

type WindowChannels = Pick<
  ChannelHandlers,
  'window:minimize' | 'window:maximize-toggle' | 'window:close' | 'app:quit'
>;

/**
 * Window controls act on the main window when there is one and do nothing otherwise. Closing only
 * hides while a tray icon can bring the window back: the core, its runtimes and the tray keep
 * running. Where the desktop gave no tray icon, a hidden window could never be found again, so
 * closing quits. Quitting answers first and then ends the core, so the window sees its request
 * complete.
 */
export function windowHandlers(
  windows: WindowHost,
  quit: () => void,
  hasTrayIcon: () => boolean,
): WindowChannels {
  const quitAfterAnswer = () => {
    setImmediate(quit);
  };
  return {
    'window:minimize': () => windows.getMainWindow()?.minimize(),
    'window:maximize-toggle': () => windows.getMainWindow()?.maximizeToggle(),
    'window:close': () => (hasTrayIcon() ? windows.getMainWindow()?.hide() : quitAfterAnswer()),
    'app:quit': quitAfterAnswer,
  };
}
