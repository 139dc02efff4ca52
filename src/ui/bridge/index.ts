/**
 * The page side of the bridge: builds `window.appBridge` over the core's `/bridge` WebSocket, shows
 * the core's file dialogs, and copies the page's console into the core's log. The window imports
 * only from here.
 */
import type { AppBridge } from '../../shared/index.js';
import { createAppBridge } from './app-bridge.js';
import { BridgeConnection, type ConnectionOptions } from './connection.js';
import { forwardConsole } from './console-forward.js';
import { mountFileDialogs, type DialogTexts } from './file-dialog.js';

export { toAttachmentSrc } from './attachment-src.js';
export { mountFileDialogs, type DialogTexts } from './file-dialog.js';
export { createAppBridge } from './app-bridge.js';
export { BridgeConnection, type ConnectionOptions, type SocketLike } from './connection.js';

/**
 * Where the page's connection to the core stands; "connecting" only before the first answer.
 * "expired": the core answers but no longer knows this page's session (another user-data folder,
 * or the session file was removed), so waiting will not help: the page must be opened anew.
 */
export type ConnectionState = 'connecting' | 'open' | 'lost' | 'expired';

/** Asks the core whether this page's session still counts; null when the core does not answer. */
async function sessionKnown(): Promise<boolean | null> {
  try {
    const res = await fetch('/session', { cache: 'no-store', credentials: 'same-origin' });
    return res.status === 204 ? true : res.status === 401 ? false : null;
  } catch {
    return null;
  }
}

let installed: BridgeConnection | null = null;

/**
 * Follows the connection of the installed bridge: `listener` hears the current state at once and
 * every change after. Returns the function that stops listening.
 */
export function watchConnection(listener: (state: ConnectionState) => void): () => void {
  const connection = installed;
  if (!connection) return () => undefined;
  listener(connection.connected ? 'open' : 'connecting');
  const offOpen = connection.onOpen(() => listener('open'));
  const offClose = connection.onClose(() => {
    listener('lost');
    void sessionKnown().then((known) => {
      if (known === false && !connection.connected) listener('expired');
    });
  });
  return () => {
    offOpen();
    offClose();
  };
}

declare global {
  interface Window {
    appBridge?: AppBridge;
  }
}

export interface InstallOptions extends ConnectionOptions {
  /** Draw the core's file dialogs in this page (default true). */
  dialogs?: boolean;
  /** The file dialogs' words in the interface language, read each time a dialog opens. */
  dialogTexts?: () => DialogTexts;
  /** Copy console output to the core's log (default true). */
  forwardConsole?: boolean;
}

/**
 * Connects to the core and sets `window.appBridge` (once per page; later calls return the same
 * object). Call it before anything reads the bridge.
 */
export function installAppBridge(options: InstallOptions = {}): AppBridge {
  if (window.appBridge) return window.appBridge;
  const connection = new BridgeConnection(options);
  installed = connection;
  const bridge = createAppBridge(connection);
  window.appBridge = bridge;
  if (options.forwardConsole !== false) forwardConsole(connection);
  if (options.dialogs !== false) {
    const mount = () => mountFileDialogs(connection, document.body, options.dialogTexts);
    if (document.body) mount();
    else document.addEventListener('DOMContentLoaded', mount, { once: true });
  }
  return bridge;
}
