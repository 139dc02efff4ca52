// A relay that does only what a test tells it: it accepts desktop sockets, records their frames and
// lets the test send anything (or close with any code). For the client's protocol edge cases.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface ScriptedConnection {
  socket: WebSocket;
  url: URL;
  received: Array<Record<string, unknown>>;
  /** Resolves with the first received frame (from `from` on) matching. */
  next(match: (f: Record<string, unknown>) => boolean, from?: number): Promise<Record<string, unknown>>;
}

export class ScriptedRelay {
  private wss: WebSocketServer | null = null;
  private waiting: Array<(c: ScriptedConnection) => void> = [];
  private queued: ScriptedConnection[] = [];
  port = 0;

  get url(): string {
    return `ws://127.0.0.1:${this.port}/relay`;
  }

  async start(port = 0): Promise<void> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port });
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
    this.port = (wss.address() as AddressInfo).port;
    wss.on('connection', (socket, req) => {
      const conn = makeConnection(socket, new URL(req.url ?? '/', 'http://relay'));
      const waiter = this.waiting.shift();
      if (waiter) waiter(conn);
      else this.queued.push(conn);
    });
    this.wss = wss;
  }

  /** The next desktop that connects. */
  connection(): Promise<ScriptedConnection> {
    const queued = this.queued.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Stops listening and drops every connection. */
  async stop(): Promise<void> {
    const wss = this.wss;
    this.wss = null;
    if (!wss) return;
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

function makeConnection(socket: WebSocket, url: URL): ScriptedConnection {
  const received: Array<Record<string, unknown>> = [];
  const listeners: Array<() => void> = [];
  socket.on('message', (data) => {
    received.push(JSON.parse(data.toString()) as Record<string, unknown>);
    for (const l of listeners.splice(0)) l();
  });
  return {
    socket,
    url,
    received,
    async next(match, from = 0) {
      for (;;) {
        const found = received.slice(from).find(match);
        if (found) return found;
        await new Promise<void>((resolve) => listeners.push(resolve));
      }
    },
  };
}
