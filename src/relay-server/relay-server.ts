import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  MAX_PHONE_ID_LENGTH,
  RELAY_CLOSE,
  RELAY_DESKTOP_PATH,
  RELAY_PHONE_PATH,
  KEYED_DEVICE_PREFIX,
  parseRelayFrame,
  weakCodeProblem,
  type RelayPageInfo,
  type RelayToDesktop,
  type RelayToPhone,
} from '../shared/index.js';
import { LocalBackplane, type Backplane, type BusMessage } from './backplane.js';
import { clientAddress } from './client-address.js';
import { challenge, deviceIdOfKey, verifiesProof } from './desktop-proof.js';
import { ADDRESS_RULE, DEVICE_RULE, pairingDigest, sameCode } from './pairing.js';
import { phonePageHandler } from './phone-page.js';

/** A desktop's frames carry whole histories; a phone's only short requests. */
export const MAX_DESKTOP_FRAME_BYTES = 32 * 1024 * 1024;
export const MAX_PHONE_FRAME_BYTES = 256 * 1024;
/** A phone that stopped reading this much is dropped rather than buffered for without end. */
const MAX_PHONE_BACKLOG_BYTES = 8 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;
const MAX_NONCE_LENGTH = 64;

export interface RelayServerOptions {
  /** Folder of the built phone page. */
  pageDir: string;
  /** Clock of the wrong-code throttles (tests move it). */
  now?: () => number;
  /** Told about pairings and refusals (never with a code). */
  log?: (message: string) => void;
  /** Shared state of several instances; one instance alone by default. */
  backplane?: Backplane;
  /** Proxies whose X-Forwarded-For is believed (none by default). */
  trustedProxies?: ReadonlySet<string>;
  /** The address phones reach this relay at, when a proxy puts it elsewhere. */
  publicUrl?: string | null;
}

interface LocalDesktop {
  ws: WebSocket;
  device: string;
  /** "<instance>/<connection>": which desktop connection this is, across instances. */
  at: string;
}

interface LocalPhone {
  ws: WebSocket;
  device: string;
  /** Frames to the desktop go one after another, even where finding the desktop waits. */
  queue: Promise<void>;
}

type Credentials = { device: string; code: string; token: string | null };

function credentials(url: URL): Credentials | null {
  const device = url.searchParams.get('device') ?? '';
  const code = url.searchParams.get('code') ?? '';
  const token = url.searchParams.get('token');
  if (!device || !code || device.length > MAX_PHONE_ID_LENGTH || code.length > 256) return null;
  return { device, code, token: token && token.length <= 128 ? token : null };
}

const shortId = (device: string) => (device.length > 8 ? `${device.slice(0, 8)}…` : device);

/**
 * Pairs desktops and phones and routes what they seal for each other, unread. A desktop proves its
 * device id with the key it first claimed it with; a phone needs the device's pairing code. Several
 * instances share devices and routing through a backplane. Serves the phone page at `/`.
 */
export class RelayServer {
  private readonly http: Server;
  private readonly desktopWss = new WebSocketServer({ noServer: true, maxPayload: MAX_DESKTOP_FRAME_BYTES });
  private readonly phoneWss = new WebSocketServer({ noServer: true, maxPayload: MAX_PHONE_FRAME_BYTES });
  private readonly bp: Backplane;
  private readonly desktops = new Map<string, LocalDesktop>();
  private readonly phones = new Map<string, LocalPhone>();
  private readonly phonesOf = new Map<string, Set<string>>();
  /** Where each watched device's desktop is, as the bus last said. */
  private readonly desktopPlace = new Map<string, string>();
  private readonly alive = new WeakSet<WebSocket>();
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly desktopWaiters = new Map<string, Array<() => void>>();
  private connections = 0;
  private listenHost = '0.0.0.0';
  private readonly pageHandler: (req: IncomingMessage, res: ServerResponse) => void;

