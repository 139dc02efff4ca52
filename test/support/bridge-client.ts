// Clients of the web shell for tests: a logged-in bridge client typed from the channel map, and raw
// helpers (HTTP with any Host header, a bare WebSocket) for the bad-input tests.
import { request } from 'node:http';
import WebSocket from 'ws';
import type {
  BridgeServerMessage,
  ChannelArgs,
  ChannelResult,
  RequestChannel,
} from '../../src/shared/index.js';
import type { ChatStreamEvent } from '../../src/shared/index.js';

/** An HTTP answer read in full. */
export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export interface RawRequestOptions {
  method?: string;
  /** Sent as the `Host` header; the server's own `127.0.0.1:<port>` by default. */
  host?: string;
  cookie?: string;
  headers?: Record<string, string>;
}

/** One HTTP request to the shell at `origin` with full control of the headers (fetch cannot set `Host`). */
export function rawRequest(
  origin: string,
  path: string,
  options: RawRequestOptions = {},
): Promise<RawResponse> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers: {
          Host: options.host ?? url.host,
          ...(options.cookie ? { Cookie: options.cookie } : {}),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Logs in with the token of an entry URL (`http://127.0.0.1:<port>/?token=…`) and returns the
 * session cookie (`name=value`) the server set.
 */
export async function login(entryUrl: string): Promise<string> {
  const url = new URL(entryUrl);
  const res = await rawRequest(url.origin, `/${url.search}`);
  const setCookie = res.headers['set-cookie'];
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  if (res.status !== 302 || !first) throw new Error(`login failed: HTTP ${res.status} ${res.text}`);
  return first.split(';')[0];
}

export interface RawSocketOptions {
  cookie?: string;
  /** The `Origin` header; the server's own origin by default, `null` sends none. */
  origin?: string | null;
  host?: string;
}

/** How a raw socket's opening ended: open, or refused with an HTTP status. */
export type OpenOutcome = { open: true } | { open: false; status: number };

/** A bare WebSocket to `/bridge` for protocol tests: send any text, read what comes back. */
export class RawBridgeSocket {
  readonly socket: WebSocket;
  readonly messages: BridgeServerMessage[] = [];
  readonly opened: Promise<OpenOutcome>;
  /** Resolves with the close code and reason once the socket is closed. */
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<() => void> = [];

  constructor(origin: string, options: RawSocketOptions = {}) {
    const url = new URL(origin);
    const headers: Record<string, string> = {};
    if (options.cookie) headers.Cookie = options.cookie;
    if (options.host) headers.Host = options.host;
    this.socket = new WebSocket(`ws://${url.host}/bridge`, {
      headers,
      ...(options.origin === null ? {} : { origin: options.origin ?? origin }),
    });
    this.opened = new Promise((resolve) => {
      this.socket.once('open', () => resolve({ open: true }));
      this.socket.once('unexpected-response', (_req, res) => {
        resolve({ open: false, status: res.statusCode ?? 0 });
        res.resume();
        this.socket.terminate();
      });
      this.socket.once('error', () => resolve({ open: false, status: 0 }));
    });
    this.closed = new Promise((resolve) =>
      this.socket.once('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') })),
    );
    this.socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()));
      for (const w of this.waiters.splice(0)) w();
    });
  }

  sendText(text: string | Buffer): void {
    this.socket.send(text);
  }

  /** Waits for a server message matching `pred` (already received ones count). */
  async waitFor(pred: (m: BridgeServerMessage) => boolean, timeoutMs = 5000): Promise<BridgeServerMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(pred);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no matching bridge message in time');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** The result frame answering invoke `id`. */
  result(id: number, timeoutMs?: number): Promise<BridgeServerMessage> {
    return this.waitFor((m) => m.type === 'result' && m.id === id, timeoutMs);
  }

  close(): void {
    this.socket.terminate();
  }
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/**
 * A logged-in bridge client, as the window's page would be. `invoke` is typed from the channel map
 * and rejects with the server's error text when a request fails. Every `chat:stream` event is kept
 * in `events`, in arrival order.
 */
