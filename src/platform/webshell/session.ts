import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

const secret = () => randomBytes(32).toString('base64url');

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The login of a server: a token handed out in the ready line (fresh per start), exchanged once per
 * browser for an HttpOnly session cookie. The cookie's secret is fresh too, unless a kept one is
 * given: then a window that logged in before a restart is let in again.
 */
export class Session {
  readonly token = secret();
  readonly sessionId: string;
  private port = 0;

  constructor(keptSecret?: string) {
    this.sessionId = keptSecret ?? secret();
  }

  /** Cookies are shared by every port of a host, so the name carries the port. */
  get cookieName(): string {
    return `korvane_session_${this.port}`;
  }

  bind(port: number): void {
    this.port = port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The request is addressed to this server by its loopback address and port (no DNS rebinding). */
  hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  originAllowed(req: IncomingMessage): boolean {
    return req.headers.origin === this.origin;
  }

  /**
   * A plain request for data comes from this server's own pages. Cookies are shared by every port
   * of 127.0.0.1 (same site), so another local server's page could embed our URLs with the session.
   * Browsers mark such requests with `Sec-Fetch-Site`; clients that send none are not browsers.
   */
  fetchedByOwnPage(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) return false;
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  }

  tokenValid(token: string | null): boolean {
    return token !== null && sameSecret(token, this.token);
  }

  hasSession(req: IncomingMessage): boolean {
    const value = readCookie(req.headers.cookie, this.cookieName);
    return value !== null && sameSecret(value, this.sessionId);
  }

  setCookieHeader(): string {
    return `${this.cookieName}=${this.sessionId}; HttpOnly; SameSite=Strict; Path=/`;
  }
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
