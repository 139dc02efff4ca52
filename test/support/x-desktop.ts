// A real X display for tests of the app on a desktop: Xvfb on a free display, the windows on it as
// xwininfo lists them, screenshots with xwd and ImageMagick, and the app window's browser process.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { dirname } from 'node:path';

export const hasTool = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

export interface XWindow {
  id: string;
  title: string;
  wmClass: string;
  geometry: string;
  /** Where the window lies on the screen. */
  absolute: { x: number; y: number; width: number; height: number };
}

export interface XDisplayServer {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): void;
}

/** Starts Xvfb; it picks a free display itself and says which. */
export async function startXvfb(size = '1600x1000'): Promise<XDisplayServer> {
  const xvfb: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const [line] = (await once(xvfb.stdout!, 'data')) as [Buffer];
  const display = `:${line.toString().trim()}`;
  return { display, env: { ...process.env, DISPLAY: display }, stop: () => xvfb.kill() };
}

/** The window tree; a window that goes away while it is read fails the query, which is then asked again. */
function windowTree(display: string): string {
  for (let attempt = 1; ; attempt++) {
    try {
      return execFileSync('xwininfo', ['-root', '-tree'], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      if (attempt === 5) throw e;
    }
  }
}

/** Every window on the display with a name and class. */
export function xWindows(display: string): XWindow[] {
  const tree = windowTree(display);
  const found: XWindow[] = [];
  for (const m of tree.matchAll(
    /^\s+(0x[0-9a-f]+) "([^"]*)": \("[^"]*" "([^"]*)"\)\s+((\d+)x(\d+)\+-?\d+\+-?\d+)\s+\+(-?\d+)\+(-?\d+)/gm,
  ))
    found.push({
      id: m[1],
      title: m[2],
      wmClass: m[3],
      geometry: m[4],
      absolute: { x: Number(m[7]), y: Number(m[8]), width: Number(m[5]), height: Number(m[6]) },
    });
  return found;
}

/** Korvane's app window (Chromium's own 10 × 10 helper windows and the tray icon are left out). */
export const appWindows = (display: string) =>
  xWindows(display).filter((w) => w.wmClass === 'Korvane' && w.absolute.width > 100);

/** Every browser process (the browser and its helpers) running on a profile folder. */
export function browserProcesses(profileDir: string): Array<{ pid: number; helper: boolean }> {
  const found: Array<{ pid: number; helper: boolean }> = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    let command: string;
    try {
      // Chromium rewrites its process title: the arguments may be joined by spaces instead of NULs.
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    } catch {
      continue;
    }
    if (command.includes(`--user-data-dir=${profileDir} `))
      found.push({ pid: Number(pid), helper: command.includes(' --type=') });
  }
  return found;
}

/** The browser's main process for a profile folder (its helpers carry a `--type` switch), if it runs. */
export const findBrowserPid = (profileDir: string): number | null =>
  browserProcesses(profileDir).find((p) => !p.helper)?.pid ?? null;

export function browserPid(profileDir: string): number {
  const pid = findBrowserPid(profileDir);
  if (pid === null) throw new Error(`no browser runs with ${profileDir}`);
  return pid;
}

/** Photographs the whole display into a PNG (needs xwd and ImageMagick's convert). */
export function screenshot(display: string, file: string): void {
  if (!hasTool('xwd') || !hasTool('convert')) return;
  mkdirSync(dirname(file), { recursive: true });
  execFileSync('sh', ['-c', `xwd -root -silent | convert xwd:- "${file}"`], {
    env: { ...process.env, DISPLAY: display },
  });
}