export class BridgeClient {
  /** Every `chat:stream` event received so far. */
  readonly events: ChatStreamEvent[] = [];
  /** Every push received so far (any channel, `shell:` ones included). */
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];
  private readonly pending = new Map<number, Pending>();
  private readonly pushListeners: Array<(channel: string, payload: unknown) => void> = [];
  private nextId = 1;

  private constructor(
    readonly socket: WebSocket,
    readonly cookie: string,
  ) {
    socket.on('message', (data) => this.onMessage(data.toString()));
    socket.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error('bridge closed'));
      this.pending.clear();
    });
  }

  /** Logs in with the entry URL's token and opens `/bridge`. */
  static async connect(entryUrl: string): Promise<BridgeClient> {
    const cookie = await login(entryUrl);
    const origin = new URL(entryUrl).origin;
    const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/bridge`, {
      headers: { Cookie: cookie },
      origin,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`bridge refused: HTTP ${res.statusCode}`)),
      );
    });
    return new BridgeClient(socket, cookie);
  }

  /** Calls a request channel; resolves with its value or rejects with the error text. */
  invoke<C extends RequestChannel>(channel: C, ...args: ChannelArgs<C>): Promise<ChannelResult<C>> {
    return this.invokeRaw(channel, args) as Promise<ChannelResult<C>>;
  }

  /** Calls any channel name (`shell:` ones too) with untyped arguments. */
  invokeRaw(channel: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ type: 'invoke', id, channel, args }));
    });
  }

  /** Sends a one-way message. */
  send(channel: string, ...args: unknown[]): void {
    this.socket.send(JSON.stringify({ type: 'send', channel, args }));
  }

  onPush(listener: (channel: string, payload: unknown) => void): void {
    this.pushListeners.push(listener);
  }

  /**
   * Resolves with the first `chat:stream` event matching `pred`, among those already received or
   * arriving within `timeoutMs`.
   */
  waitForEvent(pred: (e: ChatStreamEvent) => boolean, timeoutMs = 5000): Promise<ChatStreamEvent> {
    const found = this.events.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const stop = () => {
        clearTimeout(timer);
        this.pushListeners.splice(this.pushListeners.indexOf(listener), 1);
      };
      const listener = (channel: string, payload: unknown) => {
        if (channel !== 'chat:stream' || !pred(payload as ChatStreamEvent)) return;
        stop();
        resolve(payload as ChatStreamEvent);
      };
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`no matching chat:stream event within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pushListeners.push(listener);
    });
  }

  /**
   * Resolves with the `nth` (1-based) turn-done event of a conversation (a "stream" event with
   * `done` true and an empty delta), counting those already received.
   */
  async waitForTurnDone(conversationId: string, nth = 1, timeoutMs = 5000): Promise<ChatStreamEvent> {
    const isDone = (e: ChatStreamEvent) =>
      e.conversationId === conversationId && e.kind === 'stream' && e.done;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const done = this.events.filter(isDone);
      if (done.length >= nth) return done[nth - 1];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`turn ${nth} of ${conversationId} did not end within ${timeoutMs} ms`);
      await this.waitForEvent((e) => isDone(e) && !done.includes(e), left).catch(() => undefined);
    }
  }

  /** Events of one conversation, in arrival order. */
  eventsOf(conversationId: string): ChatStreamEvent[] {
    return this.events.filter((e) => e.conversationId === conversationId);
  }

  close(): void {
    this.socket.terminate();
  }

  private onMessage(text: string): void {
    const m = JSON.parse(text) as BridgeServerMessage;
    if (m.type === 'result') {
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (!p) return;
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
      return;
    }
    if (m.channel === 'chat:stream') this.events.push(m.payload as ChatStreamEvent);
    this.pushes.push({ channel: m.channel, payload: m.payload });
    for (const l of [...this.pushListeners]) l(m.channel, m.payload);
  }
}
