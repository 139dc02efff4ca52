/*
 * Exercises a message's path in both directions: stored records turned into what the window shows,
 * and attached images saved, read back, put into history and sent to the model. The projection
 * tests need only a hand-built record, while the attachment and image tests write real files below
 * the fixture's folder. Saving comes first there, since reading, history content and recall all go
 * by the generated file name it returns. In the request tests the history holds image addresses,
 * which ModelImages swaps for encoded data or a note each time a request is built.
 */
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentFixture, type AgentFixture } from '../../../../test/support/agent-fixture.js';
import type { MessageRecord } from '../../../shared/index.js';
import { MAX_BYTES, attachmentDisplayUrl } from './attachments.js';
import { toChatMessage, toChatMessages } from './to-chat-message.js';
import { buildUserContent } from './user-content.js';
import { ModelImages, withheldImageNote } from './model-images.js';
import type { LlmMessage } from '../llm/index.js';

let fx: AgentFixture;
beforeEach(() => {
  fx = createAgentFixture();
});
afterEach(() => fx.close());

/**
 * Sixteen bytes are enough, because the tests compare data URLs and never draw the picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const png = (bytes: Buffer = PNG) => `data:image/png;base64,${bytes.toString('base64')}`;
const CID = 'a1b2-C3';

/**
 * The overrides are spread last, so a test states just what matters to it. The default role
 * 'context' is projected as 'assistant', which brings the rule for blank answers into play.
 */
const record = (over: Partial<MessageRecord>): MessageRecord => ({
  id: 'r1',
  conversationId: CID,
  role: 'context',
  content: 'x',
  contextId: 'main',
  extraData: null,
  createdAt: 5,
  ...over,
});

describe('toChatMessage', () => {
  // The rows leave by two routes. Those with a kind are dropped because it is a hidden one and no
  // tool step is drawn from them; the three switch rows get that far since content starting with
  // '[' does not count as a switch. The last row has no kind and falls at the end of the
  // projection: blank text with no widget, reasoning, cut reason or failure.
  it.each([
    ['a host_yield answer', { extraData: { kind: 'tool-result', toolName: 'host_yield', toolCallId: 'c' } }],
    ['a status note', { extraData: { kind: 'event-status', toolName: 'dice' } }],
    ['a compaction marker', { extraData: { kind: 'compact-marker' } }],
    [
      'a failed switch',
      {
        content: '[错误] unknown context: x',
        extraData: { kind: 'tool-result', toolName: 'host_enter_subcontext', toolCallId: 'c' },
      },
    ],
    [
      'a switch call ignored by the serial limit',
      {
        content:
          '[串行限制] 每轮只允许调用一个工具，本次调用已忽略。请等待当前工具结果回灌后，再逐个发起调用。',
        extraData: { kind: 'tool-result', toolName: 'host_enter_subcontext', toolCallId: 'c' },
      },
    ],
    [
      'an interrupted exit call',
      {
        content: '[工具调用已中断，未执行]',
        extraData: { kind: 'tool-result', toolName: 'host_exit_subcontext', toolCallId: 'c' },
      },
    ],
    [
      'an empty text answer',
      { content: '  ', extraData: { rawResponse: { content: '', finishReason: 'stop' } } },
    ],
  ])('hides %s', (_label, over) => {
    expect(toChatMessage(record(over))).toBeUndefined();
  });

  it('projects switches: entry with the entered id, exit with null, broken JSON keeps the record context', () => {
    const enter = { kind: 'tool-result', toolName: 'host_enter_subcontext', toolCallId: 'c' };
    expect(
      toChatMessage(record({ content: '{"entered":true,"contextId":"game"}', extraData: enter })),
    ).toMatchObject({
      kind: 'context-switch',
      contextId: 'game',
      role: 'assistant',
    });
    // JSON.parse throws on this content, and the separator is still drawn, with the record's own
    // 'main'.
    expect(toChatMessage(record({ content: 'not json', extraData: enter }))?.contextId).toBe('main');
    const exit = { kind: 'tool-result', toolName: 'host_exit_subcontext', toolCallId: 'c' };
    // The record is filed under 'game', yet the result is null: an exit does not name the context
    // it left.
    expect(
      toChatMessage(record({ content: '{"exited":true}', contextId: 'game', extraData: exit })),
    ).toMatchObject({
      kind: 'context-switch',
      contextId: null,
    });
  });

  it('projects widgets, also with empty content, and drops children that are not a list', () => {
    const tree = { component: 'Column', props: { className: 'x' }, children: [{ component: 'Text' }] };
    // Blank content would hide an assistant message, but the widget keeps it.
    expect(toChatMessage(record({ content: '', extraData: { uiRender: tree } }))?.widgetNode).toEqual({
      type: 'Column',
      props: { className: 'x' },
      children: [{ component: 'Text' }],
    });
    // Missing props become an empty object and the string 'no' becomes null, so the view gets
    // either a list of children or none.
    expect(
      toChatMessage(record({ extraData: { uiRender: { component: 'Row', children: 'no' } } }))?.widgetNode,
    ).toEqual({
      type: 'Row',
      props: {},
      children: null,
    });
  });

  it('gives a user message its display URLs and keeps order in lists', () => {
    // A user message survives with empty content, as the blank check covers assistant messages
    // alone.
    const user = record({
      role: 'user',
      content: '',
      extraData: { attachments: [{ file: 'a b.png', mime: 'image/png', name: 'p.png' }] },
    });
    // toEqual ignores undefined keys but not extra ones with a value, so this also shows that no
    // reasoning, ending or cut reason was added.
    expect(toChatMessages([user, record({ id: 'r2', content: '答' })])).toEqual([
      {
        id: 'r1',
        role: 'user',
        content: '',
        createdAt: 5,
        contextId: 'main',
        kind: null,
        widgetNode: null,
        attachments: [{ url: `app-attachment://${CID}/a%20b.png`, mime: 'image/png', name: 'p.png' }],
      },
      expect.objectContaining({ id: 'r2', role: 'assistant', attachments: null }),
    ]);
  });
});

