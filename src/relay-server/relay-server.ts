import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  MAX_PHONE_ID_LENGTH,
  RELAY_CLOSE,
  RELAY_DESKTOP_PATH,
  RELAY_PHONE_PATH,
  checkPhoneFrame,
  parseRelayFrame,
  type RelayToPhone,
} from '../shared/index.js';
import { WrongCodeThrottle, sameCode } from './pairing.js';
import { phonePageHandler } from './phone-page.js';

/** A desktop's frames carry whole histories; a phone's only short requests. */
export const MAX_DESKTOP_FRAME_BYTES = 32 * 1024 * 1024;
export const MAX_PHONE_FRAME_BYTES = 256 * 1024;
/** A phone that stopped reading this much is dropped rather than buffered for without end. */
const MAX_PHONE_BACKLOG_BYTES = 8 * 1024 * 1024;
/** Message requests awaiting their ack, per device; the oldest is forgotten beyond this. */
const MAX_PENDING_ACKS = 1_000;
const HEARTBEAT_MS = 30_000;
const PUSH_PREFIX = '{"type":"push",';

export interface RelayServerOptions {
  /** Folder of the built phone page. */
  pageDir: string;
  /** Clock of the wrong-code throttle (tests move it). */
  now?: () => number;
  /** Told about pairings and refusals (never with a code). */
  log?: (message: string) => void;
}

interface Pairing {
  code: string;
  desktop: WebSocket;
  phones: Set<WebSocket>;
  /** requestId → the phone that sent the message. */
  pendingAcks: Map<string, WebSocket>;
}

type Credentials = { device: string; code: string };

function credentials(url: URL): Credentials | null {
  const device = url.searchParams.get('device') ?? '';
  const code = url.searchParams.get('code') ?? '';
  if (!device || !code || device.length > MAX_PHONE_ID_LENGTH || code.length > 256) return null;
  return { device, code };
}

const shortId = (device: string) => (device.length > 8 ? `${device.slice(0, 8)}…` : device);

/**
 * Pairs desktops and phones: one desktop per device id, any number of phones that know its code.
 * Phones' requests go to their desktop; the desktop's replies and live events go to its phones
 * (an ack only to the phone that asked). Serves the phone page at `/`.
 */
export class RelayServer {
  private readonly http: Server;
  private readonly desktopWss = new WebSocketServer({ noServer: true, maxPayload: MAX_DESKTOP_FRAME_BYTES });
  private readonly phoneWss = new WebSocketServer({ noServer: true, maxPayload: MAX_PHONE_FRAME_BYTES });
  private readonly pairings = new Map<string, Pairing>();
  private readonly throttle: WrongCodeThrottle;
  private readonly alive = new WeakSet<WebSocket>();
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly desktopWaiters = new Map<string, Array<() => void>>();

  constructor(private readonly options: RelayServerOptions) {
    this.throttle = new WrongCodeThrottle(options.now);
    this.http = createServer(phonePageHandler(options.pageDir));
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
    this.heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get port(): number {
    return (this.http.address() as AddressInfo | null)?.port ?? 0;
  }

  /** Device ids with a desktop connected. */
  get devices(): string[] {
    return [...this.pairings.keys()];
  }

  /** Resolves once a desktop is paired under `device` (at once when one is). */
  whenDesktop(device: string): Promise<void> {
    if (this.pairings.has(device)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.desktopWaiters.get(device) ?? [];
      list.push(resolve);
      this.desktopWaiters.set(device, list);
    });
  }

