/*
 * Starts real servers one after another on the same session file to check what survives a restart:
 * the port and the cookie's secret do, the login token does not. Requests go to `/session`, which
 * answers 204 for a known cookie and 401 otherwise.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebServer } from './web-server.js';

const dirs: string[] = [];
const servers: WebServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(sessionFile: string): Promise<WebServer> {
  // Port 0 is what makes the server try the kept port first; the page folder does not exist, as no
  // test asks for a page.
  const server = new WebServer({ uiDir: join(sessionFile, '..', 'no-ui'), port: 0, sessionFile });
  servers.push(server);
  await server.listen();
  return server;
}

function get(server: WebServer, path: string, cookie?: string) {
  return new Promise<{ status: number; cookie?: string }>((resolve, reject) => {
    // `agent: false` gives each call its own connection, so none is reused from a stopped server
    // on the same port. Redirects are not followed, which lets the login read the cookie from the
    // 302.
    const req = request(
      { host: '127.0.0.1', port: server.port, path, agent: false, headers: cookie ? { cookie } : {} },
      (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const login = async (server: WebServer) =>
  (await get(server, `/?token=${new URL(server.entryUrl).searchParams.get('token')}`)).cookie!;

describe('a session kept between starts', () => {
  it('lets the window of the last start back in on the same port, with a fresh token', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-session-'));
    dirs.push(dir);
    const file = join(dir, 'window-session.json');
    const first = await start(file);
    const cookie = await login(first);
    expect((await get(first, '/session', cookie)).status).toBe(204);
    const { port, entryUrl } = first;
    await first.close();
    // The first server is already closed, so the teardown must not close it again.
    servers.length = 0;
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const second = await start(file);
    expect(second.port).toBe(port);
    expect(second.entryUrl).not.toBe(entryUrl);
    // The cookie's name carries the port and its value the secret, so this passes only if both
    // were kept.
    expect((await get(second, '/session', cookie)).status).toBe(204);
    expect((await get(second, '/session')).status).toBe(401);
    // Keeps the cookie's name and swaps its value, so the refusal comes from the secret.
    expect((await get(second, '/session', cookie.replace(/=.*/, '=forged'))).status).toBe(401);
  });

  it('takes any free port when the last one is taken, and a fresh secret when the file is broken', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-session-'));
    dirs.push(dir);
    const file = join(dir, 'window-session.json');
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as { port: number }).port;
    // 43 characters pass the minimum of 32, so the file counts as valid and only its port is
    // unusable.
    writeFileSync(file, JSON.stringify({ secret: 'x'.repeat(43), port: taken }));
    const server = await start(file);
    expect(server.port).not.toBe(taken);
    blocker.close();

    // Replaces what the server above wrote on start; unparsable content reads as no kept session.
    writeFileSync(file, '{not json');
    const fresh = await start(file);
    expect(fresh.port).toBeGreaterThan(0);
    // The name fits the new port, so the 401 shows that the earlier secret is no longer accepted.
    expect((await get(fresh, '/session', `${fresh.session.cookieName}=${'x'.repeat(43)}`)).status).toBe(401);
  });
});
