/*
 * Sends messages through a runtime connected to a mock model server and compares the live events,
 * the stored records, the in-memory history and the request bodies with one another. The groups
 * cover a turn that succeeds, turns that are aborted or queued behind another, and answers that
 * fail or stop early. Tests that act in the middle of a turn call sendMessage, which returns once
 * the loop is queued, then wait for a certain event and finally for the runtime to be idle. The
 * others await send and look at the finished turn.
 */
import { coreText, describeCoreText } from '../../shared/index.js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChatStreamEvent, StoredAttachment } from '../../shared/index.js';
import { startMockLlm, type MockAnswer } from '../../../test/support/mock-llm.js';
import { FALLBACK_PROMPT, TOOL_DISCIPLINE } from './composition/index.js';
import { sendMessage } from './send-message.js';

import {
  KEY,
  PNG,
  mock,
  fx,
  events,
  manager,
  deps,
  usage,
  cid,
  build,
  send,
  ofKind,
  turnDones,
  records,
  waitForEvent,
} from '../../../test/support/runtime-harness.js';

describe('text turn', () => {
  it('stores, streams and ends the turn; the request has the composed layout', async () => {
    mock.enqueue({ type: 'text', chunks: ['你', '好'] });
    const record = await send('hi');

    expect(record).toMatchObject({ role: 'user', content: 'hi', contextId: 'main', extraData: null });
    // The user event comes first because the runtime stores and announces the message before it
    // queues the loop.
    const [user, ...rest] = events;
    expect(user).toEqual({
      kind: 'user-message',
      conversationId: cid,
      runId: expect.stringMatching(/^user_\d+_\d+$/),
      messageId: record.id,
      content: 'hi',
      contextId: 'main',
      createdAt: record.createdAt,
    });
    const deltas = rest.slice(0, 2) as Extract<ChatStreamEvent, { kind: 'stream' }>[];
    expect(deltas.map((d) => [d.delta, d.done])).toEqual([
      ['你', false],
      ['好', false],
    ]);
    // Both deltas carry the run id of the model call, while the closing turn-done has one of its
    // own. A receiver can thus tell the end of a call from the end of the turn.
    expect(deltas[0].runId).toMatch(/^stream_/);
    expect(deltas[1].runId).toBe(deltas[0].runId);
    expect(rest.at(-1)).toMatchObject({ kind: 'stream', delta: '', done: true });
    expect(rest.at(-1)!.runId).not.toBe(deltas[0].runId);
    // The window learns the stored record and time of the answer it showed live.
    const answerRecord = records().at(-1)!;
    expect(rest[2]).toEqual({
      kind: 'stream',
      conversationId: cid,
      runId: deltas[0].runId,
      delta: '',
      done: false,
      stored: { messageId: answerRecord.id, createdAt: answerRecord.createdAt },
    });
    // Two deltas, the notice with the stored id, and the turn-done.
    expect(rest).toHaveLength(4);

    // Model answers are stored under the role "context" and become "assistant" when they enter a
    // request.
    expect(records().map((r) => [r.role, r.content, r.extraData])).toEqual([
      ['user', 'hi', null],
      ['context', '你好', { rawResponse: { content: '你好', finishReason: 'stop' } }],
    ]);
    // The layout is system text first, history in the middle and the context's prompt last, which
    // is why later tests cut off both ends to get at the history.
    expect(mock.requests[0].body.messages).toEqual([
      { role: 'system', content: TOOL_DISCIPLINE },
      { role: 'user', content: 'hi' },
      { role: 'user', content: `【系统提示】${FALLBACK_PROMPT}` },
    ]);
    expect(mock.requests[0].body.tools.map((t) => t.function.name)).toContain('host_yield');

    // The next request carries the grown history; usage went to the database.
    await send('again');
    expect(mock.requests[1].body.messages.slice(1, -1)).toEqual([
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: '你好' },
      { role: 'user', content: 'again' },
    ]);
    // The total covers both requests of this test.
    expect(usage.getUsageTotals().promptTokens).toBe(20);
    const llmLogs = fx.logs('runtime.llm');
    expect(llmLogs.map((l) => l.event)).toEqual(['start', 'end', 'start', 'end']);
    // At the first call the history holds just the user message, hence length 1. The text length 2
    // below is that of 你好.
    expect(llmLogs[0].data).toEqual({ historyLen: 1, toolsCount: expect.any(Number), context: 'main' });
    expect(llmLogs[1].data).toEqual({ finishReason: 'stop', textLen: 2 });
  });

  // The columns are text, images and expected title. Surrounding spaces are trimmed before the
  // cut, so 40 characters between blanks give exactly 30, and a text of blanks alone counts as
  // empty and gets the image title.
  it.each([
    ['a long first message is cut to 30 characters', `  ${'长'.repeat(40)}  `, [], '长'.repeat(30)],
    // 29 letters, then emoji of two UTF-16 units and of several code points: neither is split.
    ['an emoji at the cut stays whole', `${'a'.repeat(29)}😀😀`, [], `${'a'.repeat(29)}😀`],
    ['a joined emoji counts as one', `${'a'.repeat(29)}👨‍👩‍👧x`, [], `${'a'.repeat(29)}👨‍👩‍👧`],
    ['an image-only message', '   ', [PNG], '[图片]'],
  ])('retitles a new conversation: %s', async (_l, text, images, title) => {
    await send(text, images);
    expect(fx.conversations.get(cid)!.title).toBe(title);
    // The first message ended the default title, so a later one must leave the name alone.
    await send('second message');
    expect(fx.conversations.get(cid)!.title).toBe(title);
  });

  it('a message with text and two images: one record, text and image parts, two display URLs', async () => {
    // The same picture twice must still give two attachments.
    const record = await send('看图', [PNG, PNG]);
    const saved = record.extraData!.attachments as StoredAttachment[];
    expect(saved).toHaveLength(2);
    expect(saved[0]).toMatchObject({
      mime: 'image/png',
      name: 'image.png',
      file: expect.stringMatching(/\.png$/),
    });
    // Index 0 is the system message, so index 1 is the user message with its parts.
    const content = mock.requests[0].body.messages[1].content;
    expect(content.map((p) => p.type)).toEqual(['text', 'image_url', 'image_url']);
    // The model receives the image inline as data, whereas the window gets a display URL that
    // points to the stored file.
    expect(content[1].image_url.url).toMatch(/^data:image\/png;base64,/);
    const event = ofKind('user-message')[0];
    expect(event.attachments?.map((a) => a.url)).toEqual(
      saved.map((a) => `app-attachment://${cid}/${a.file}`),
    );
  });

  it('fails for an unknown conversation before writing any image', () => {
    const ghost = '00000000-0000-4000-8000-000000000000';
    // The error is thrown synchronously, so the call is wrapped in a function instead of awaited.
    expect(() => sendMessage(deps, ghost, 'x', [{ dataUrl: PNG }])).toThrow(/conversation/);
    // A missing folder shows that the conversation was checked before any image reached the disk.
    expect(existsSync(join(fx.dir, 'attachments', ghost))).toBe(false);
    expect(events).toEqual([]);
    expect(mock.requests).toHaveLength(0);
  });
});

