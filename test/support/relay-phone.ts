// A phone as the relay server sees it: a WebSocket on /phone with a device id and code that opens a
// sealed session with the desktop (the link key from the link's fragment), keeps every reply it
// opens and lets a test await the one it needs.
import { generateKeyPairSync, sign } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import {
  RelayClient,
  RelayIdentityStore,
  deriveSession,
  newNonce,
  type SealedSession,
} from '../../src/app/relay/index.js';
import { RelayServer, type RelayServerOptions } from '../../src/relay-server/index.js';
import {
  desktopProofText,
  fromBase64Url,
  linkKeyFromFragment,
  SESSION_CONFIRM,
  type DesktopReply,
  type PhoneRequest,
  type RelayToPhone,
} from '../../src/shared/index.js';

const pageDir = fileURLToPath(new URL('../../dist/phone', import.meta.url));

/** A relay server on a free loopback port, serving the built phone page. */
export async function startTestRelay(
  options: { port?: number } & Omit<RelayServerOptions, 'pageDir'> = {},
): Promise<{
  server: RelayServer;
  url: string;
  origin: string;
}> {
  const server = new RelayServer({ pageDir, ...options });
  await server.listen(options.port ?? 0, '127.0.0.1');
  const origin = `http://127.0.0.1:${server.port}`;
  return { server, url: `ws://127.0.0.1:${server.port}/relay`, origin };
}

/** Device id, code and link key of a phone link. */
export function linkParts(link: string): { device: string; code: string; key: Uint8Array } {
  const url = new URL(link);
  const key = linkKeyFromFragment(url.hash);
  if (!key) throw new Error(`the link has no key: ${link}`);
  return { device: url.searchParams.get('device')!, code: url.searchParams.get('code')!, key };
}

export interface PhoneOptions {
  headers?: Record<string, string>;
  /** The relay's token from an earlier pairing. */
  token?: string;
}

export class PhoneClient {
  /** What the desktop said, opened. */
  readonly frames: DesktopReply[] = [];
  /** Every frame as the relay sent it. */
  readonly wire: RelayToPhone[] = [];
  /** Set when the relay closed the socket. */
  closed: { code: number; reason: string } | null = null;
  /** Set when a welcome did not open with the key. */
  wrongKey = false;
  token: string | null = null;
  private sealed: SealedSession | null = null;
  private nonce: Uint8Array | null = null;
  private waiters: Array<() => void> = [];
  private readonly frameListeners: Array<(frame: DesktopReply) => void> = [];

