import type { ChannelHandlers } from '../../shared/index.js';
import type { WindowHost } from '../../platform/index.js';

type WindowChannels = Pick<
  ChannelHandlers,
  'window:minimize' | 'window:maximize-toggle' | 'window:close' | 'app:quit'
>;

/**
 * Window controls act on the main window when there is one and do nothing otherwise. Closing only
 * hides: the core, its runtimes and the tray keep running. Quitting answers first and then ends the
 * core, so the window sees its request complete.
 */
export function windowHandlers(windows: WindowHost, quit: () => void): WindowChannels {
  return {
    'window:minimize': () => windows.getMainWindow()?.minimize(),
    'window:maximize-toggle': () => windows.getMainWindow()?.maximizeToggle(),
    'window:close': () => windows.getMainWindow()?.hide(),
    'app:quit': () => {
      setImmediate(quit);
    },
  };
}
