/*
 * Stores one image by sending it in a chat message, then requests it and various bad paths over
 * HTTP. The setup fills the session cookie, the conversation id and the image's path, which the
 * cases share. They check that a stored image comes back unchanged and that malformed paths,
 * requests from other origins and symbolic links are refused. The last case checks on its own how
 * an attachment URL becomes a path of this route.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toAttachmentSrc } from '../../src/ui/bridge/index.js';
import { startTestCore, type TestCore } from '../support/harness.js';

// A 1×1 transparent PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('the attachment route', () => {
  let t: TestCore;
  let cookie: string;
  let cid: string;
  let src: string;
  beforeAll(async () => {
    t = await startTestCore();
    cookie = await t.login();
    cid = (await t.client.invoke('conversations:create')).id;
    const sent = await t.client.invoke('chat:send', cid, '看图', [
      { dataUrl: `data:image/png;base64,${PNG_BASE64}`, name: 'dot.png' },
    ]);
    await t.client.waitForTurnDone(cid);
    const [attachment] = sent.attachments!;
    // The stored name is made of hex digits and hyphens and keeps only the extension; the name
    // dot.png given by the sender does not appear in the URL.
    expect(attachment.url).toMatch(new RegExp(`^app-attachment://${cid}/[0-9a-f-]+\\.png$`));
    src = toAttachmentSrc(attachment.url);
  });
  afterAll(() => t.stop());

  it('serves a stored image with its content type to a logged-in page', async () => {
    const res = await t.request(src, { cookie });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.body.equals(Buffer.from(PNG_BASE64, 'base64'))).toBe(true);
  });

  // The paths are functions because the table is built before the setup has run, when cid has no
  // value yet. In the malformed escape the last byte lacks a digit, so it cannot be decoded at all
  // and gets another message than a path that decodes but is not allowed.
  it.each([
    ['a conversation id with "_"', () => '/app-attachment/abc_def/x.png', 400, 'invalid attachment path'],
    [
      'an encoded "/" in the file name',
      () => `/app-attachment/${cid}/..%2Fx.png`,
      400,
      'invalid attachment path',
    ],
    ['the name ".."', () => `/app-attachment/${cid}/..`, 400, 'invalid attachment path'],
    [
      'a conversation id of 65 characters',
      () => `/app-attachment/${'a'.repeat(65)}/x.png`,
      400,
      'invalid attachment path',
    ],
    ['a malformed escape', () => `/app-attachment/${cid}/%E0%A4%A`, 400, 'bad request'],
    ['a file that is not there', () => `/app-attachment/${cid}/missing.png`, 404, 'not found'],
  ])('answers %s with %i', async (_label, path, status, body) => {
    const res = await t.request(path(), { cookie });
    expect(res.status).toBe(status);
    expect(res.text).toBe(body);
  });

  // Each row sends a valid session cookie, so the headers alone decide. An origin with the same
  // host but another port counts as foreign, and the last row shows that the page's own requests
  // still pass.
  it.each([
    ['another page of the same site', () => ({ 'sec-fetch-site': 'same-site' }), 403],
    ['a foreign site', () => ({ 'sec-fetch-site': 'cross-site' }), 403],
    ['a foreign Origin', () => ({ origin: 'http://127.0.0.1:1' }), 403],
    ['its own page', () => ({ 'sec-fetch-site': 'same-origin', origin: t.origin }), 200],
  ])('with the session, answers a request from %s with %i', async (_label, headers, status) => {
    expect((await t.request(src, { cookie, headers: headers() })).status).toBe(status);
  });

  it('does not follow a link placed in the conversation folder', async () => {
    const outside = join(t.userDataDir, 'outside.png');
    writeFileSync(outside, Buffer.from(PNG_BASE64, 'base64'));
    // The path for x.png is only used to find the conversation's folder; no such file has to
    // exist. The link points to a real image, so the 404 comes from the link and not from a
    // missing target.
    symlinkSync(
      outside,
      join(dirname(t.core.services.attachments.attachmentFilePath(cid, 'x.png')!), 'link.png'),
    );
    const res = await t.request(`/app-attachment/${cid}/link.png`, { cookie });
    expect(res.status).toBe(404);
  });

  it('refuses a conversation folder that is a link to another folder', async () => {
    const elsewhere = join(t.userDataDir, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'dot.png'), Buffer.from(PNG_BASE64, 'base64'));
    // A fresh id has no folder yet, which leaves the path free for the link. The target does
    // contain dot.png, and the answer is 400 rather than 404 because the folder itself is
    // rejected.
    const linked = crypto.randomUUID();
    const folder = dirname(t.core.services.attachments.attachmentFilePath(linked, 'x.png')!);
    symlinkSync(elsewhere, folder);
    const res = await t.request(`/app-attachment/${linked}/dot.png`, { cookie });
    expect(res.status).toBe(400);
    expect(res.text).toBe('invalid attachment path');
  });

  it('maps only app-attachment URLs', () => {
    // The escape %20 is carried over as it is, neither decoded nor escaped a second time. A URL
    // with another scheme comes back unchanged.
    expect(toAttachmentSrc('app-attachment://c-1/a%20b.png')).toBe('/app-attachment/c-1/a%20b.png');
    expect(toAttachmentSrc('https://example.com/x.png')).toBe('https://example.com/x.png');
  });
});
