// Which tray this desktop has, decided once at start: a StatusNotifier watcher on the session bus
// first (it also serves desktops that keep an XEmbed tray for older programs), else an XEmbed
// system tray on the X display, else none.
import { NoTrayHost } from './no-tray-host.js';
import { openStatusNotifierTray } from './status-notifier/host.js';
import type { TrayHost } from './types.js';
import { openXEmbedTray } from './xembed/host.js';

/** How long a bus or display may take to answer before the desktop counts as one without a tray. */
export const TRAY_PROBE_MS = 5000;

interface Disposable {
  dispose(): void;
}

export interface SystemTrayOptions {
  env?: Record<string, string | undefined>;
  os?: NodeJS.Platform;
  /** Told of troubles after the start (a bus that went away, a tray that refused the icon). */
  onTrouble: (message: string) => void;
}

/** Gives the probe's host, or null when it found none or did not answer in time (then closed late). */
async function probe<T extends Disposable>(found: Promise<T | null>): Promise<T | null> {
  let timedOut = false;
  const timer = new Promise<null>((resolve) =>
    setTimeout(() => {
      timedOut = true;
      resolve(null);
    }, TRAY_PROBE_MS).unref(),
  );
  void found.then((host) => timedOut && host?.dispose());
  return Promise.race([found.catch(() => null), timer]);
}

export async function openSystemTray(options: SystemTrayOptions): Promise<TrayHost> {
  const env = options.env ?? process.env;
  // macOS and Windows trays need an adapter of their own; until one exists, they have none here.
  if ((options.os ?? process.platform) !== 'linux') return new NoTrayHost();
  const sni = await probe(openStatusNotifierTray(env.DBUS_SESSION_BUS_ADDRESS, options.onTrouble));
  if (sni) return sni;
  const xembed = await probe(openXEmbedTray(env.DISPLAY, options.onTrouble));
  if (xembed) return xembed;
  return new NoTrayHost();
}
