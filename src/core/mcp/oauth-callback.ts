import { createServer, type Server } from 'node:http';

const DONE_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Korvane</title><p>登录完成，可以关闭此页。 Signed in; you can close this page.</p>';

/**
 * The loopback address a sign-in page redirects back to (as native apps do it): one small server on
 * 127.0.0.1, started at the first sign-in, that hands each code to whoever waits for its state.
 */
export class OAuthCallback {
  private server: Server | null = null;
  private url: Promise<string> | null = null;

  constructor(private readonly deliver: (code: string, state: string | null) => boolean) {}

  address(): Promise<string> {
    this.url ??= new Promise((resolve, reject) => {
      const server = createServer((req, res) => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const code = url.searchParams.get('code');
        if (url.pathname !== '/callback' || !code) {
          res.writeHead(404).end();
          return;
        }
        const ok = this.deliver(code, url.searchParams.get('state'));
        res
          .writeHead(ok ? 200 : 400, { 'content-type': 'text/html; charset=utf-8' })
          .end(ok ? DONE_PAGE : 'unknown sign-in');
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        resolve(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/callback`);
      });
      server.unref();
      this.server = server;
    });
    return this.url;
  }

  close(): void {
    this.server?.close();
    this.server = null;
    this.url = null;
  }
}
