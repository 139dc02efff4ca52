import { timingSafeEqual } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { InstanceRecord } from './instance-record.js';

/** What a second start asks of the running core. */
export interface SecondStartRequest {
  /** The second start wants a window (it was not started with `--no-window`). */
  window: boolean;
}

/** What the running core answers. */
export interface SecondStartAnswer {
  /** The core brought its window to the front. */
  shown: boolean;
  /** The running core's ready address, for a start that has no window to show. */
  entryUrl: string | null;
}

/** Answers a second start; null while the core cannot take one (it is quitting): the caller tries again. */
export type SecondStartHandler = (request: SecondStartRequest) => Promise<SecondStartAnswer | null>;

const PATH = '/second-start';
const MAX_BODY = 1024;

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function readBody(req: IncomingMessage): Promise<string | null> {
  let size = 0;
  const parts: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) return null;
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

function readRequest(body: string | null): SecondStartRequest | null {
  try {
    const value: unknown = JSON.parse(body ?? '');
    if (typeof value !== 'object' || value === null) return null;
    const { window } = value as Record<string, unknown>;
    return typeof window === 'boolean' ? { window } : null;
  } catch {
    return null;
  }
}

/**
 * The running core's door for second starts: a loopback HTTP endpoint that answers only a caller
 * who shows the secret of the instance record. Browsers always send `Origin` with a POST, so a web
 * page cannot knock even if it guessed the port.
 */
export class InstanceEndpoint {
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async listen(secret: string, handler: SecondStartHandler): Promise<InstanceEndpoint> {
    let port = 0;
    const server = createServer((req, res) => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      const auth = req.headers.authorization ?? '';
      if (req.headers.host !== `127.0.0.1:${port}` || req.headers.origin !== undefined)
        return reply(403, { error: 'forbidden' });
      if (req.method !== 'POST' || req.url !== PATH) return reply(404, { error: 'not found' });
      if (!auth.startsWith('Bearer ') || !sameSecret(auth.slice('Bearer '.length), secret))
        return reply(401, { error: 'unauthorized' });
      readBody(req)
        .then(async (body) => {
          const request = readRequest(body);
          if (!request) return reply(400, { error: 'bad request' });
          const answer = await handler(request);
          if (answer) reply(200, answer);
          else reply(503, { error: 'quitting' });
        })
        .catch(() => reply(500, { error: 'internal error' }));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    port = (server.address() as AddressInfo).port;
    // A knock that never finishes must not hold the core's exit.
    server.unref();
    return new InstanceEndpoint(server, port);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

export type KnockResult =
  | { ok: true; answer: SecondStartAnswer }
  /** Nothing answered there, or something that is not this folder's core. */
  | { ok: false };

function readAnswer(text: string): SecondStartAnswer | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (typeof value.shown !== 'boolean') return null;
    const entryUrl = typeof value.entryUrl === 'string' ? value.entryUrl : null;
    return { shown: value.shown, entryUrl };
  } catch {
    return null;
  }
}

/** Asks the core a record names; gives up after `timeoutMs`. */
export function knock(
  record: InstanceRecord,
  request: SecondStartRequest,
  timeoutMs: number,
): Promise<KnockResult> {
  return new Promise((resolve) => {
    const body = JSON.stringify(request);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: record.port,
        path: PATH,
        method: 'POST',
        headers: {
          authorization: `Bearer ${record.secret}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
        timeout: timeoutMs,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d.length + text.length > 64 * 1024 ? '' : d));
        res.on('end', () => {
          const answer = res.statusCode === 200 ? readAnswer(text) : null;
          resolve(answer ? { ok: true, answer } : { ok: false });
        });
        res.on('error', () => resolve({ ok: false }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ ok: false }));
    req.end(body);
  });
}
