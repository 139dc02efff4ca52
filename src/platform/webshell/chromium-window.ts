import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { PageGoneDetails } from '../types.js';
import { CdpPipe } from './cdp-pipe.js';
import { chromiumPopup } from './chromium-popup.js';
import type { PopupDriver, WindowDriver } from './web-window.js';
import { placementArgs, type WindowPlacement } from './window-placement.js';

export interface ChromiumOptions {
  browserPath: string;
  /** The browser's own profile folder (inside the user-data folder). */
  profileDir: string;
  onGone(details: PageGoneDetails): void;
  /** The browser ended (its window was closed by the system, or it crashed). */
  onExit(): void;
  /** Further command-line switches (tests run it with `--headless=new`). */
  extraArgs?: string[];
  /** Where the window opens; the first size of 1200 × 800 when absent. */
  placement?: WindowPlacement | null;
  /** Hears where the window is whenever the user moved, resized, maximised or restored it. */
  onPlacement?: (placement: WindowPlacement) => void;
  /** The window class the desktop groups and names the window by (X11, Wayland app id). */
  windowClass?: string;
}

/** How often the window's bounds are read; the browser reports no moves of its own. */
export const PLACEMENT_POLL_MS = 1000;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const FIND_PAGE_TRIES = 50;
/** What the app window shows for the moment before the entry URL loads. */
const PLACEHOLDER_PAGE = 'data:text/html,<title>Korvane</title>';

/**
 * The main window as a Chromium app window, driven over the DevTools pipe. It opens on a page of
 * its own and is then navigated to the entry URL, so the login token never shows in the process list.
 */
export async function launchChromiumWindow(
  entryUrl: string,
  options: ChromiumOptions,
): Promise<WindowDriver> {
  mkdirSync(options.profileDir, { recursive: true });
  const args = [
    // Chromium opens `--app=about:blank` as an ordinary browser window with tabs and an address bar.
    `--app=${PLACEHOLDER_PAGE}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The window is an app: a minimised one must still take its pushes and send its heartbeats.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...placementArgs(options.placement ?? null),
    ...(options.windowClass ? [`--class=${options.windowClass}`] : []),
    ...(options.extraArgs ?? []),
  ];
  // Chromium refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(options.browserPath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once('exit', () => {
    cdp.close();
    options.onExit();
  });
  child.once('error', () => cdp.close());

  try {
    const targetId = await findPageTarget(cdp);
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    cdp.on('Target.targetCrashed', (p) => {
      if (p.targetId === targetId)
        options.onGone({ reason: String(p.status ?? 'crashed'), exitCode: Number(p.errorCode ?? -1) });
    });
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    await cdp.send('Page.navigate', { url: entryUrl }, sessionId);
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    const window = new ChromiumWindow(
      child,
      cdp,
      targetId,
      windowId,
      chromiumPopup(cdp, sessionId, targetId),
    );
    if (options.onPlacement) window.followPlacement(options.onPlacement, options.placement ?? null);
    return window;
  } catch (e) {
    child.kill();
    throw e;
  }
}

async function findPageTarget(cdp: CdpPipe): Promise<string> {
  for (let i = 0; i < FIND_PAGE_TRIES; i++) {
    const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>(
      'Target.getTargets',
    );
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) return page.targetId;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the browser opened no window');
}

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

class ChromiumWindow implements WindowDriver {
  private state: WindowState = 'normal';
  private placementTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly child: ChildProcess,
    private readonly cdp: CdpPipe,
    private readonly targetId: string,
    private readonly windowId: number,
    readonly popups: PopupDriver,
  ) {}

  show(): void {
    if (this.state === 'minimized') this.setState('normal');
    this.focus();
  }
  minimize(): void {
    this.setState('minimized');
  }
  maximizeToggle(): void {
    this.setState(this.state === 'maximized' ? 'normal' : 'maximized');
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  focus(): void {
    this.cdp.send('Target.activateTarget', { targetId: this.targetId }).catch(() => undefined);
  }
  /** Reads the bounds every second and reports each change; a minimised window keeps its last place. */
  followPlacement(report: (placement: WindowPlacement) => void, start: WindowPlacement | null): void {
    let last = start;
    const read = async () => {
      const { bounds } = await this.cdp.send<{ bounds: Bounds }>('Browser.getWindowBounds', {
        windowId: this.windowId,
      });
      const state = bounds.windowState ?? 'normal';
      // The desktop may have changed it too (a double click on the title bar, a keyboard shortcut).
      this.state = state;
      if (state === 'minimized' || state === 'fullscreen') return;
      // A maximised window keeps the normal bounds it had, to come back to when restored.
      const normal =
        state === 'normal' && bounds.width && bounds.height
          ? { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width, height: bounds.height }
          : last;
      if (!normal) return;
      const next = {
        left: normal.left,
        top: normal.top,
        width: normal.width,
        height: normal.height,
        maximized: state === 'maximized',
      };
      if (last && JSON.stringify(last) === JSON.stringify(next)) return;
      last = next;
      report(next);
    };
    this.placementTimer = setInterval(() => void read().catch(() => undefined), PLACEMENT_POLL_MS);
    this.placementTimer.unref();
    this.child.once('exit', () => this.stopFollowing());
  }

  private stopFollowing(): void {
    if (this.placementTimer) clearInterval(this.placementTimer);
    this.placementTimer = null;
  }

  async close(): Promise<void> {
    this.stopFollowing();
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((r) => this.child.once('exit', () => r()));
    await this.cdp.send('Browser.close').catch(() => this.child.kill());
    await Promise.race([exited, new Promise((r) => setTimeout(r, 3000).unref())]);
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }

  private setState(windowState: WindowState): void {
    // Only "normal" may carry through from minimised or maximised; the protocol wants that step.
    const previous = this.state;
    this.state = windowState;
    const set = (s: WindowState) =>
      this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: s } });
    const step =
      previous !== 'normal' && windowState !== 'normal'
        ? set('normal').then(() => set(windowState))
        : set(windowState);
    step.catch(() => undefined);
  }
}
