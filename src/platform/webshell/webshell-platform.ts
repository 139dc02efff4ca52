import type { ChannelHandlers } from '../../shared/index.js';
import { createSecretStore } from '../secrets/index.js';
import type {
  DialogHost,
  MainWindow,
  PageGoneDetails,
  Platform,
  SchemeHandler,
  SecretStore,
  SecretStoreOptions,
  SendListener,
  WindowEvents,
  WindowHost,
} from '../types.js';
import { NoTrayHost, type TrayHost } from '../tray/index.js';
import { BrowserPopover } from './browser-popover.js';
import { InWindowDialogs } from './in-window-dialogs.js';
import { type DevServer, WebServer } from './web-server.js';
import { readConsoleMessage, type WindowDriver, WebShellWindow } from './web-window.js';

/** What a launched browser window reports back. */
export interface LaunchHooks {
  gone(details: PageGoneDetails): void;
  exited(): void;
}

/** Launches the browser window for an entry URL. */
export type WindowLauncher = (entryUrl: string, hooks: LaunchHooks) => Promise<WindowDriver>;

export interface WebShellOptions {
  /** Loopback port; 0 picks any free one (preferring the last start's, see `sessionFile`). */
  port: number;
  /** Keeps the window's session across restarts (see `WebServerOptions.sessionFile`). */
  sessionFile?: string;
  /** Folder of the built window pages. */
  uiDir: string;
  /** Opens the app window; absent means no window is launched (pages connect on their own). */
  launchWindow?: WindowLauncher;
  /** Serves pages through a development server instead of `uiDir`. */
  devMiddleware?: (server: WebServer) => Promise<DevServer>;
  /** Replaces the in-window dialogs (tests answer them from a script). */
  dialogs?: DialogHost;
  /** Replaces the secret store kept in the user-data folder. */
  secrets?: (userDataDir: string, options: SecretStoreOptions) => SecretStore;
  /** Told when the browser window could not be opened. */
  onLaunchError?: (error: Error) => void;
  /** Reported as `appBridge.platform`; the operating system by default. */
  name?: string;
  /** The system tray; none by default (a browser window cannot put an icon there). */
  tray?: TrayHost;
}

/**
 * The real platform: a loopback web server with a WebSocket bridge, and a browser in app mode as
 * the window.
 */
export class WebShellPlatform implements Platform {
  readonly name: string;
  readonly server: WebServer;
  readonly dialogs: DialogHost;
  readonly windows: WindowHost;
  readonly tray: TrayHost;
  private window: WebShellWindow | null = null;
  private ready: Promise<void> | null = null;

  constructor(private readonly options: WebShellOptions) {
    this.name = options.name ?? process.platform;
    this.server = new WebServer({
      uiDir: options.uiDir,
      port: options.port,
      sessionFile: options.sessionFile,
    });
    this.dialogs = options.dialogs ?? new InWindowDialogs(this.server.bridge);
    this.tray = options.tray ?? new NoTrayHost();
    this.tray.usePopovers?.(
      (popover, events) => new BrowserPopover(() => this.popupDriver(), popover, events),
    );
    this.windows = {
      createWindow: (events) => this.createWindow(events),
      getMainWindow: () => this.window,
    };
  }

  whenReady(): Promise<void> {
    this.ready ??= (async () => {
      await this.server.listen();
      if (this.options.devMiddleware) this.server.setDevServer(await this.options.devMiddleware(this.server));
    })();
    return this.ready;
  }

  createSecretStore(userDataDir: string, options: SecretStoreOptions): SecretStore {
    return (this.options.secrets ?? createSecretStore)(userDataDir, options);
  }

  handleAttachmentScheme(handler: SchemeHandler): void {
    this.server.setSchemeHandler(handler);
  }

  registerChannels(handlers: ChannelHandlers): void {
    this.server.bridge.setHandlers(handlers);
  }

  onSend(channel: string, listener: SendListener): void {
    this.server.bridge.onSend(channel, listener);
  }

  entryUrl(): string | null {
    return this.server.port ? this.server.entryUrl : null;
  }

  /** Whether the launched browser window is open and driven. */
  get browserWindowOpen(): boolean {
    return this.driver !== null;
  }

  /** Port the server listens on (0 before it is ready). */
  get port(): number {
    return this.server.port;
  }

  async shutdown(): Promise<void> {
    const w = this.window;
    this.window = null;
    w?.dispose();
    const driver = this.driver;
    this.driver = null;
    await driver?.close().catch(() => undefined);
    await this.server.close();
  }

  private driver: WindowDriver | null = null;
  private launching: Promise<void> | null = null;

  private createWindow(events: WindowEvents): MainWindow {
    this.window?.dispose();
    const window = new WebShellWindow(this.server.bridge, null, events, () => this.launch());
    this.window = window;
    const bridge = this.server.bridge;
    bridge.handleShellSend('shell:console', (args) => {
      const message = readConsoleMessage(args[0]);
      if (message) this.window?.events.console(message);
    });
    this.launch();
    return window;
  }

  /** The app window's pop-ups, after the window being opened (if one is) is up. */
  private async popupDriver() {
    await this.launching;
    return this.driver?.popups ?? null;
  }

  /** Opens the browser window unless one is open or opening; a failure leaves the shell windowless. */
  private launch(): void {
    const launchWindow = this.options.launchWindow;
    if (!launchWindow || this.driver || this.launching) return;
    const hooks: LaunchHooks = {
      gone: (details) => this.window?.events.gone(details),
      exited: () => {
        // The browser window is gone; pages opened elsewhere still serve as the window.
        this.driver = null;
        this.window?.setDriver(null);
      },
    };
    this.launching = launchWindow(this.server.entryUrl, hooks)
      .then((driver) => {
        this.driver = driver;
        this.window?.setDriver(driver);
      })
      .catch((e) => this.options.onLaunchError?.(e instanceof Error ? e : new Error(String(e))))
      .finally(() => (this.launching = null));
  }
}