describe('attachments', () => {
  it('saves, reads back and resolves an image inside its folder', () => {
    // Blanks around the URL are tolerated, and without a given name the attachment is called
    // image.png.
    const saved = fx.attachments.saveAttachment(CID, `  ${png()}\n`, undefined)!;
    expect(saved).toEqual({
      file: expect.stringMatching(/^[0-9a-f-]{36}\.png$/),
      mime: 'image/png',
      name: 'image.png',
    });
    const path = fx.attachments.attachmentFilePath(CID, saved.file)!;
    expect(path).toBe(join(fx.dir, 'attachments', CID, saved.file));
    expect(fx.attachments.readAttachmentDataUrl(CID, saved.file)).toBe(png());
    expect(fx.attachments.saveAttachment(CID, png(), 'shot.png')?.name).toBe('shot.png');
  });

  it.each([
    ['an SVG image', CID, 'data:image/svg+xml;base64,PHN2Zz4='],
    ['a line break inside the body', CID, `data:image/png;base64,iVBO\nRw0K`],
    ['an unsafe conversation id', 'a_b', png()],
    ['a conversation id of 65 characters', 'a'.repeat(65), png()],
    ['an empty body', CID, 'data:image/png;base64,='],
  ])('refuses %s', (_label, cid, dataUrl) => {
    expect(fx.attachments.saveAttachment(cid, dataUrl, 'x')).toBeUndefined();
    // A refusal must also leave nothing behind, not even a folder for a well-formed conversation
    // id.
    expect(existsSync(join(fx.dir, 'attachments', cid))).toBe(false);
  });

  it('refuses an image over 8 MiB with a log record', () => {
    // Nine MiB is refused and logged once, while exactly MAX_BYTES is accepted below, so the bound
    // itself is within the range.
    expect(fx.attachments.saveAttachment(CID, png(Buffer.alloc(9 * 1024 * 1024)), 'big.png')).toBeUndefined();
    expect(fx.logs('attachment.reject').map((e) => [e.level, e.message])).toEqual([
      ['warn', `size ${9 * 1024 * 1024} bytes out of range (mime=image/png)`],
    ]);
    expect(fx.attachments.saveAttachment(CID, png(Buffer.alloc(MAX_BYTES)), 'max.png')).toBeDefined();
  });

  it.each([
    ['..', CID],
    ['.', CID],
    ['', CID],
    ['a/b.png', CID],
    ['..\\x.png', CID],
    ['x.png', 'a'.repeat(65)],
    ['x.png', '..'],
  ])('resolves file %j of %j to nothing', (file, cid) => {
    // The first five rows vary the file name under a good id, the last two the id under a good
    // name. Reading has to refuse wherever resolving does.
    expect(fx.attachments.attachmentFilePath(cid, file)).toBeUndefined();
    expect(fx.attachments.readAttachmentDataUrl(cid, file)).toBeUndefined();
  });

  it('reads a capitalised JPG extension as image/jpeg and a missing file as nothing', () => {
    const saved = fx.attachments.saveAttachment(CID, `data:image/jpeg;base64,${PNG.toString('base64')}`)!;
    expect(saved.file).toMatch(/\.jpg$/);
    const upper = saved.file.replace('.jpg', '.JPG');
    renameSync(join(fx.dir, 'attachments', CID, saved.file), join(fx.dir, 'attachments', CID, upper));
    // The same bytes read as image/png under a .png name, so the type follows the extension,
    // whatever its case, and not the content.
    expect(fx.attachments.readAttachmentDataUrl(CID, upper)).toBe(
      `data:image/jpeg;base64,${PNG.toString('base64')}`,
    );
    expect(fx.attachments.readAttachmentDataUrl(CID, 'gone.png')).toBeUndefined();
  });

  it('encodes the file name of a display URL', () => {
    // Left bare, '#' would begin the fragment of the URL and cut the name short.
    expect(attachmentDisplayUrl(CID, 'a b#.png')).toBe(`app-attachment://${CID}/a%20b%23.png`);
  });

  it('builds history content: text part, an address per image still stored, plain text otherwise', () => {
    const saved = fx.attachments.saveAttachment(CID, png(), 'cat.png')!;
    const gone = { file: 'deleted.png', mime: 'image/png', name: 'x' };
    const ref = { type: 'image', url: attachmentDisplayUrl(CID, saved.file), name: 'cat.png' };
    // The file that was never saved drops out without a trace, and the text part stays in front.
    expect(buildUserContent(fx.attachments, CID, '看图', [saved, gone])).toEqual([
      { type: 'text', text: '看图' },
      ref,
    ]);
    expect(buildUserContent(fx.attachments, CID, '', [saved])).toEqual([ref]);
    expect(buildUserContent(fx.attachments, CID, '只有字', [gone])).toBe('只有字');
    expect(buildUserContent(fx.attachments, CID, '无附件', null)).toBe('无附件');
  });
});