  phoneCount(device: string): number {
    return this.pairings.get(device)?.phones.size ?? 0;
  }

  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const ws of [...this.desktopWss.clients, ...this.phoneWss.clients]) ws.terminate();
    this.pairings.clear();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private log(message: string): void {
    this.options.log?.(message);
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://relay');
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname === RELAY_DESKTOP_PATH) {
      this.desktopWss.handleUpgrade(req, socket, head, (ws) => this.onDesktop(ws, req, url));
    } else if (url.pathname === RELAY_PHONE_PATH) {
      // Only the relay's own page may open a phone socket from a browser.
      const origin = req.headers.origin;
      if (origin !== undefined && safeHost(origin) !== req.headers.host) return refuse(403, 'Forbidden');
      this.phoneWss.handleUpgrade(req, socket, head, (ws) => this.onPhone(ws, req, url));
    } else {
      refuse(404, 'Not Found');
    }
  }

  /** Checks a pairing attempt; on refusal the socket is closed with the reason and null returned. */
  private admit(ws: WebSocket, req: IncomingMessage, url: URL): Credentials | null {
    const address = req.socket.remoteAddress ?? 'unknown';
    if (this.throttle.isBlocked(address)) {
      ws.close(RELAY_CLOSE.slowDown, 'too many wrong pairing codes');
      return null;
    }
    const creds = credentials(url);
    if (!creds) {
      ws.close(RELAY_CLOSE.badPairing, 'device and code are required');
      return null;
    }
    return creds;
  }

  private wrongCode(ws: WebSocket, req: IncomingMessage, who: string, device: string): void {
    this.throttle.recordFailure(req.socket.remoteAddress ?? 'unknown');
    this.log(`${who} refused for device ${shortId(device)}: wrong pairing code`);
    ws.close(RELAY_CLOSE.wrongCode, 'wrong pairing code');
  }

  private onDesktop(ws: WebSocket, req: IncomingMessage, url: URL): void {
    ws.on('error', () => ws.terminate());
    const creds = this.admit(ws, req, url);
    if (!creds) return;
    const existing = this.pairings.get(creds.device);
    if (existing && !sameCode(existing.code, creds.code))
      return this.wrongCode(ws, req, 'desktop', creds.device);
    this.throttle.recordSuccess(req.socket.remoteAddress ?? 'unknown');

    let pairing: Pairing;
    if (existing) {
      // The same desktop again (its old connection may be half-dead): the new socket takes over,
      // its phones stay paired.
      const old = existing.desktop;
      existing.desktop = ws;
      pairing = existing;
      old.close(RELAY_CLOSE.replaced, 'replaced by a newer connection');
    } else {
      pairing = { code: creds.code, desktop: ws, phones: new Set(), pendingAcks: new Map() };
      this.pairings.set(creds.device, pairing);
    }
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary && pairing.desktop === ws) this.fromDesktop(pairing, rawText(data));
    });
    ws.on('close', () => {
      if (pairing.desktop !== ws) return;
      this.pairings.delete(creds.device);
      for (const phone of pairing.phones) phone.close(RELAY_CLOSE.desktopOffline, 'the desktop went away');
      this.log(`desktop left: device ${shortId(creds.device)}`);
    });
    ws.send(JSON.stringify({ type: 'ready' }));
    this.log(`desktop paired: device ${shortId(creds.device)}`);
    for (const resolve of this.desktopWaiters.get(creds.device) ?? []) resolve();
    this.desktopWaiters.delete(creds.device);
  }

  private onPhone(ws: WebSocket, req: IncomingMessage, url: URL): void {
    ws.on('error', () => ws.terminate());
    const creds = this.admit(ws, req, url);
    if (!creds) return;
    const pairing = this.pairings.get(creds.device);
    if (!pairing) return void ws.close(RELAY_CLOSE.desktopOffline, 'no desktop is connected for this device');
    if (!sameCode(pairing.code, creds.code)) return this.wrongCode(ws, req, 'phone', creds.device);
    this.throttle.recordSuccess(req.socket.remoteAddress ?? 'unknown');

    pairing.phones.add(ws);
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) this.fromPhone(pairing, ws, rawText(data));
    });
    ws.on('close', () => {
      pairing.phones.delete(ws);
      for (const [id, phone] of pairing.pendingAcks) if (phone === ws) pairing.pendingAcks.delete(id);
    });
    sendTo(ws, JSON.stringify({ type: 'paired' } satisfies RelayToPhone));
  }

  private fromPhone(pairing: Pairing, phone: WebSocket, text: string): void {
    const checked = checkPhoneFrame(parseRelayFrame(text));
    if (!checked) return;
    if (!checked.ok) {
      if (checked.requestId !== null)
        sendTo(
          phone,
          JSON.stringify({ type: 'message-ack', requestId: checked.requestId, error: checked.error }),
        );
      return;
    }
    const frame = checked.frame;
    if (frame.type === 'message') {
      pairing.pendingAcks.delete(frame.requestId);
      pairing.pendingAcks.set(frame.requestId, phone);
      if (pairing.pendingAcks.size > MAX_PENDING_ACKS)
        pairing.pendingAcks.delete(pairing.pendingAcks.keys().next().value!);
    }
    // Re-serialised from the checked frame: only known fields reach the desktop.
    sendTo(pairing.desktop, JSON.stringify(frame));
  }

  private fromDesktop(pairing: Pairing, text: string): void {
    // Live events are most of the traffic: the desktop writes their type first, so they are handed
    // on without being parsed (the page checks what it reads).
    if (text.startsWith(PUSH_PREFIX)) {
      for (const phone of pairing.phones) sendTo(phone, text);
      return;
    }
    const frame = parseRelayFrame(text);
    if (!frame) return;
    switch (frame.type) {
      case 'push':
      case 'status-reply':
      case 'history-reply':
        for (const phone of pairing.phones) sendTo(phone, text);
        return;
      case 'message-ack': {
        if (typeof frame.requestId !== 'string') return;
        const phone = pairing.pendingAcks.get(frame.requestId);
        pairing.pendingAcks.delete(frame.requestId);
        if (phone) sendTo(phone, text);
        return;
      }
      default:
        return;
    }
  }

  /** Drops sockets that did not answer the last ping (a desktop gone without a close frees its device id). */
  private checkAlive(): void {
    for (const ws of [...this.desktopWss.clients, ...this.phoneWss.clients]) {
      if (!this.alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.delete(ws);
      ws.ping();
    }
  }
}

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
