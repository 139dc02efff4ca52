import type {
  ChannelArgs,
  ChannelHandlers,
  ChannelResult,
  PushChannels,
  RequestChannel,
} from '../../shared/index.js';
import { MemorySecretStore } from '../secrets/index.js';
import { HeadlessTrayHost } from '../tray/index.js';
import type {
  ConfirmDialogOptions,
  DialogHost,
  MainWindow,
  OpenDialogOptions,
  Platform,
  SaveDialogOptions,
  SchemeHandler,
  SchemeResponse,
  SecretStore,
  SendListener,
  WindowEvents,
  WindowHost,
} from '../types.js';

export type WindowCall = 'show' | 'hide' | 'focus' | 'minimize' | 'maximizeToggle';

/** A window that only remembers what was done to it. */
export class HeadlessWindow implements MainWindow {
  readonly calls: WindowCall[] = [];
  readonly pushes: Array<{ channel: keyof PushChannels; payload: unknown }> = [];
  visible = true;
  maximized = false;

  constructor(readonly events: WindowEvents) {}

  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  focus(): void {
    this.calls.push('focus');
  }
  minimize(): void {
    this.calls.push('minimize');
  }
  maximizeToggle(): void {
    this.calls.push('maximizeToggle');
    this.maximized = !this.maximized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  push<C extends keyof PushChannels>(channel: C, payload: PushChannels[C]): void {
    this.pushes.push({ channel, payload });
  }
}

export class HeadlessWindowHost implements WindowHost {
  private window: HeadlessWindow | null = null;

  createWindow(events: WindowEvents): HeadlessWindow {
    this.window = new HeadlessWindow(events);
    return this.window;
  }
  getMainWindow(): HeadlessWindow | null {
    return this.window;
  }
  /** Plays the system closing the window: it is forgotten and its page's `closed` fires. */
  closeBySystem(): void {
    const w = this.window;
    this.window = null;
    w?.events.closed();
  }
}

export type DialogRequest =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'confirm'; options: ConfirmDialogOptions };

/** An answer for the next dialog: a path, null (cancel), `true` (confirm), or a function of the request. */
export type DialogAnswer = string | null | true | ((request: DialogRequest) => string | null | true);

/**
 * Dialogs answered from a script: each dialog takes the next queued answer; with none queued it
 * is cancelled. Every request is recorded.
 */
export class ScriptedDialogs implements DialogHost {
  readonly requests: DialogRequest[] = [];
  private readonly answers: DialogAnswer[] = [];

  /** Queues answers for the coming dialogs, in order. */
  script(...answers: DialogAnswer[]): void {
    this.answers.push(...answers);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string | null> {
    const answer = this.answer({ kind: 'open', options });
    return answer === true ? null : answer;
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    const answer = this.answer({ kind: 'save', options });
    return answer === true ? null : answer;
  }
  async showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
    return this.answer({ kind: 'confirm', options }) === true;
  }

  private answer(request: DialogRequest): string | null | true {
    this.requests.push(request);
    const next = this.answers.shift();
    if (next === undefined) return null;
    return typeof next === 'function' ? next(request) : next;
  }
}

/**
 * The platform for tests: no server, no browser. Channels are called directly with `invoke`, the
 * window records its calls and pushes, dialogs answer from `dialogs.script(...)`.
 */
export class HeadlessPlatform implements Platform {
  readonly name: string;
  readonly windows = new HeadlessWindowHost();
  readonly dialogs = new ScriptedDialogs();
  readonly tray = new HeadlessTrayHost();
  readonly secrets: SecretStore = new MemorySecretStore();
  private handlers: ChannelHandlers | null = null;
  private schemeHandler: SchemeHandler | null = null;
  private readonly sendListeners = new Map<string, SendListener[]>();
  shutDown = false;

  constructor(options: { name?: string } = {}) {
    this.name = options.name ?? process.platform;
  }

  async whenReady(): Promise<void> {}

  createSecretStore(): SecretStore {
    return this.secrets;
  }

  handleAttachmentScheme(handler: SchemeHandler): void {
    this.schemeHandler = handler;
  }

  registerChannels(handlers: ChannelHandlers): void {
    this.handlers = handlers;
  }

  onSend(channel: string, listener: SendListener): void {
    const list = this.sendListeners.get(channel) ?? [];
    list.push(listener);
    this.sendListeners.set(channel, list);
  }

  entryUrl(): string | null {
    return null;
  }

  async shutdown(): Promise<void> {
    this.shutDown = true;
  }

  /** Calls a request channel as the window would. */
  async invoke<C extends RequestChannel>(channel: C, ...args: ChannelArgs<C>): Promise<ChannelResult<C>> {
    if (!this.handlers) throw new Error('channels are not registered yet');
    const handler = this.handlers[channel] as (
      ...a: unknown[]
    ) => ChannelResult<C> | Promise<ChannelResult<C>>;
    return handler(...args);
  }

  /** Sends a one-way message as a page would. */
  send(channel: string, ...args: unknown[]): void {
    for (const l of this.sendListeners.get(channel) ?? []) l(args);
  }

  /** Requests an `app-attachment://` URL as the window would. */
  async fetchAttachment(url: string): Promise<SchemeResponse> {
    if (!this.schemeHandler) throw new Error('attachment scheme is not handled');
    return this.schemeHandler(url);
  }
}
