import type { PushChannels } from '../../shared/index.js';
import type { MainWindow, PageConsoleMessage, WindowEvents } from '../types.js';
import type { BridgeServer } from './bridge-server.js';

export interface PopupBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type PopupEvent = 'blur' | 'closed';

/** Small windows of the app's own that the app window's browser opens beside it (the tray's menu). */
export interface PopupDriver {
  /** Opens the page at `path` in a pop-up at these screen bounds (closing an earlier one); false if refused. */
  open(path: string, bounds: PopupBounds): Promise<boolean>;
  close(): void;
  focus(): void;
  /** Hears the pop-up losing the focus and its closing; returns the function that stops listening. */
  onEvent(listener: (event: PopupEvent) => void): () => void;
}

/** Controls the browser window the shell launched, when it launched one. */
export interface WindowDriver {
  show(): void;
  minimize(): void;
  maximizeToggle(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  focus(): void;
  /** Pop-ups opened from the window's page, where the browser can open them. */
  readonly popups?: PopupDriver;
  close(): Promise<void>;
}

/** Pages send a heartbeat every few seconds; a page silent for this long is reported unresponsive. */
export const UNRESPONSIVE_AFTER_MS = 15_000;
const CHECK_EVERY_MS = 5_000;

/** Longest page console line kept; a logged data URL or dump must not fill the log files. */
export const MAX_CONSOLE_MESSAGE = 4000;

const toText = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Reads a `shell:console` argument into the shape the core logs; null when it is not one. */
export function readConsoleMessage(arg: unknown): PageConsoleMessage | null {
  if (typeof arg !== 'object' || arg === null) return null;
  const m = arg as Record<string, unknown>;
  const level = typeof m.level === 'number' && Number.isInteger(m.level) ? m.level : 1;
  const sourceId = typeof m.sourceId === 'string' && m.sourceId !== '' ? m.sourceId : null;
  const line = typeof m.line === 'number' && Number.isFinite(m.line) ? m.line : null;
  return { level, message: toText(m.message).slice(0, MAX_CONSOLE_MESSAGE), sourceId, line };
}

/**
 * The main window of the web shell: every page connected to the bridge (the launched app window
 * or any tab opened on the entry URL) receives the pushes; the launched window, if any, is driven
 * for show/minimise/maximise. There is no hidden state for a browser window, so hiding minimises.
 */
export class WebShellWindow implements MainWindow {
  private readonly silent = new Set<number>();
  private readonly timer: NodeJS.Timeout;
  private maximized = false;

  constructor(
    private readonly bridge: BridgeServer,
    private driver: WindowDriver | null,
    readonly events: WindowEvents,
    /** Opens the browser window again when it was closed (no-op where the shell opens none). */
    private readonly reopen: () => void = () => undefined,
  ) {
    this.timer = setInterval(() => this.checkHeartbeats(), CHECK_EVERY_MS);
    this.timer.unref();
  }

  setDriver(driver: WindowDriver | null): void {
    this.driver = driver;
  }

  show(): void {
    if (this.driver) this.driver.show();
    else this.reopen();
  }
  hide(): void {
    this.driver?.minimize();
  }
  focus(): void {
    this.driver?.focus();
  }
  minimize(): void {
    this.driver?.minimize();
  }
  maximizeToggle(): void {
    if (this.driver) this.driver.maximizeToggle();
    else this.maximized = !this.maximized;
  }
  isMaximized(): boolean {
    return this.driver ? this.driver.isMaximized() : this.maximized;
  }
  /** A page in a tab of the user's browser cannot be told apart from a hidden one: it counts as hidden. */
  isVisible(): boolean {
    return this.driver ? !this.driver.isMinimized() : false;
  }
  push<C extends keyof PushChannels>(channel: C, payload: PushChannels[C]): void {
    this.bridge.push(channel, payload);
  }

  dispose(): void {
    clearInterval(this.timer);
  }

  private checkHeartbeats(): void {
    const now = Date.now();
    const clients = this.bridge.connectedClients;
    // Pages that went away are forgotten, so reconnecting pages do not pile up here.
    const live = new Set(clients.map((c) => c.id));
    for (const id of this.silent) if (!live.has(id)) this.silent.delete(id);
    for (const c of clients) {
      // A background page's timers are throttled by the browser: its silence means nothing.
      if (c.hidden || now - c.lastSeen < UNRESPONSIVE_AFTER_MS) {
        this.silent.delete(c.id);
      } else if (!this.silent.has(c.id)) {
        this.silent.add(c.id);
        this.events.unresponsive();
      }
    }
  }
}