describe('images in requests', () => {
  /** A history of user turns, each with one stored image named after its turn. */
  function history(turns: number): { messages: LlmMessage[]; files: string[] } {
    const messages: LlmMessage[] = [];
    const files: string[] = [];
    for (let t = 1; t <= turns; t++) {
      const saved = fx.attachments.saveAttachment(CID, png(), `t${t}.png`)!;
      files.push(saved.file);
      // Saving must come before building the content, which skips a file that does not exist.
      messages.push({ role: 'user', content: buildUserContent(fx.attachments, CID, `第${t}轮`, [saved]) });
      messages.push({ role: 'assistant', content: `答${t}` });
    }
    return { messages, files };
  }
  // Keeps 22 characters of each address, exactly the length of 'data:image/png;base64,', so
  // expectations need no encoded body. A string stays a string, which tells joined text from a
  // list of parts.
  const shapeOf = (messages: LlmMessage[]) =>
    messages
      .filter((m) => m.role === 'user')
      .map((m) =>
        typeof m.content === 'string'
          ? m.content
          : m.content.map((p) => (p.type === 'text' ? p.text : p.url.slice(0, 22))),
      );

  it('sends the images of the newest turns, a note for older ones, and older ones again once recalled', () => {
    const { messages, files } = history(3);
    let reads = 0;
    // Wraps the real store to count how often a file is read and encoded.
    const store = {
      exists: (c: string, f: string) => fx.attachments.exists(c, f),
      readAttachmentDataUrl: (c: string, f: string) => (reads++, fx.attachments.readAttachmentDataUrl(c, f)),
    };
    const images = new ModelImages(store, () => 2);
    // The copy is deep, since a shallow one would share the content parts and change along with
    // them.
    const before = structuredClone(messages);
    const data = 'data:image/png;base64,';
    // Turns count from the end: turn 3 is the first, turn 2 the second and turn 1 the third, past
    // the limit of 2. Its text and its note are both text parts, so they are joined with a line
    // break into one string.
    expect(shapeOf(images.forRequest(CID, messages))).toEqual([
      `第1轮\n${withheldImageNote('t1.png', files[0])}`,
      ['第2轮', data],
      ['第3轮', data],
    ]);
    expect(messages).toEqual(before);
    // The encoded form is read once and reused by the next requests.
    images.forRequest(CID, messages);
    // Turns 2 and 3 cost one read each; the withheld image is not read at all.
    expect(reads).toBe(2);

    expect(images.recall(CID, files[0])).toBe(true);
    expect(shapeOf(images.forRequest(CID, messages))[0]).toEqual(['第1轮', data]);
    // The image addresses still name CID, but recalls are looked up by the id passed with the
    // request, so this one has none.
    expect(shapeOf(images.forRequest('other-cid', messages))[0]).toEqual(
      `第1轮\n${withheldImageNote('t1.png', files[0])}`,
    );
    expect(images.recall(CID, 'no-such.png')).toBe(false);
    expect(images.recall(CID, '../x.png')).toBe(false);
  });

  it('leaves out an image deleted since, and sends none with the setting at 0', () => {
    const { messages, files } = history(2);
    rmSync(join(fx.dir, 'attachments', CID, files[1]));
    // Both turns are within 5. The second one's image yields neither a part nor a note, which
    // leaves a lone text part that becomes a plain string.
    expect(shapeOf(new ModelImages(fx.attachments, () => 5).forRequest(CID, messages))).toEqual([
      ['第1轮', 'data:image/png;base64,'],
      '第2轮',
    ]);
    // The newest user turn already counts as 1, which is above 0, so no turn is recent.
    expect(shapeOf(new ModelImages(fx.attachments, () => 0).forRequest(CID, messages))[0]).toBe(
      `第1轮\n${withheldImageNote('t1.png', files[0])}`,
    );
  });
});
