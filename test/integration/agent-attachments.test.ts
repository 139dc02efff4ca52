/*
 * Sends messages with pictures to a running test core and compares the forms they take: files on
 * disk, stored records with their URLs, and the parts of the request that reached the mock model.
 * The first group covers storing, serving and reading back after a restart; the second covers the
 * imageTurns setting, which limits how many recent turns send their pictures and leaves a text
 * note for older ones. One core serves the whole file, so a setting made by one test stays until
 * it is changed, and the mock is reset before requests are counted from 1.
 */
import type { StoredAttachment } from '../../src/shared/index.js';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toAttachmentSrc } from '../../src/ui/bridge/index.js';
import { startTestCore, type TestCore } from '../support/harness.js';
import { historyOf, logsNamed, records, streamedMessages } from './agent-helpers.js';
import { withheldImageNote } from '../../src/core/runtime/index.js';

// A 1×1 transparent PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const PNG = `data:image/png;base64,${PNG_BASE64}`;

let t: TestCore;
beforeAll(async () => {
  t = await startTestCore();
});
afterAll(() => t.stop());

describe('a message with images', () => {
  it('stores the files, shows them by URL, and gives the model a text part and one image part each', async () => {
    const { id: cid } = await t.client.invoke('conversations:create');
    // 9 * 1024 * 1024 = 9437184 zero bytes under an accepted type, so it is the size that gets it
    // refused.
    const big = `data:image/png;base64,${Buffer.alloc(9 * 1024 * 1024).toString('base64')}`;
    const sent = await t.client.invoke('chat:send', cid, '看这两张', [
      { dataUrl: PNG, name: 'a.png' },
      { dataUrl: 'data:image/svg+xml;base64,PHN2Zz4=', name: 'x.svg' },
      { dataUrl: big, name: 'big.png' },
      { dataUrl: PNG },
    ]);
    await t.client.waitForTurnDone(cid);

    const folder = join(t.userDataDir, 'attachments', cid);
    const files = readdirSync(folder).sort();
    // Two of the four are stored: the SVG and the oversized file drop out, and the message still
    // goes through. The same picture sent twice makes two files.
    expect(files).toHaveLength(2);
    // The picture sent without a name is given image.png.
    expect(sent.attachments!.map((a) => a.name)).toEqual(['a.png', 'image.png']);
    const event = t.client.eventsOf(cid).find((e) => e.kind === 'user-message');
    expect(event).toMatchObject({ attachments: sent.attachments });
    // The window loads both through the shell's route, and only with a session.
    const cookie = await t.login();
    for (const { url } of sent.attachments!) {
      const served = await t.request(toAttachmentSrc(url), { cookie });
      expect([served.status, served.headers['content-type']]).toEqual([200, 'image/png']);
      expect(served.body.equals(Buffer.from(PNG_BASE64, 'base64'))).toBe(true);
      expect((await t.request(toAttachmentSrc(url))).status).toBe(401);
    }
    expect(logsNamed(t, 'attachment.reject').map((e) => e.message)).toContain(
      `size ${9 * 1024 * 1024} bytes out of range (mime=image/png)`,
    );

    const image = { type: 'image_url', image_url: { url: PNG } };
    // The last message of a request is the tail note, so the user's message is the one before it.
    // Both pictures have the same bytes, hence the same part twice.
    expect(streamedMessages(t, 1).at(-2)).toEqual({
      role: 'user',
      content: [{ type: 'text', text: '看这两张' }, image, image],
    });
    // The record keeps a file name, type and shown name, not the picture data, which is why later
    // requests depend on the folder.
    expect(records(t, cid)[0].extraData).toEqual({
      attachments: [
        { file: expect.stringMatching(/\.png$/), mime: 'image/png', name: 'a.png' },
        { file: expect.stringMatching(/\.png$/), mime: 'image/png', name: 'image.png' },
      ],
    });

    // After a restart the images are read back from disk; a deleted file is left out.
    rmSync(join(folder, (records(t, cid)[0].extraData!.attachments as StoredAttachment[])[0].file));
    await t.restart();
    // Clears the recorded requests, so that number 1 below is the first one after the restart.
    t.mock.reset();
    // The earlier turn's images go along again only when the setting reaches back to it.
    await t.client.invoke('store:config:set', { imageTurns: 2 });
    await t.client.invoke('chat:send', cid, '还在吗');
    await t.client.waitForTurnDone(cid);
    // Index 1 is the first message after the system head. One image part is left of two, since one
    // file was deleted.
    expect(streamedMessages(t, 1)[1]).toEqual({
      role: 'user',
      content: [{ type: 'text', text: '看这两张' }, image],
    });
  });
});

describe('images in a long conversation', () => {
  it('sends only the newest turns’ images, notes older ones, and shows one again when the model asks', async () => {
    await t.client.invoke('store:config:set', { imageTurns: 1 });
    const { id: cid } = await t.client.invoke('conversations:create');
    let turns = 0;
    const send = async (text: string, name?: string) => {
      const sent = await t.client.invoke('chat:send', cid, text, name ? [{ dataUrl: PNG, name }] : undefined);
      // The wait takes the number of turns finished in this conversation, so the counter goes up
      // before it: 1, 2, then 3.
      await t.client.waitForTurnDone(cid, ++turns);
      return sent.attachments?.[0];
    };
    t.mock.reset();
    const first = (await send('第一张', 'first.png'))!;
    await send('第二张', 'second.png');
    // Content is a plain string when a message carries no picture and a list of parts when it
    // does; the expectations below rely on that difference.
    const userParts = (n: number) =>
      historyOf(streamedMessages(t, n))
        .filter((m) => m.role === 'user')
        .map((m) => m.content);
    // The last segment of the URL, decoded, is the stored file name, which both the note and the
    // tool call use.
    const file = decodeURIComponent(first.url.slice(first.url.lastIndexOf('/') + 1));
    const image = { type: 'image_url', image_url: { url: PNG } };
    expect(userParts(2)).toEqual([
      `第一张\n${withheldImageNote('first.png', file)}`,
      [{ type: 'text', text: '第二张' }, image],
    ]);
    // Counts streamed requests only, from 1, as streamedMessages does.
    const tools = (n: number) => t.mock.requests.filter((r) => r.body?.stream)[n - 1].body.tools ?? [];
    expect(tools(2).map((d) => d.function.name)).toContain('host_view_image');

    // The turn takes two requests: number 3 is answered with the tool call, number 4 with the
    // closing text.
    t.mock.enqueue(
      {
        type: 'toolCalls',
        calls: [{ id: 'v1', name: 'host_view_image', arguments: JSON.stringify({ file }) }],
      },
      { type: 'text', text: '看到了' },
    );
    await send('再看看第一张');
    expect(userParts(3)[0]).toEqual(`第一张\n${withheldImageNote('first.png', file)}`);
    // After the call the picture stands in its original message again, in place of the note.
    expect(userParts(4)[0]).toEqual([{ type: 'text', text: '第一张' }, image]);
    // The core is shared, so the limit of 1 is not left behind for later tests.
    await t.client.invoke('store:config:set', { imageTurns: null });
  });

  it('refuses an image setting out of bounds', async () => {
    await expect(t.client.invoke('store:config:set', { imageTurns: 99 })).rejects.toThrow(/imageTurns/);
    await expect(t.client.invoke('store:config:set', { imageMaxSide: 10 })).rejects.toThrow(/imageMaxSide/);
  });
});