describe('abort and the serial queue', () => {
  it('abort mid-stream: error event, partial stored as "abort", done with the call run id, then turn-done', async () => {
    // A "hang" answer sends its chunks and then leaves the stream open, so the abort is what ends
    // it.
    mock.enqueue({ type: 'hang', chunks: ['半句'] });
    sendMessage(deps, cid, 'tell me');
    // Aborting before this delta arrived would leave no partial text to store.
    await waitForEvent((e) => e.kind === 'stream' && e.delta === '半句');
    const rt = manager.get(cid)!;
    rt.abort();
    await rt.whenIdle();

    const delta = ofKind('stream').find((e) => e.delta === '半句')!;
    const error = ofKind('error')[0];
    expect(error).toMatchObject({ runId: delta.runId, text: coreText('stopped'), errorKind: 'aborted' });
    // Filtered by the call's run id, because the turn-done events are also finished streams but
    // have other ids.
    const streamDone = ofKind('stream').filter((e) => e.runId === delta.runId && e.done);
    expect(streamDone).toHaveLength(1);
    expect(records().at(-1)).toMatchObject({
      content: '半句',
      extraData: { rawResponse: { content: '半句', finishReason: 'abort' } },
    });
    // The partial answer stays in the history, so the next request shows the model what the user
    // saw.
    expect(rt.getHistory().at(-1)).toEqual({ role: 'assistant', content: '半句' });
    expect(events.at(-1)).toMatchObject({ kind: 'stream', done: true });
    expect(mock.requests).toHaveLength(1);
  });

  it('abort while idle still pushes a turn-done', async () => {
    await send('hi');
    // Emptied in place: the harness goes on pushing to this same array, and an imported binding
    // cannot be reassigned.
    events.length = 0;
    manager.get(cid)!.abort();
    // No turn is live here, yet abort pushes the turn-done unconditionally, so a window that still
    // shows a running answer can settle.
    expect(events).toEqual([expect.objectContaining({ kind: 'stream', delta: '', done: true })]);
    expect(fx.logs('runtime.abort')[0].message).toBe(`interrupted conversation ${cid}`);
  });

  it('two messages back to back: both stored at once, the second loop starts after the first ended', async () => {
    mock.enqueue(
      { type: 'text', text: 'first answer', delayMs: 20 },
      { type: 'text', text: 'second answer' },
    );
    sendMessage(deps, cid, 'one');
    sendMessage(deps, cid, 'two');
    // Checked before anything is awaited: storing is part of the send itself, and the queue delays
    // only the loops.
    expect(records().map((r) => r.content)).toEqual(['one', 'two']);
    await manager.get(cid)!.whenIdle();

    // "two" stands before the first answer because history follows the order of arrival: the
    // message was added at once, the answer when its call ended.
    const second = mock.requests[1].body.messages.slice(1, -1);
    expect(second).toEqual([
      { role: 'user', content: 'one' },
      { role: 'user', content: 'two' },
      { role: 'assistant', content: 'first answer' },
    ]);
    expect(turnDones()).toHaveLength(2);
  });

  it('abort cancels the queued loop too, not only the running one', async () => {
    mock.enqueue({ type: 'hang', chunks: ['a'] });
    sendMessage(deps, cid, 'one');
    sendMessage(deps, cid, 'two');
    await waitForEvent((e) => e.kind === 'stream' && e.delta === 'a');
    const rt = manager.get(cid)!;
    rt.abort();
    await rt.whenIdle();
    // The second turn still gets its place in the queue, but its signal is already aborted when it
    // starts, so it sends no request.
    expect(mock.requests).toHaveLength(1);
    // abort's own, the aborted call's end, then one per loop
    expect(turnDones()).toHaveLength(4);
  });

  it('abort then send at once: the old loop stops, the new one runs', async () => {
    mock.enqueue({ type: 'hang', chunks: ['旧'] }, { type: 'text', text: '新回答' });
    sendMessage(deps, cid, 'old');
    await waitForEvent((e) => e.kind === 'stream' && e.delta === '旧');
    const rt = manager.get(cid)!;
    rt.abort();
    // The new turn brings its own controller. The abort reached the turns that were live at that
    // moment, so this one is not cancelled with them, although it waits behind the old one.
    sendMessage(deps, cid, 'new');
    await rt.whenIdle();

    expect(
      records().map((r) => [
        r.content,
        (r.extraData?.rawResponse as { finishReason?: string } | undefined)?.finishReason,
      ]),
    ).toEqual([
      ['old', undefined],
      ['new', undefined], // stored at once, while the old stream was still winding down
      ['旧', 'abort'],
      ['新回答', 'stop'],
    ]);
    expect(mock.requests).toHaveLength(2);
    // With no turn running, the signal is that of the latest send, which was not aborted.
    expect(rt.getAbortSignal().aborted).toBe(false);
  });
});

