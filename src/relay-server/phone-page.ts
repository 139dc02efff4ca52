import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

// The page's address carries the pairing code: it must never travel on as a referrer, and the page
// loads nothing from elsewhere but the images that messages show.
const PAGE_HEADERS = {
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' data: https:; style-src 'self' 'unsafe-inline'; connect-src 'self'; " +
    "object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
};

function send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...PAGE_HEADERS });
  res.end(body);
}

/** Serves the built phone page: `/` (with its pairing query) and its `/assets/*` files. */
export function phonePageHandler(pageDir: string) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'method not allowed');
    const path = new URL(req.url ?? '/', 'http://relay').pathname;
    let file: string | null = null;
    if (path === '/') file = join(pageDir, 'index.html');
    else if (path.startsWith('/assets/')) {
      const name = decodeURIComponentSafe(path.slice('/assets/'.length));
      // One plain file name: no folders, no way out of the assets folder.
      if (name && name === basename(name) && name !== '..' && !name.includes('\\'))
        file = join(pageDir, 'assets', name);
    }
    if (!file) return send(res, 404, 'not found');
    if (!existsSync(file) || !statSync(file).isFile()) {
      return path === '/'
        ? send(res, 503, 'the phone page is not built: run "npm run build:phone"')
        : send(res, 404, 'not found');
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': path === '/' ? 'no-store' : 'public, max-age=31536000, immutable',
      ...PAGE_HEADERS,
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
  };
}

function decodeURIComponentSafe(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
