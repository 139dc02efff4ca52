/*
 * Checks how the web shell trades the entry URL's token for a session cookie, and which requests
 * it refuses for their Host, Origin or cookie. The tests share one core and one cookie. token()
 * and host() read the core's addresses at each call, because the last test restarts it; that
 * restart also ends the shared session, so the test logs in again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCore, type TestCore } from '../support/harness.js';

describe('web shell session, Host and Origin rules', () => {
  let t: TestCore;
  let cookie: string;
  beforeAll(async () => {
    t = await startTestCore({ settings: false });
    cookie = await t.login();
  });
  afterAll(() => t.stop());

  const token = () => new URL(t.entryUrl).searchParams.get('token')!;
  const host = () => new URL(t.origin).host;

  it('exchanges the token for an HttpOnly, SameSite=Strict cookie and redirects to /', async () => {
    const res = await t.request(`/?token=${token()}`);
    expect(res.status).toBe(302);
    // The target has no query, so the token leaves the page's address; the cookie must not carry
    // it on either.
    expect(res.headers.location).toBe('/');
    const [setCookie] = res.headers['set-cookie'] as string[];
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).not.toContain(token());
  });

  it('refuses a wrong token without setting a cookie', async () => {
    const res = await t.request(`/?token=${token().slice(0, -1)}x`);
    expect(res.status).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  // The hosts are functions because the table is built before beforeAll runs, when t has no port
  // yet.
  it.each([
    ['a foreign host name', () => 'evil.example'],
    ['localhost instead of the address', () => `localhost:${t.platform.port}`],
    ['another port', () => '127.0.0.1:1'],
  ])('refuses %s in the Host header, even with the token', async (_label, badHost) => {
    for (const path of ['/', `/?token=${token()}`, '/app-attachment/a/b.png']) {
      // The valid cookie goes along each time, so the 403 can only be due to the Host header.
      const res = await t.request(path, { host: badHost(), cookie });
      expect(res.status).toBe(403);
      expect(res.headers['set-cookie']).toBeUndefined();
    }
  });

  it('serves the page without a session but attachments only with one', async () => {
    expect((await t.request('/')).status).toBe(200);
    // Nothing outside the window's folder is served.
    expect((await t.request('/..%2F..%2Fpackage.json')).status).toBe(404);
    // Here the dots are written as %2e%2e, which URL parsers treat as a parent step; the form
    // above hides its slashes as %2F, which they leave as they are until the path is decoded.
    expect((await t.request('/%2e%2e/%2e%2e/package.json')).status).toBe(404);
    expect((await t.request('/app-attachment/abc/x.png')).status).toBe(401);
    expect((await t.request('/app-attachment/abc/x.png', { cookie: 'korvane_session_1=nope' })).status).toBe(
      401,
    );
  });

  it('opens /bridge only with the session cookie, its own Origin and Host', async () => {
    // Each refused case differs from the valid set in one point: 401 means the session is missing
    // or wrong, 403 a wrong Origin or Host. `origin: null` sends no Origin, while leaving the
    // option out gives the right one.
    const cases: Array<[string, Parameters<TestCore['rawSocket']>[0], number | 'open']> = [
      ['no cookie', {}, 401],
      ['a forged cookie', { cookie: cookie.replace(/=.*/, '=forged') }, 401],
      ['a foreign Origin', { cookie, origin: 'http://evil.example' }, 403],
      ['no Origin', { cookie, origin: null }, 403],
      ['a foreign Host', { cookie, host: 'evil.example' }, 403],
      ['everything right', { cookie }, 'open'],
    ];
    for (const [label, options, expected] of cases) {
      const socket = t.rawSocket(options);
      const outcome = await socket.opened;
      socket.close();
      // The label is the failure message, since all cases run in one test.
      expect(outcome.open ? 'open' : outcome.status, label).toBe(expected);
    }
  });

  it('takes a fresh token per start; the old token and cookie stop working', async () => {
    const oldToken = token();
    const oldCookie = cookie;
    await t.restart();
    expect(token()).not.toBe(oldToken);
    expect((await t.request(`/?token=${oldToken}`, { host: host() })).status).toBe(403);
    const socket = t.rawSocket({ cookie: oldCookie });
    const outcome = await socket.opened;
    socket.close();
    expect(outcome).toEqual({ open: false, status: 401 });
    cookie = await t.login();
  });
});