describe('failed and cut-short answers', () => {
  // The last column is the expected outcome. "error" means one error event and a record that
  // carries the failure; "stored" means the text is kept without an error event.
  const cases: Array<[string, MockAnswer, 'error' | 'stored' | 'nothing']> = [
    ['HTTP 500', { type: 'http', status: 500 }, 'error'],
    ['an invalid JSON chunk', { type: 'raw', body: 'data: {"choices": [\n\n' }, 'error'],
    ['a connection closed mid-stream', { type: 'text', chunks: ['a', 'b', 'c'], dropAfter: 2 }, 'error'],
    ['a stream without a finish reason', { type: 'text', chunks: ['半'], finishReason: null }, 'stored'],
    ['an empty body', { type: 'raw', body: '' }, 'error'],
    [
      'an HTML page',
      { type: 'raw', body: '<html><body>Sign in</body></html>', contentType: 'text/html' },
      'error',
    ],
    ['an answer without text or tool calls', { type: 'text', text: '' }, 'error'],
  ];
  it.each(cases)('%s ends the turn, and the next message works', async (_l, answer, expected) => {
    mock.enqueue(answer);
    await send('first');
    const errors = ofKind('error');
    expect(errors).toHaveLength(expected === 'error' ? 1 : 0);
    const answers = records().filter((r) => r.role === 'context');
    if (expected === 'stored') {
      // The stream closed normally but gave no reason, so the record says "incomplete" and carries
      // no failure.
      expect(answers.map((r) => r.extraData)).toEqual([
        { rawResponse: { content: '半', finishReason: 'incomplete' } },
      ]);
      expect(manager.get(cid)!.getHistory().at(-1)).toEqual({ role: 'assistant', content: '半' });
    } else if (expected === 'error') {
      // Kept as far as it was shown, with its failure, so that a reload shows what the user saw.
      const shown = ofKind('stream')
        .map((e) => e.delta)
        .join('');
      const error = errors[0].kind === 'error' ? errors[0] : null;
      expect(answers).toHaveLength(1);
      // The record must equal the joined deltas. For HTTP 500 nothing was streamed, so the content
      // is empty and the history below still ends with the user message "first".
      expect(answers[0].content).toBe(shown);
      expect(answers[0].extraData).toMatchObject({
        rawResponse: { content: shown, finishReason: 'error' },
        failure: { kind: error?.errorKind },
      });
      // The model sees what was written, never an empty answer.
      expect(manager.get(cid)!.getHistory().at(-1)).toEqual(
        shown ? { role: 'assistant', content: shown } : { role: 'user', content: 'first' },
      );
    } else expect(answers).toEqual([]);
    expect(events.at(-1)).toMatchObject({ kind: 'stream', delta: '', done: true });

    // A failed turn must not block the queue: the next loop is chained to the end of this one and
    // would not start if that promise rejected or stayed pending.
    await send('second');
    expect(records().at(-1)).toMatchObject({ extraData: { rawResponse: { finishReason: 'stop' } } });
  });

  it('keeps an answer cut at the output limit with the reported reason', async () => {
    mock.enqueue({ type: 'text', text: 'long…', finishReason: 'length' });
    await send('write a lot');
    // An exact comparison, so a failure entry beside the answer would break it: reaching the
    // output limit is not treated as an error.
    expect(records().at(-1)!.extraData).toEqual({
      rawResponse: { content: 'long…', finishReason: 'length' },
    });
  });

  it('a 401 that echoes the key: the key is in no log line and no event', async () => {
    // This server accepts a different key from the one the runtime is built with, so the first
    // request is refused.
    const strict = await startMockLlm({ apiKey: 'the-real-key' });
    try {
      build(strict.baseURL, KEY);
      await send('hi');
      const error = ofKind('error')[0];
      expect(error).toMatchObject({ errorKind: 'auth' });
      // The status has to come before the hint about checking the key.
      expect(describeCoreText(error.text)).toMatch(/401.*检查密钥/);
      expect(fx.logs('runtime.llm.stream')).toHaveLength(1);
      // Events and log lines are joined into one string, so the key is found in whichever field it
      // might appear. The limit is set high so that the query does not leave out early lines.
      const everything = JSON.stringify([events, fx.logService.query({ limit: 10_000 })]);
      expect(everything).not.toContain(KEY);
    } finally {
      // Closed in the finally block because a failed expectation throws, and the extra server
      // would otherwise stay open.
      await strict.close();
    }
  });
});
