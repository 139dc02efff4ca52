// A phone as the relay server sees it: a WebSocket on /phone with a device id and code, that keeps
// every frame it receives and lets a test await the one it needs.
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { RelayServer } from '../../src/relay-server/index.js';
import type { PhoneToRelay, RelayToPhone } from '../../src/shared/index.js';

const pageDir = fileURLToPath(new URL('../../dist/phone', import.meta.url));

/** A relay server on a free loopback port, serving the built phone page. */
export async function startTestRelay(options: { now?: () => number; port?: number } = {}): Promise<{
  server: RelayServer;
  url: string;
  origin: string;
}> {
  const server = new RelayServer({ pageDir, now: options.now });
  await server.listen(options.port ?? 0, '127.0.0.1');
  const origin = `http://127.0.0.1:${server.port}`;
  return { server, url: `ws://127.0.0.1:${server.port}/relay`, origin };
}

export class PhoneClient {
  readonly frames: RelayToPhone[] = [];
  /** Set when the relay closed the socket. */
  closed: { code: number; reason: string } | null = null;
  private waiters: Array<() => void> = [];
  private readonly frameListeners: Array<(frame: RelayToPhone) => void> = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as RelayToPhone;
      this.frames.push(frame);
      for (const l of this.frameListeners) l(frame);
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
    socket.on('error', () => undefined);
  }

  /** Opens a phone socket; resolves once it is open (the relay may still refuse it by closing). */
  static async connect(origin: string, device: string, code: string, headers: Record<string, string> = {}) {
    const url = `${origin.replace(/^http/, 'ws')}/phone?device=${encodeURIComponent(device)}&code=${encodeURIComponent(code)}`;
    const socket = new WebSocket(url, { headers });
    // Listening before the socket opens: the relay's first frame may come with the handshake.
    const phone = new PhoneClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return phone;
  }

  /** Called with every frame as it arrives (benchmarks time them). */
  onFrame(listener: (frame: RelayToPhone) => void): void {
    this.frameListeners.push(listener);
  }

  send(frame: PhoneToRelay | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** The first frame (from `from` on) that matches; waits for it up to `timeoutMs`. */
  async next<T extends RelayToPhone>(
    match: (f: RelayToPhone) => f is T,
    from = 0,
    timeoutMs = 5000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      if (this.closed)
        throw new Error(`phone closed (${this.closed.code} ${this.closed.reason}) before the frame came`);
      await this.changed(deadline);
    }
  }

  /** Resolves once the relay has closed the socket. */
  async whenClosed(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) await this.changed(deadline);
    return this.closed;
  }

  close(): void {
    this.socket.terminate();
  }

  private changed(deadline: number): Promise<void> {
    const left = deadline - Date.now();
    if (left <= 0) return Promise.reject(new Error('timed out waiting for the relay'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for the relay')), left);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}

/** Type guards for `PhoneClient.next`. */
export const is = {
  paired: (f: RelayToPhone): f is Extract<RelayToPhone, { type: 'paired' }> => f.type === 'paired',
  status: (f: RelayToPhone): f is Extract<RelayToPhone, { type: 'status-reply' }> =>
    f.type === 'status-reply',
  history: (f: RelayToPhone): f is Extract<RelayToPhone, { type: 'history-reply' }> =>
    f.type === 'history-reply',
  ack: (f: RelayToPhone): f is Extract<RelayToPhone, { type: 'message-ack' }> => f.type === 'message-ack',
  push: (f: RelayToPhone): f is Extract<RelayToPhone, { type: 'push' }> => f.type === 'push',
};