  private constructor(
    private readonly socket: WebSocket,
    private readonly device: string,
    private readonly key: Uint8Array | null,
  ) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as RelayToPhone;
      this.wire.push(frame);
      this.onWire(frame);
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
    socket.on('error', () => undefined);
  }

  /** Opens a phone socket; resolves once it is open (the relay may still refuse it by closing). */
  static async connect(
    origin: string,
    device: string,
    code: string,
    key: Uint8Array | null,
    options: PhoneOptions = {},
  ): Promise<PhoneClient> {
    const token = options.token ? `&token=${encodeURIComponent(options.token)}` : '';
    const url = `${origin.replace(/^http/, 'ws')}/phone?device=${encodeURIComponent(device)}&code=${encodeURIComponent(code)}${token}`;
    const socket = new WebSocket(url, { headers: options.headers ?? {} });
    // Listening before the socket opens: the relay's first frame may come with the handshake.
    const phone = new PhoneClient(socket, device, key);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return phone;
  }

  /** Opens a phone from a phone link, waits for its sealed session and asks for the list once. */
  static async fromLink(origin: string, link: string, options: PhoneOptions = {}): Promise<PhoneClient> {
    const { device, code, key } = linkParts(link);
    const phone = await PhoneClient.connect(origin, device, code, key, options);
    await phone.whenSession();
    // As the page does: its first request proves the key, and live events follow from then on.
    phone.send({ type: 'status-request' });
    await phone.next(is.status);
    return phone;
  }

  get hasSession(): boolean {
    return this.sealed !== null;
  }

  private onWire(frame: RelayToPhone): void {
    switch (frame.type) {
      case 'paired':
        this.token = frame.token;
        this.hello();
        return;
      case 'desktop-online':
        this.hello();
        return;
      case 'welcome': {
        const desktopNonce = fromBase64Url(frame.nonce);
        if (!this.key || !this.nonce || !desktopNonce) return;
        const session = deriveSession('phone', this.key, this.device, this.nonce, desktopNonce);
        if (session.open(frame.data) !== SESSION_CONFIRM) {
          this.wrongKey = true;
          return;
        }
        this.sealed = session;
        return;
      }
      case 'sealed': {
        const text = this.sealed?.open(frame.data);
        if (text === undefined || text === null) return;
        const reply = JSON.parse(text) as DesktopReply;
        this.frames.push(reply);
        for (const l of this.frameListeners) l(reply);
      }
    }
  }

  private hello(): void {
    this.sealed = null;
    const nonce = newNonce();
    this.nonce = nonce.bytes;
    this.socket.send(JSON.stringify({ type: 'hello', nonce: nonce.text }));
  }

  /** Resolves once the desktop's welcome opened (again, after `desktop-online`, when `fresh`). */
  async whenSession(timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.sealed) {
      if (this.closed)
        throw new Error(`phone closed (${this.closed.code} ${this.closed.reason}) before its session`);
      if (this.wrongKey) throw new Error('the welcome did not open with the link key');
      await this.changed(deadline);
    }
  }

  /** Called with every reply as it is opened (benchmarks time them). */
  onFrame(listener: (frame: DesktopReply) => void): void {
    this.frameListeners.push(listener);
  }

  /** Seals a request (any object: tests send bad ones too) for the desktop. */
  send(frame: PhoneRequest | Record<string, unknown>): void {
    if (!this.sealed) throw new Error('no sealed session yet');
    this.socket.send(JSON.stringify({ type: 'sealed', data: this.sealed.seal(JSON.stringify(frame)) }));
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** The first reply (from `from` on) that matches; waits for it up to `timeoutMs`. */
  async next<T extends DesktopReply>(
    match: (f: DesktopReply) => f is T,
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

  /** Resolves once `check` holds, checked after every frame. */
  async until(check: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) await this.changed(deadline);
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
  status: (f: DesktopReply): f is Extract<DesktopReply, { type: 'status-reply' }> =>
    f.type === 'status-reply',
  history: (f: DesktopReply): f is Extract<DesktopReply, { type: 'history-reply' }> =>
    f.type === 'history-reply',
  ack: (f: DesktopReply): f is Extract<DesktopReply, { type: 'message-ack' }> => f.type === 'message-ack',
  push: (f: DesktopReply): f is Extract<DesktopReply, { type: 'push' }> => f.type === 'push',
};

/** A desktop of its own (no core behind it): pairs a device with the relay and serves an empty list. */
export async function pairDesktop(
  url: string,
  code: string,
  options: { device?: string; vault?: Map<string, string> } = {},
): Promise<{
  client: RelayClient;
  device: string;
  link: (origin: string) => string;
  vault: Map<string, string>;
}> {
  const vault = options.vault ?? new Map<string, string>();
  const identities = new RelayIdentityStore({
    get: (k) => vault.get(k) ?? null,
    set: (k, v) => (v === null ? vault.delete(k) : vault.set(k, v)),
  });
  let online: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (online = resolve));
  const client = new RelayClient({
    identity: (c) => identities.forCode(c),
    subscribe: () => () => undefined,
    listConversations: () => [],
    history: () => [],
    sendMessage: () => ({ id: 'm' }),
    onChange: (s) => s.state === 'online' && online(),
  });
  // A keyed device id unless the test names another (as desktops paired before keyed ids did).
  const device = options.device ?? identities.deviceId();
  client.connect(url, device, code);
  await ready;
  const link = (origin: string) =>
    `${origin}/?device=${encodeURIComponent(device)}&code=${encodeURIComponent(code)}#k=${client.linkKey}`;
  return { client, device, link, vault };
}

/**
 * A desktop socket that answers the challenge with a key of its own (a fresh one unless given):
 * resolves with "ready", or the close code and reason of the refusal.
 */
export function desktopAttempt(
  url: string,
  device: string,
  code: string,
  key = generateKeyPairSync('ed25519'),
) {
  return new Promise<string>((resolve) => {
    const ws = new WebSocket(`${url}?device=${encodeURIComponent(device)}&code=${encodeURIComponent(code)}`);
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as { type: string; nonce?: string };
      if (f.type === 'ready') {
        resolve('ready');
        ws.close();
      }
      if (f.type !== 'challenge') return;
      const signature = sign(null, Buffer.from(desktopProofText(device, f.nonce!)), key.privateKey);
      const publicKey = key.publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
      ws.send(JSON.stringify({ type: 'auth', publicKey, signature: signature.toString('base64url') }));
    });
    ws.once('close', (c, reason) => resolve(`${c} ${reason.toString()}`));
    ws.on('error', () => undefined);
  });
}
