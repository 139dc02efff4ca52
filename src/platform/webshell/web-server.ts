import { createReadStream } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { join, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import type { SchemeHandler } from '../types.js';
import { BridgeServer } from './bridge-server.js';
import { contentTypeFor } from './content-types.js';
import { Session } from './session.js';
import { readKeptSession, writeKeptSession, type KeptSession } from './session-file.js';

/** Largest bridge frame accepted; two images of 8 MiB travel as base64 data URLs in one `chat:send`. */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

const ATTACHMENT_PREFIX = '/app-attachment/';

/** Serves pages in a development run (the Vite dev server's middleware stack). */
export type DevMiddleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

export interface DevServer {
  handle: DevMiddleware;
  close(): Promise<void>;
}

export interface WebServerOptions {
  /** Folder of the built window (`dist/ui`). */
  uiDir: string;
  port: number;
  /**
   * Where the session is kept between starts (a private file in the user-data folder). With it, a
   * port of 0 takes the last start's port again when it is free, and the session secret is reused,
   * so an open window reconnects by itself after a restart.
   */
  sessionFile?: string;
}

const FALLBACK_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><title>Korvane</title></head>
<body><p>Korvane is running, but its window has not been built yet. Run <code>npm run build</code> and reload.</p></body>
</html>`;

/**
 * The loopback HTTP server of the web shell: session login, pages, the attachment route and the
 * `/bridge` WebSocket. Every request must name this server by loopback address and port.
 */
export class WebServer {
  readonly session: Session;
  readonly bridge = new BridgeServer();
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private schemeHandler: SchemeHandler | null = null;
  private dev: DevServer | null = null;
  private listeningPort = 0;

  private readonly kept: KeptSession | null;

  constructor(private readonly options: WebServerOptions) {
    this.kept = options.sessionFile ? readKeptSession(options.sessionFile) : null;
    this.session = new Session(this.kept?.secret);
    this.http = createServer((req, res) => {
      this.onRequest(req, res).catch(() => {
        if (!res.headersSent) text(res, 500, 'internal error');
        else res.destroy();
      });
    });
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    // The window is a long-lived client; idle keep-alive sockets must not hold up shutdown.
    this.http.keepAliveTimeout = 5_000;
  }

  get httpServer(): Server {
    return this.http;
  }

  get port(): number {
    return this.listeningPort;
  }

  get origin(): string {
    return this.session.origin;
  }

  /** The address a user opens: logs in and lands on the window. */
  get entryUrl(): string {
    return `${this.origin}/?token=${this.session.token}`;
  }

  setSchemeHandler(handler: SchemeHandler): void {
    this.schemeHandler = handler;
  }

  setDevServer(dev: DevServer): void {
    this.dev = dev;
  }

  async listen(): Promise<void> {
    const { port, sessionFile } = this.options;
    const lastPort = port === 0 ? this.kept?.port : undefined;
    // The last start's port may be taken by now; any free one does then (the window must reload).
    if (
      !lastPort ||
      !(await this.listenOn(lastPort).then(
        () => true,
        () => false,
      ))
    )
      await this.listenOn(port);
    const address = this.http.address();
    this.listeningPort = typeof address === 'object' && address ? address.port : 0;
    this.session.bind(this.listeningPort);
    if (sessionFile)
      writeKeptSession(sessionFile, { secret: this.session.sessionId, port: this.listeningPort });
  }

  private listenOn(port: number): Promise<void> {
    return new Promise<void>((resolveListen, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, '127.0.0.1', () => {
        this.http.off('error', reject);
        resolveListen();
      });
    });
  }

  async close(): Promise<void> {
    await this.dev?.close().catch(() => undefined);
    this.bridge.closeAll();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((r) => this.http.close(() => r()));
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/bridge') {
      // Vite's hot-reload socket shares this server in a development run and checks its own peers.
      if (this.dev && this.session.hostAllowed(req)) return;
      return refuseUpgrade(socket, 404, 'Not Found');
    }
    if (!this.session.hostAllowed(req) || !this.session.originAllowed(req)) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (!this.session.hasSession(req)) return refuseUpgrade(socket, 401, 'Unauthorized');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.bridge.attach(ws));
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    if (!this.session.hostAllowed(req)) return text(res, 403, 'forbidden host');
    if (req.method !== 'GET' && req.method !== 'HEAD') return text(res, 405, 'method not allowed');

    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const path = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : rawUrl.slice(queryAt + 1));

    if (path === '/' && query.has('token')) {
      if (!this.session.tokenValid(query.get('token'))) return text(res, 403, 'invalid token');
      res.writeHead(302, {
        'Set-Cookie': this.session.setCookieHeader(),
        Location: '/',
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    // Lets a window that lost its connection tell "the core is back but does not know me" apart
    // from "the core is not running"; it answers nothing else.
    if (path === '/session') {
      res.writeHead(this.session.hasSession(req) ? 204 : 401, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (path.startsWith(ATTACHMENT_PREFIX)) {
      if (!this.session.hasSession(req)) return text(res, 401, 'login required');
      if (!this.session.fetchedByOwnPage(req)) return text(res, 403, 'forbidden origin');
      return this.serveAttachment(path.slice(ATTACHMENT_PREFIX.length), res);
    }
    if (this.dev) {
      const dev = this.dev.handle;
      // The dev server knows pages by their file names.
      if (path === '/tray') req.url = `/tray.html${queryAt < 0 ? '' : rawUrl.slice(queryAt)}`;
      return new Promise<void>((done) => {
        dev(req, res, () => {
          text(res, 404, 'not found');
          done();
        });
        res.once('finish', done);
        res.once('close', done);
      });
    }
    return this.serveStatic(path, res);
  }

  private async serveAttachment(rest: string, res: ServerResponse): Promise<void> {
    if (!this.schemeHandler) return text(res, 404, 'not found');
    const answer = await this.schemeHandler(`app-attachment://${rest}`);
    if (answer.kind === 'text') return text(res, answer.status, answer.body);
    // The core writes attachments as regular files; a link placed there could point anywhere.
    const link = await lstat(answer.path).then(
      (s) => s.isSymbolicLink(),
      () => false,
    );
    if (link) return text(res, 404, 'not found');
    if (!(await sendFile(res, answer.path, answer.contentType, { 'Cache-Control': 'no-store' }))) {
      text(res, 404, 'not found');
    }
  }

  private async serveStatic(path: string, res: ServerResponse): Promise<void> {
    const uiDir = resolve(this.options.uiDir);
    const page = path === '/' ? 'index.html' : path === '/tray' ? 'tray.html' : null;
    let relative: string;
    try {
      relative = page ?? decodeURIComponent(path.slice(1));
    } catch {
      return text(res, 400, 'bad request');
    }
    const file = resolve(join(uiDir, relative));
    if (!file.startsWith(uiDir + sep)) return text(res, 404, 'not found');
    // A link inside the built folder must not serve what lies outside it.
    if (!(await realPathInside(uiDir, file))) return text(res, 404, 'not found');
    // Vite names every file under assets/ by its content hash: such a URL never changes meaning.
    const cache = relative.startsWith('assets/') ? IMMUTABLE : 'no-cache';
    const encoded = await precompressed(file, res.req.headers['accept-encoding']);
    if (encoded && (await realPathInside(uiDir, encoded.path))) {
      const headers = {
        'Cache-Control': cache,
        'Content-Encoding': encoded.encoding,
        Vary: 'Accept-Encoding',
      };
      if (await sendFile(res, encoded.path, contentTypeFor(file), headers)) return;
    }
    if (await sendFile(res, file, contentTypeFor(file), { 'Cache-Control': cache, Vary: 'Accept-Encoding' }))
      return;
    if (path !== '/') return text(res, 404, 'not found');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(FALLBACK_PAGE);
  }
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** True when `file` is missing (answered 404 later) or its real path lies inside the real `dir`. */
async function realPathInside(dir: string, file: string): Promise<boolean> {
  const real = await realpath(file).catch(() => null);
  if (real === null) return true;
  const realDir = await realpath(dir).catch(() => dir);
  return real.startsWith(realDir + sep);
}

/**
 * The build's compressed copy of a file (`x.js.br`, `x.js.gz`) in the best encoding the client
 * accepts, or null when there is none to send.
 */
async function precompressed(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ path: string; encoding: 'br' | 'gzip' } | null> {
  const accepted = new Set(
    (acceptEncoding ?? '')
      .split(',')
      .filter((part) => !/;\s*q=0(\.0*)?\s*$/.test(part))
      .map((part) => part.split(';')[0].trim().toLowerCase()),
  );
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (!accepted.has(encoding)) continue;
    const path = file + suffix;
    if (
      await stat(path).then(
        (s) => s.isFile(),
        () => false,
      )
    )
      return { path, encoding };
  }
  return null;
}

function text(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(body);
}

/** Sends a regular file; false (nothing written) when there is no such file. */
async function sendFile(
  res: ServerResponse,
  path: string,
  contentType: string,
  headers: Record<string, string>,
): Promise<boolean> {
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return false;
  res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': info.size, ...headers });
  if (res.req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(path);
    stream.on('error', () => {
      res.destroy();
      done();
    });
    stream.on('end', done);
    stream.pipe(res);
  });
  return true;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
