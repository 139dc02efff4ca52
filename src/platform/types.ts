import type { ChannelHandlers, CoreText, PushChannels } from '../shared/index.js';
import type { SecretStore } from './secrets/index.js';
import type { TrayHost } from './tray/index.js';

export type * from './tray/index.js';

/** A console message of the window's page, numbered like the desktop platform: 0 verbose … 3 error. */
export interface PageConsoleMessage {
  level: number;
  message: string;
  /** URL or file of the script that logged, when the page knows it. */
  sourceId: string | null;
  line: number | null;
}

export interface PageGoneDetails {
  reason: string;
  exitCode: number;
}

/** Troubles of the window's page, forwarded to the core for logging. */
export interface WindowEvents {
  console(message: PageConsoleMessage): void;
  gone(details: PageGoneDetails): void;
  unresponsive(): void;
  closed(): void;
}

/** The one main window as the core sees it. All calls are harmless when the page is not there. */
export interface MainWindow {
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximizeToggle(): void;
  isMaximized(): boolean;
  /** Whether the window is on the screen (neither hidden nor minimised). */
  isVisible(): boolean;
  /** Sends a push to the page; dropped when no page is attached. */
  push<C extends keyof PushChannels>(channel: C, payload: PushChannels[C]): void;
}

export interface WindowHost {
  /** Creates (or re-creates) the main window; `events` receives its page's troubles. */
  createWindow(events: WindowEvents): MainWindow;
  /** The main window, or null before it was created or after it was closed. */
  getMainWindow(): MainWindow | null;
}

// Dialog texts are core texts: the window words them in its language.
export interface FileFilter {
  name: CoreText;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: CoreText;
  filters: FileFilter[];
}

export interface SaveDialogOptions {
  title: CoreText;
  defaultPath: string;
  filters: FileFilter[];
}

export interface ConfirmDialogOptions {
  title: CoreText;
  message: CoreText;
  /** The label of the button that confirms. */
  confirmLabel: CoreText;
  /** The label of the button that declines, when "cancel" would not say what declining does. */
  cancelLabel?: CoreText;
}

/** The system's file dialogs; `null` means cancelled or nothing chosen. A confirm is false unless confirmed. */
export interface DialogHost {
  showOpenDialog(options: OpenDialogOptions): Promise<string | null>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean>;
}

export type { SecretStore } from './secrets/index.js';

export interface SecretStoreOptions {
  /** Called once when the OS credential store is unavailable and the weaker file-based store is used. */
  onFallback?: (reason: string) => void;
  /** Called with the reason when a saved vault, its key or a value cannot be read. */
  onUnreadable?: (reason: string) => void;
}

/** What an `app-attachment` request answers: a status with a text body, or a file from disk. */
export type SchemeResponse =
  { kind: 'text'; status: number; body: string } | { kind: 'file'; path: string; contentType: string };

/** Handles one `app-attachment://<cid>/<file>` URL. */
export type SchemeHandler = (url: string) => Promise<SchemeResponse>;

/** One-way messages from pages (the tray page's actions). */
export type SendListener = (args: unknown[]) => void;

/**
 * The desktop as the core needs it. One implementation runs per process; nothing outside
 * `src/platform/` knows which.
 */
export interface Platform {
  /** Operating-system name as the window's `appBridge.platform` reports it ("darwin", "win32", "linux" …). */
  readonly name: string;
  readonly windows: WindowHost;
  readonly dialogs: DialogHost;
  /** The system tray; its icon is absent where the desktop offers none. */
  readonly tray: TrayHost;
  /** Resolves once the platform can serve windows (the web shell: its server listens). */
  whenReady(): Promise<void>;
  /** Builds the secret store kept in the user-data folder (or in memory). */
  createSecretStore(userDataDir: string, options: SecretStoreOptions): SecretStore;
  /** Installs the `app-attachment` handler. */
  handleAttachmentScheme(handler: SchemeHandler): void;
  /** Installs the request-channel handlers. Requests before this answer a "not ready" error. */
  registerChannels(handlers: ChannelHandlers): void;
  /** Listens to a one-way channel (`tray-menu:action`). */
  onSend(channel: string, listener: SendListener): void;
  /** Address a user opens to reach the window (with its login token), or null where there is none. */
  entryUrl(): string | null;
  /** Closes windows and servers; the process itself is ended by its owner. */
  shutdown(): Promise<void>;
}
