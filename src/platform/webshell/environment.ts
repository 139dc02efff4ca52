import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

export type WindowMode = 'chromium' | 'none';

/** The web shell's settings, read from `KORVANE_*` environment variables. */
export interface ShellEnvironment {
  userDataDir: string;
  port: number;
  windowMode: WindowMode;
  /** The browser used as the window; null when none was found. */
  browserPath: string | null;
  /** A development run: pages come from the Vite dev server. */
  dev: boolean;
  /** `KORVANE_START_FRESH=1`: a damaged database is moved aside and a new one started. */
  startFresh: boolean;
}

type Env = Record<string, string | undefined>;

/** The user-data folder by the operating system's convention. */
export function defaultUserDataDir(env: Env = process.env, os: NodeJS.Platform = process.platform): string {
  if (os === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Korvane');
  if (os === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Korvane');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Korvane');
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];
// Debian's /usr/bin/chromium is a shell wrapper that prints a warning; its binary is called directly.
const WELL_KNOWN = ['/usr/lib/chromium/chromium'];

const isExecutable = (path: string) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** `KORVANE_BROWSER`, else the first Chromium-family browser found. */
export function findBrowser(env: Env = process.env): string | null {
  if (env.KORVANE_BROWSER) return env.KORVANE_BROWSER;
  for (const p of WELL_KNOWN) if (isExecutable(p)) return p;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Whether a window can be shown at all: Linux needs an X or Wayland display. */
export function hasDisplay(env: Env = process.env, os: NodeJS.Platform = process.platform): boolean {
  return os !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Reads the environment; throws a clear error for a value that cannot be used. */
export function readShellEnvironment(
  env: Env = process.env,
  os: NodeJS.Platform = process.platform,
): ShellEnvironment {
  const rawPort = env.KORVANE_PORT ?? '';
  const port = rawPort === '' ? 0 : Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KORVANE_PORT must be a port number from 0 to 65535, got "${rawPort}"`);
  }
  const requested = env.KORVANE_WINDOW ?? '';
  if (requested !== '' && requested !== 'chromium' && requested !== 'none') {
    throw new Error(`KORVANE_WINDOW must be "chromium" or "none", got "${requested}"`);
  }
  const browserPath = requested === 'none' ? null : findBrowser(env);
  const windowMode: WindowMode =
    requested === 'none'
      ? 'none'
      : requested === 'chromium' || (browserPath && hasDisplay(env, os))
        ? 'chromium'
        : 'none';
  return {
    userDataDir: env.KORVANE_USER_DATA || defaultUserDataDir(env, os),
    port,
    windowMode,
    browserPath,
    dev: env.KORVANE_DEV === '1',
    startFresh: env.KORVANE_START_FRESH === '1',
  };
}
