import type { WebSocket, RawData } from 'ws';
import {
  TRAY_MENU_ACTION,
  checkChannelArgs,
  isRequestChannel,
  type BridgeServerMessage,
  type ChannelHandlers,
} from '../../shared/index.js';
import { isShellChannel, parseClientFrame } from './frames.js';
import { coreTextOf, errorMessage, type CoreText } from '../../shared/index.js';

/** Close code for a frame that breaks the protocol and carries no id to answer (RFC 6455 "policy violation"). */
export const CLOSE_PROTOCOL = 1008;

/**
 * A page counts as stuck (it stopped reading) when more than `MAX_BUFFERED_BYTES` have been waiting
 * for it for longer than `STUCK_AFTER_MS`; its socket is then dropped. Dropping single pushes would
 * leave a gap in its stream, and keeping them all grows memory without bound. The grace lets a page
 * that reads take one large answer (a long conversation) while pushes go on. It reconnects and
 * reloads what it shows.
 */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
export const STUCK_AFTER_MS = 10_000;

export type ShellInvokeHandler = (args: unknown[], client: BridgeClient) => unknown;
export type ShellSendHandler = (args: unknown[], client: BridgeClient) => void;

/** One page connected to the bridge. */
export interface BridgeClient {
  readonly id: number;
  /** Time of the last frame received from the page (heartbeats included). */
  lastSeen: number;
  /** The page said it is in the background, where browsers slow its timers down. */
  hidden: boolean;
  send(message: BridgeServerMessage): void;
}

/**
 * The core's end of `/bridge`: answers invokes, fans one-way messages out to listeners and pushes
 * to every connected page. A bad frame costs only its sender a result or its connection.
 */
export class BridgeServer {
  private handlers: ChannelHandlers | null = null;
  private readonly sendListeners = new Map<string, Array<(args: unknown[]) => void>>();
  private readonly shellInvokes = new Map<string, ShellInvokeHandler>();
  private readonly shellSends = new Map<string, ShellSendHandler>();
  private readonly clients = new Map<
    number,
    { client: BridgeClient; socket: WebSocket; deliver: (text: string) => void }
  >();
  private readonly disconnectListeners: Array<(client: BridgeClient) => void> = [];
  private nextClientId = 1;

  constructor() {
    // Every frame refreshes `lastSeen`; a heartbeat also tells whether the page is in the background.
    this.handleShellSend('shell:heartbeat', (args, client) => {
      const state = args[0] as { hidden?: unknown } | undefined;
      client.hidden = state?.hidden === true;
    });
  }

  setHandlers(handlers: ChannelHandlers): void {
    this.handlers = handlers;
  }

  onSend(channel: string, listener: (args: unknown[]) => void): void {
    const list = this.sendListeners.get(channel) ?? [];
    list.push(listener);
    this.sendListeners.set(channel, list);
  }

  handleShellInvoke(channel: `shell:${string}`, handler: ShellInvokeHandler): void {
    this.shellInvokes.set(channel, handler);
  }

  handleShellSend(channel: `shell:${string}`, handler: ShellSendHandler): void {
    this.shellSends.set(channel, handler);
  }

  onDisconnect(listener: (client: BridgeClient) => void): void {
    this.disconnectListeners.push(listener);
  }

  get connectedClients(): BridgeClient[] {
    return [...this.clients.values()].map((c) => c.client);
  }

  /** Pushes one message to every connected page. */
  push(channel: string, payload: unknown): void {
    if (this.clients.size === 0) return;
    const text = JSON.stringify({ type: 'push', channel, payload } satisfies BridgeServerMessage);
    for (const { deliver } of this.clients.values()) deliver(text);
  }

  /** Takes over an accepted, authenticated WebSocket. */
  attach(socket: WebSocket): BridgeClient {
    const id = this.nextClientId++;
    const deliver = deliveryTo(socket);
    const client: BridgeClient = {
      id,
      lastSeen: Date.now(),
      hidden: false,
      send: (message) => deliver(JSON.stringify(message)),
    };
    this.clients.set(id, { client, socket, deliver });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      client.lastSeen = Date.now();
      if (isBinary) {
        socket.close(CLOSE_PROTOCOL, 'invalid frame: binary frames are not accepted');
        return;
      }
      void this.onFrame(client, socket, rawText(data));
    });
    socket.on('close', () => {
      this.clients.delete(id);
      for (const l of this.disconnectListeners) l(client);
    });
    socket.on('error', () => socket.terminate());
    return client;
  }

  closeAll(): void {
    for (const { socket } of this.clients.values()) socket.terminate();
    this.clients.clear();
  }

  private async onFrame(client: BridgeClient, socket: WebSocket, text: string): Promise<void> {
    const parsed = parseClientFrame(text);
    if (!parsed.ok) {
      if (parsed.id !== null) client.send({ type: 'result', id: parsed.id, ok: false, error: parsed.error });
      else socket.close(CLOSE_PROTOCOL, parsed.error.slice(0, 120));
      return;
    }
    const frame = parsed.frame;
    if (frame.type === 'send') {
      this.onSendFrame(client, socket, frame.channel, frame.args);
      return;
    }
    const reply = await this.answer(client, frame.channel, frame.args);
    client.send({ type: 'result', id: frame.id, ...reply });
  }

  private onSendFrame(client: BridgeClient, socket: WebSocket, channel: string, args: unknown[]): void {
    if (isShellChannel(channel)) {
      const handler = this.shellSends.get(channel);
      if (!handler) return void socket.close(CLOSE_PROTOCOL, `unknown channel: ${channel}`.slice(0, 120));
      safely(() => handler(args, client));
      return;
    }
    if (channel !== TRAY_MENU_ACTION)
      return void socket.close(CLOSE_PROTOCOL, `unknown channel: ${channel}`.slice(0, 120));
    for (const l of this.sendListeners.get(channel) ?? []) safely(() => l(args));
  }

  private async answer(
    client: BridgeClient,
    channel: string,
    args: unknown[],
  ): Promise<{ ok: true; value: unknown } | { ok: false; error: string; text?: CoreText }> {
    try {
      if (isShellChannel(channel)) {
        const handler = this.shellInvokes.get(channel);
        if (!handler) return { ok: false, error: `unknown channel: ${channel}` };
        return { ok: true, value: (await handler(args, client)) ?? null };
      }
      if (!isRequestChannel(channel)) return { ok: false, error: `unknown channel: ${channel}` };
      if (!this.handlers) return { ok: false, error: 'the core is still starting; try again shortly' };
      const checked = checkChannelArgs(channel, args);
      if (!checked.ok) return checked;
      const handler = this.handlers[channel] as (...a: unknown[]) => unknown;
      const value = await handler(...checked.args);
      return { ok: true, value: value ?? null };
    } catch (e) {
      const text = coreTextOf(e);
      return { ok: false, error: errorMessage(e), ...(text ? { text } : {}) };
    }
  }
}

/** Sends to an open socket, and drops it once it has stopped taking what it was sent. */
function deliveryTo(socket: WebSocket): (text: string) => void {
  let backlogSince: number | null = null;
  return (text) => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount <= MAX_BUFFERED_BYTES) backlogSince = null;
    else if (backlogSince === null) backlogSince = Date.now();
    else if (Date.now() - backlogSince > STUCK_AFTER_MS) {
      // A close frame would queue behind the unread data; only dropping the connection frees it.
      socket.terminate();
      return;
    }
    socket.send(text);
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // A listener's failure is its own; the bridge keeps serving.
  }
}
