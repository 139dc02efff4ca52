/*
 * Builds a small window folder by hand, serves it through a running core and checks which copy of
 * a file goes out, with which headers, and that links do not expose text from elsewhere. The page
 * and the script get .br and .gz copies while the stylesheet gets none, which covers both outcomes
 * of the encoding choice. A second temp folder holds the text that must not appear, and the link
 * tests add their files while the server is running.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCore, type TestCore } from '../support/harness.js';
import { createTempUserData, type TempUserData } from '../support/temp-user-data.js';

/**
 * 26 characters times 200 make 5,200 bytes of repeated text, so the compressed copies are far
 * shorter than the original.
 */
const SCRIPT = 'export const answer = 42;\n'.repeat(200);
const PAGE = '<!doctype html><script type="module" src="/assets/main-Ab12Cd34.js"></script>';

describe('the static server: compressed copies and cache headers', () => {
  let ui: TempUserData;
  let outside: TempUserData;
  let t: TestCore;
  beforeAll(async () => {
    ui = createTempUserData('korvane-ui-');
    outside = createTempUserData('korvane-outside-');
    mkdirSync(join(ui.dir, 'assets'));
    const files: Array<[string, string]> = [
      ['index.html', PAGE],
      ['assets/main-Ab12Cd34.js', SCRIPT],
    ];
    for (const [name, text] of files) {
      writeFileSync(join(ui.dir, name), text);
      // A copy keeps the full name and adds its ending, as in main-Ab12Cd34.js.br; the server is
      // expected to look for it there.
      writeFileSync(join(ui.dir, name + '.br'), brotliCompressSync(text));
      writeFileSync(join(ui.dir, name + '.gz'), gzipSync(text));
    }
    writeFileSync(join(ui.dir, 'assets/plain-Zz99Yy88.css'), 'body{}');
    t = await startTestCore({ settings: false, uiDir: ui.dir });
  });
  afterAll(async () => {
    await t.stop();
    ui.cleanup();
    outside.cleanup();
  });

  // br wins when several encodings are offered, q=0 rules it out although it is listed, and names
  // match in either case. Identity or no header at all gets the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with %s', async (accept, encoding) => {
    const res = await t.request(
      '/assets/main-Ab12Cd34.js',
      accept ? { headers: { 'Accept-Encoding': accept } } : {},
    );
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length is that of the bytes sent: for br the size of the .br copy, not 5,200.
    expect(res.headers['content-length']).toBe(String(res.body.length));
    // Needed on the plain answer too, or a cache could hand one client the copy chosen for
    // another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    const text = (
      encoding === 'br'
        ? brotliDecompressSync(res.body)
        : encoding === 'gzip'
          ? gunzipSync(res.body)
          : res.body
    ).toString();
    expect(text).toBe(SCRIPT);
  });

  it('marks hashed assets immutable and keeps the page revalidated', async () => {
    const asset = await t.request('/assets/main-Ab12Cd34.js');
    // 31536000 seconds are 365 days. That suits a name that changes with its content; the page
    // keeps its name, so it must be checked again to lead to new assets.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await t.request('/', { headers: { 'Accept-Encoding': 'br' } });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(page.body).toString()).toBe(PAGE);
  });

  it('sends a file without a compressed copy as it is, and answers a HEAD with the headers only', async () => {
    const css = await t.request('/assets/plain-Zz99Yy88.css', { headers: { 'Accept-Encoding': 'br' } });
    expect(css.headers['content-encoding']).toBeUndefined();
    expect(css.text).toBe('body{}');
    const head = await t.request('/assets/main-Ab12Cd34.js', {
      method: 'HEAD',
      headers: { 'Accept-Encoding': 'br' },
    });
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
  });

  it.each([
    ['a link to a file outside the built folder', 'assets/leak-Aa11Bb22.js', 'secret.txt'],
    ['a compressed copy that links outside', 'assets/copy-Cc33Dd44.js.br', 'secret.txt'],
  ])('does not serve %s', async (_label, link, target) => {
    writeFileSync(join(outside.dir, target), 'not for the window');
    // For the .br case a harmless plain file takes the requested name, copy-Cc33Dd44.js, so the
    // link is reachable only through the encoding choice.
    if (link.endsWith('.br')) writeFileSync(join(ui.dir, link.slice(0, -3)), 'plain');
    symlinkSync(join(outside.dir, target), join(ui.dir, link));
    const path = '/' + (link.endsWith('.br') ? link.slice(0, -3) : link);
    const res = await t.request(path, { headers: { 'Accept-Encoding': 'br' } });
    // The status is left open, because the .br case may still be answered with the plain file.
    expect(res.text).not.toContain('not for the window');
  });
});