  constructor(private readonly options: RelayServerOptions) {
    this.bp = options.backplane ?? new LocalBackplane(options.now);
    this.bp.onMessage((m) => this.onBus(m));
    this.pageHandler = phonePageHandler(options.pageDir);
    this.http = createServer((req, res) => this.onRequest(req, res));
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  async listen(port: number, host: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, host, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    this.listenHost = host;
    this.heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get port(): number {
    return (this.http.address() as AddressInfo | null)?.port ?? 0;
  }

  get instanceId(): string {
    return this.bp.instanceId;
  }

  /** Device ids with a desktop connected to this instance. */
  get devices(): string[] {
    return [...this.desktops.keys()];
  }

  /** Resolves once a desktop is paired under `device` on this instance (at once when one is). */
  whenDesktop(device: string): Promise<void> {
    if (this.desktops.has(device)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.desktopWaiters.get(device) ?? [];
      list.push(resolve);
      this.desktopWaiters.set(device, list);
    });
  }

  phoneCount(device: string): number {
    return this.phonesOf.get(device)?.size ?? 0;
  }

  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const ws of [...this.desktopWss.clients, ...this.phoneWss.clients]) ws.terminate();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    await this.bp.close();
  }

  private log(message: string): void {
    this.options.log?.(message);
  }

  /** A pairing step that failed unexpectedly (the backplane went away): logged, and the socket let go. */
  private guard(ws: WebSocket | null, step: Promise<void>): void {
    step.catch((e: unknown) => {
      this.log(`pairing step failed: ${e instanceof Error ? e.message : String(e)}`);
      ws?.close(1011, 'the relay cannot pair right now');
    });
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    if (new URL(req.url ?? '/', 'http://relay').pathname !== '/healthz') return this.pageHandler(req, res);
    // For load balancers: an instance that lost its backplane cannot route and should get no one.
    const backplane = this.bp.health();
    const body = JSON.stringify({
      ok: backplane !== 'down',
      instance: this.bp.instanceId,
      backplane,
      desktops: this.desktops.size,
      phones: this.phones.size,
    });
    res.writeHead(backplane === 'down' ? 503 : 200, {
      'Content-Type': 'application/json',
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://relay');
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname === RELAY_DESKTOP_PATH) {
      this.desktopWss.handleUpgrade(req, socket, head, (ws) => this.guard(ws, this.onDesktop(ws, url)));
    } else if (url.pathname === RELAY_PHONE_PATH) {
      // Only the relay's own page may open a phone socket from a browser.
      const origin = req.headers.origin;
      if (origin !== undefined && safeHost(origin) !== req.headers.host) return refuse(403, 'Forbidden');
      this.phoneWss.handleUpgrade(req, socket, head, (ws) => this.guard(ws, this.onPhone(ws, req, url)));
    } else {
      refuse(404, 'Not Found');
    }
  }

  private async onDesktop(ws: WebSocket, url: URL): Promise<void> {
    ws.on('error', () => ws.terminate());
    const creds = credentials(url);
    if (!creds) return void ws.close(RELAY_CLOSE.badPairing, 'device and code are required');
    if (weakCodeProblem(creds.code)) return void ws.close(RELAY_CLOSE.weakCode, 'pairing code too weak');
    const { device } = creds;

    const nonce = randomBytes(24).toString('base64url');
    const proof = await challenge(ws, nonce);
    if (!proof || !verifiesProof(proof.publicKey, proof.signature, device, nonce)) {
      this.log(`desktop refused for device ${shortId(device)}: no valid proof of its key`);
      return void ws.close(RELAY_CLOSE.notOwner, 'the device key did not verify');
    }
    // A keyed id belongs to its key by construction, even where the relay forgot it; any other id to
    // the first key that claimed it.
    const mayClaim = !device.startsWith(KEYED_DEVICE_PREFIX) || device === deviceIdOfKey(proof.publicKey);
    const owner = mayClaim ? await this.bp.claimDevice(device, proof.publicKey) : null;
    if (owner !== proof.publicKey) {
      this.log(`desktop refused for device ${shortId(device)}: the device belongs to another key`);
      return void ws.close(RELAY_CLOSE.notOwner, 'this device id belongs to another desktop');
    }
    await this.bp.setCodeDigest(device, pairingDigest('code', device, creds.code));
    if (ws.readyState !== ws.OPEN) return;

    const desktop: LocalDesktop = { ws, device, at: `${this.bp.instanceId}/${++this.connections}` };
    const old = this.desktops.get(device);
    // The same desktop again (its old connection may be half-dead): the new socket takes over.
    if (old) old.ws.close(RELAY_CLOSE.replaced, 'replaced by a newer connection');
    this.desktops.set(device, desktop);
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary && this.desktops.get(device) === desktop) this.fromDesktop(desktop, rawText(data));
    });
    ws.on('close', () => this.guard(null, this.desktopLeft(desktop)));
    await this.bp.watchDevice(device);
    await this.bp.setDesktopAt(device, desktop.at);
    await this.bp.toDevice(device, { k: 'desktop-online', device, at: desktop.at });
    // Gone while its place was being recorded: take the place back.
    if (this.desktops.get(device) !== desktop) return void (await this.bp.clearDesktopAt(device, desktop.at));
    const page: RelayPageInfo = { publicUrl: this.options.publicUrl ?? null, listenHost: this.listenHost };
    sendTo(ws, JSON.stringify({ type: 'ready', page } satisfies RelayToDesktop));
    this.log(`desktop paired: device ${shortId(device)}`);
    for (const resolve of this.desktopWaiters.get(device) ?? []) resolve();
    this.desktopWaiters.delete(device);
  }

  private async desktopLeft(desktop: LocalDesktop): Promise<void> {
    if (this.desktops.get(desktop.device) !== desktop) return;
    this.desktops.delete(desktop.device);
    this.log(`desktop left: device ${shortId(desktop.device)}`);
    await this.bp.clearDesktopAt(desktop.device, desktop.at);
    await this.bp.toDevice(desktop.device, { k: 'desktop-left', device: desktop.device, at: desktop.at });
    await this.unwatchIfIdle(desktop.device);
  }

  private async onPhone(ws: WebSocket, req: IncomingMessage, url: URL): Promise<void> {
    ws.on('error', () => ws.terminate());
    const creds = credentials(url);
    if (!creds) return void ws.close(RELAY_CLOSE.badPairing, 'device and code are required');
    const { device } = creds;
    const address = clientAddress(req, this.options.trustedProxies ?? new Set());
    // A phone that paired before passes the throttles: someone else's guesses must not lock it out.
    const known =
      creds.token !== null &&
      (await this.bp.hasPhoneToken(device, pairingDigest('token', device, creds.token)));
    if (!known) {
      const held =
        (await this.bp.isBlocked(ADDRESS_RULE, address)) || (await this.bp.isBlocked(DEVICE_RULE, device));
      if (held) return void ws.close(RELAY_CLOSE.slowDown, 'too many wrong pairing codes');
    }
    const digest = await this.bp.codeDigest(device);
    if (digest === null)
      return void ws.close(RELAY_CLOSE.desktopOffline, 'no desktop is connected for this device');
    if (!sameCode(digest, pairingDigest('code', device, creds.code))) {
      await this.bp.recordFailure(ADDRESS_RULE, address);
      await this.bp.recordFailure(DEVICE_RULE, device);
      this.log(`phone refused for device ${shortId(device)}: wrong pairing code`);
      return void ws.close(RELAY_CLOSE.wrongCode, 'wrong pairing code');
    }
    // The device's count only fades with time: each visit of its owner must not hand guessers a fresh start.
    await this.bp.recordSuccess(ADDRESS_RULE, address);
    const at = this.desktops.get(device)?.at ?? (await this.bp.desktopAt(device));
    if (!at) return void ws.close(RELAY_CLOSE.desktopOffline, 'no desktop is connected for this device');
    const token = known ? creds.token! : randomBytes(24).toString('base64url');
    if (!known) await this.bp.addPhoneToken(device, pairingDigest('token', device, token));
    if (ws.readyState !== ws.OPEN) return;

    const id = `${this.bp.instanceId}.${++this.connections}`;
    const phone: LocalPhone = { ws, device, queue: Promise.resolve() };
    this.phones.set(id, phone);
    const ids = this.phonesOf.get(device) ?? new Set();
    ids.add(id);
    this.phonesOf.set(device, ids);
    this.desktopPlace.set(device, at);
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) this.fromPhone(id, phone, rawText(data));
    });
    ws.on('close', () => this.guard(null, this.phoneLeft(id, phone)));
    await this.bp.watchDevice(device);
    sendTo(ws, JSON.stringify({ type: 'paired', token } satisfies RelayToPhone));
  }

  private async phoneLeft(id: string, phone: LocalPhone): Promise<void> {
    if (this.phones.get(id) !== phone) return;
    this.phones.delete(id);
    const ids = this.phonesOf.get(phone.device);
    ids?.delete(id);
    if (ids?.size === 0) this.phonesOf.delete(phone.device);
    this.toDesktop(phone, JSON.stringify({ type: 'phone-left', phone: id } satisfies RelayToDesktop));
    await phone.queue;
    await this.unwatchIfIdle(phone.device);
  }

  private async unwatchIfIdle(device: string): Promise<void> {
    if (this.desktops.has(device) || this.phonesOf.has(device)) return;
    this.desktopPlace.delete(device);
    await this.bp.unwatchDevice(device);
  }

  /** A phone's frame, re-made from its checked fields with the phone's id beside it. */
  private fromPhone(id: string, phone: LocalPhone, text: string): void {
    const f = parseRelayFrame(text);
    let frame: RelayToDesktop | null = null;
    if (f?.type === 'hello' && typeof f.nonce === 'string' && f.nonce.length <= MAX_NONCE_LENGTH)
      frame = { type: 'hello', phone: id, nonce: f.nonce };
    else if (f?.type === 'sealed' && typeof f.data === 'string')
      frame = { type: 'sealed', phone: id, data: f.data };
    if (frame) this.toDesktop(phone, JSON.stringify(frame));
  }

  private toDesktop(phone: LocalPhone, frame: string): void {
    phone.queue = phone.queue.then(async () => {
      const local = this.desktops.get(phone.device);
      if (local) return sendTo(local.ws, frame);
      const at = this.desktopPlace.get(phone.device) ?? (await this.bp.desktopAt(phone.device));
      if (!at) return;
      const received = await this.bp.toInstance(instanceOf(at), {
        k: 'to-desktop',
        device: phone.device,
        frame,
      });
      if (received === 0) this.desktopPlace.delete(phone.device);
    });
    phone.queue = phone.queue.catch((e: unknown) => this.log(`routing to a desktop failed: ${String(e)}`));
  }

  /** A desktop's sealed frame for one phone, wherever that phone is connected. */
  private fromDesktop(desktop: LocalDesktop, text: string): void {
    const f = parseRelayFrame(text);
    if (!f || typeof f.phone !== 'string') return;
    let frame: string;
    if (f.type === 'sealed' && typeof f.data === 'string')
      frame = JSON.stringify({ type: 'sealed', data: f.data } satisfies RelayToPhone);
    else if (f.type === 'welcome' && typeof f.data === 'string' && typeof f.nonce === 'string')
      frame = JSON.stringify({ type: 'welcome', nonce: f.nonce, data: f.data } satisfies RelayToPhone);
    else return;
    const phone = f.phone;
    const local = this.phones.get(phone);
    if (local) {
      if (local.device === desktop.device) sendTo(local.ws, frame);
      return;
    }
    const instance = instanceOf(phone);
    if (instance === this.bp.instanceId) return this.phoneGone(desktop, phone);
    void this.bp
      .toInstance(instance, { k: 'to-phone', device: desktop.device, phone, frame })
      .then((received) => received === 0 && this.phoneGone(desktop, phone))
      .catch((e: unknown) => this.log(`routing to a phone failed: ${String(e)}`));
  }

  private phoneGone(desktop: LocalDesktop, phone: string): void {
    sendTo(desktop.ws, JSON.stringify({ type: 'phone-left', phone } satisfies RelayToDesktop));
  }

  private onBus(m: BusMessage): void {
    switch (m.k) {
      case 'to-desktop': {
        const d = this.desktops.get(m.device);
        if (d) sendTo(d.ws, m.frame);
        return;
      }
      case 'to-phone': {
        // Only the phone's own desktop may reach it.
        const p = this.phones.get(m.phone);
        if (p?.device === m.device) sendTo(p.ws, m.frame);
        return;
      }
      case 'desktop-online': {
        this.desktopPlace.set(m.device, m.at);
        const d = this.desktops.get(m.device);
        if (d && d.at !== m.at) {
          this.desktops.delete(m.device);
          d.ws.close(RELAY_CLOSE.replaced, 'replaced by a newer connection');
        }
        // The desktop's sessions of an earlier connection are gone: its phones start new ones.
        const online = JSON.stringify({ type: 'desktop-online' } satisfies RelayToPhone);
        for (const id of this.phonesOf.get(m.device) ?? []) sendTo(this.phones.get(id)!.ws, online);
        return;
      }
      case 'desktop-left': {
        if (this.desktopPlace.get(m.device) !== m.at) return;
        this.desktopPlace.delete(m.device);
        for (const id of this.phonesOf.get(m.device) ?? [])
          this.phones.get(id)?.ws.close(RELAY_CLOSE.desktopOffline, 'the desktop went away');
      }
    }
  }

  /** Drops sockets that did not answer the last ping; keeps live desktops' places from expiring. */
  private checkAlive(): void {
    for (const ws of [...this.desktopWss.clients, ...this.phoneWss.clients]) {
      if (!this.alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.delete(ws);
      ws.ping();
    }
    for (const d of this.desktops.values())
      this.bp
        .refreshDesktopAt(d.device, d.at)
        .catch((e: unknown) => this.log(`refresh failed: ${String(e)}`));
  }
}

const instanceOf = (id: string) => id.split(/[./]/)[0];

function sendTo(ws: WebSocket, text: string): void {
  if (ws.readyState !== ws.OPEN) return;
  if (ws.bufferedAmount > MAX_PHONE_BACKLOG_BYTES) return void ws.terminate();
  ws.send(text);
}

function safeHost(origin: string): string | null {
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
