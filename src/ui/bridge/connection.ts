import type { BridgeServerMessage } from '../../shared/index.js';

/** The part of a browser WebSocket the connection uses (tests hand in one built by `ws`). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface ConnectionOptions {
  /** WebSocket address of the bridge; `/bridge` of the page's own origin by default. */
  url?: string;
  createSocket?: SocketFactory;
}

/** The same limit the core enforces; checked here so a too-large request fails with a clear error. */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;
const RECONNECT_FIRST_MS = 500;
const RECONNECT_MAX_MS = 5_000;
const HEARTBEAT_MS = 5_000;
const OPEN = 1;

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
export type PushListener = (channel: string, payload: unknown) => void;

function defaultUrl(): string {
  const { protocol, host } = globalThis.location;
  return `${protocol === 'https:' ? 'wss' : 'ws'}://${host}/bridge`;
}

/**
 * The page's connection to the core. Requests made while it is down wait for the next connection;
 * requests in flight when it drops fail (their answers are lost with the socket). It reconnects on
 * its own with a growing pause and sends a heartbeat so the core can tell a hung page.
 */
export class BridgeConnection {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: string[] = [];
  private readonly pushListeners = new Set<PushListener>();
  private readonly openListeners = new Set<() => void>();
  private readonly closeListeners = new Set<() => void>();
  private retryMs = RECONNECT_FIRST_MS;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private stopped = false;
  private readonly url: string;
  private readonly createSocket: SocketFactory;

  constructor(options: ConnectionOptions = {}) {
    this.url = options.url ?? defaultUrl();
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (this.connected) this.beat();
    });
    this.connect();
  }

  get connected(): boolean {
    return this.socket?.readyState === OPEN;
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    const text = JSON.stringify({ type: 'invoke', id, channel, args: trimArgs(args) });
    if (text.length > MAX_FRAME_BYTES) {
      return Promise.reject(
        new Error(`request too large (${text.length} bytes; the limit is ${MAX_FRAME_BYTES})`),
      );
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.transmit(text);
    });
  }

  send(channel: string, args: unknown[]): void {
    this.transmit(JSON.stringify({ type: 'send', channel, args: trimArgs(args) }));
  }

  onPush(listener: PushListener): () => void {
    this.pushListeners.add(listener);
    return () => void this.pushListeners.delete(listener);
  }

  onOpen(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => void this.openListeners.delete(listener);
  }

  /** Called each time an open connection is lost, or an attempt to connect fails. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  close(): void {
    this.stopped = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.socket?.close();
    this.failPending('the bridge was closed');
  }

  /** Tells the core the page is alive, and whether it is in the background (its timers slowed). */
  beat(): void {
    this.send('shell:heartbeat', [{ hidden: globalThis.document?.visibilityState === 'hidden' }]);
  }

  private transmit(text: string): void {
    if (this.connected) this.socket!.send(text);
    else this.queue.push(text);
  }

  private connect(): void {
    if (this.stopped) return;
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = RECONNECT_FIRST_MS;
      for (const text of this.queue.splice(0)) socket.send(text);
      this.beat();
      this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
      for (const l of this.openListeners) l();
    };
    socket.onmessage = (ev) => this.onMessage(String(ev.data));
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.heartbeat) clearInterval(this.heartbeat);
      this.heartbeat = null;
      if (this.socket === socket) this.socket = null;
      this.failPending('the connection to the core was lost');
      for (const l of this.closeListeners) l();
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
    setTimeout(() => this.connect(), wait);
  }

  private failPending(reason: string): void {
    for (const p of this.pending.values()) p.reject(new Error(reason));
    this.pending.clear();
  }

  private onMessage(text: string): void {
    let m: BridgeServerMessage;
    try {
      m = JSON.parse(text) as BridgeServerMessage;
    } catch {
      return;
    }
    if (m.type === 'result') {
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.ok) p?.resolve(m.value);
      else p?.reject(m.text ? Object.assign(new Error(m.error), { text: m.text }) : new Error(m.error));
    } else if (m.type === 'push') {
      for (const l of [...this.pushListeners]) {
        try {
          l(m.channel, m.payload);
        } catch (e) {
          console.error(e);
        }
      }
    }
  }
}

/** JSON turns a missing trailing argument into null; leave trailing `undefined`s out instead. */
function trimArgs(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}
