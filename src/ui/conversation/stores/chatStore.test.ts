/*
 * Drives a chat store through a fake client, with live events on one side and sendMessage on the
 * other, and checks the message list, the busy flag, the order of calls and the errors shown. Each
 * test calls setup for a fresh store, so no state passes between tests. Events pushed through emit
 * reach the listener that connect registers, and lists are read straight afterwards, so the store
 * has to apply events synchronously. The sending tests await sendMessage, because abort, send and
 * reload are asynchronous.
 */
import { coreText } from '../../../shared/index.js';
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ChatStreamEvent } from '../../../shared/index.js';
import { createChatStore, type ChatCalls } from './chatStore.js';

const CID = 'c1';

function userMessage(id: string, content = 'hi'): ChatMessage {
  return {
    id,
    role: 'user',
    content,
    createdAt: 1,
    contextId: 'main',
    kind: null,
    widgetNode: null,
    attachments: null,
  };
}

/** A client double that records the order of calls and lets a test push live events. */
function setup(overrides: { chatSend?: () => Promise<ChatMessage> } = {}) {
  const calls: string[] = [];
  // Does nothing until connect hands the store's listener to onStream, so connect has to run
  // before a test emits.
  let emit: (e: ChatStreamEvent) => void = () => undefined;
  const errors: string[] = [];
  const chat: ChatCalls = {
    abort: async (id) => {
      // Abort logs its start and its end with a 5 ms wait between them, so a send that did not
      // wait for it would land between the two entries.
      calls.push('abort:' + id);
      await new Promise((r) => setTimeout(r, 5));
      calls.push('abort-done');
    },
    send: overrides.chatSend ?? (async (_id, text) => (calls.push('send:' + text), userMessage('u1', text))),
    onStream: (listener) => {
      emit = listener;
    },
  };
  const store = createChatStore({
    chat: () => chat,
    showError: (m) => errors.push(m),
    reloadConversations: async () => void calls.push('reload'),
  });
  store.getState().connect();
  const list = () => store.getState().messages[CID] ?? [];
  const busy = () => store.getState().busyConversations[CID] ?? false;
  // The wrapper looks up emit at call time, so it follows whichever listener onStream received
  // last.
  return { store, calls, errors, emit: (e: ChatStreamEvent) => emit(e), list, busy };
}

const stream = (runId: string, delta: string, done = false): ChatStreamEvent => ({
  kind: 'stream',
  conversationId: CID,
  runId,
  delta,
  done,
});

describe('chat store live events', () => {
  // Deltas with the same run id grow one message and a new id starts another. Busy belongs to the
  // conversation, not the run: r2's done clears it although r1 never sent one.
  it('builds one answer per model call and clears busy on done', () => {
    const { emit, list, busy } = setup();
    emit(stream('r1', 'Hel'));
    expect(busy()).toBe(true);
    emit(stream('r1', 'lo'));
    emit(stream('r2', 'after tool'));
    emit(stream('r2', '!', true));
    expect(list().map((m) => [m.id, m.role, m.content])).toEqual([
      ['r1', 'assistant', 'Hello'],
      ['r2', 'assistant', 'after tool!'],
    ]);
    expect(busy()).toBe(false);
  });

  it('replaces the list and only the changed message on each delta', () => {
    const { emit, list } = setup();
    emit(stream('r0', 'first'));
    emit(stream('r1', 'a'));
    const before = list();
    emit(stream('r1', 'b'));
    expect(list()).not.toBe(before);
    // Identity is compared, not content: an untouched row has to stay the same object for memoised
    // rows to skip rendering.
    expect(list()[0]).toBe(before[0]);
    expect(list()[1]).not.toBe(before[1]);
  });

  it('keeps the partial answer of a failed call and marks it; the following done clears busy', () => {
    const { emit, list, busy } = setup();
    emit(stream('r1', 'partial'));
    const failure = { kind: 'server', serviceText: 'bad gateway', status: 502 };
    emit({
      kind: 'error',
      conversationId: CID,
      runId: 'stream_9',
      answerRunId: 'r1',
      text: coreText('serverError', { status: 503 }),
      errorKind: 'server',
      failure,
    });
    // The mark lands on r1 because answerRunId takes precedence over the event's own run id,
    // stream_9. The error leaves busy alone; the empty delta with done set is what ends the turn.
    expect(list()).toMatchObject([{ id: 'r1', content: 'partial', ending: { kind: 'failed', failure } }]);
    expect(busy()).toBe(true);
    emit(stream('r1', '', true));
    expect(busy()).toBe(false);
  });

  it('a notice ends nothing', () => {
    const { emit, list } = setup();
    emit(stream('r1', 'text'));
    emit({
      kind: 'error',
      conversationId: CID,
      runId: 'n1',
      text: coreText('words', { text: '图片未发送' }),
      errorKind: 'notice',
    });
    expect(list()).toMatchObject([{ id: 'r1', content: 'text' }]);
    expect(list()[0].ending).toBeUndefined();
  });

  it('a failure before any text stands alone; a Stop marks the answer, or nothing when there is none', () => {
    const { emit, list } = setup();
    emit({
      kind: 'error',
      conversationId: CID,
      runId: 'r0',
      text: coreText('words', { text: 'x' }),
      errorKind: 'aborted',
    });
    // An abort with no answer to mark adds no row, while the missing key below gets a row of its
    // own under its run id.
    expect(list()).toEqual([]);
    emit({
      kind: 'error',
      conversationId: CID,
      runId: 'r1',
      text: coreText('missingKey'),
      errorKind: 'missing-key',
    });
    expect(list()).toMatchObject([{ id: 'r1', content: '', ending: { kind: 'failed' } }]);
    emit(stream('r2', 'half'));
    emit({
      kind: 'error',
      conversationId: CID,
      runId: 'stream_other',
      answerRunId: 'r2',
      text: coreText('words', { text: 'x' }),
      errorKind: 'aborted',
    });
    // Index 1, because the failure row r1 still holds index 0.
    expect(list()[1]).toMatchObject({ content: 'half', ending: { kind: 'stopped' } });
  });

  it('takes the stored time of an answer, so a reload shows the same time', () => {
    const { emit, list } = setup();
    emit(stream('r1', 'answer'));
    emit({
      kind: 'stream',
      conversationId: CID,
      runId: 'r1',
      delta: '',
      done: false,
      stored: { messageId: 'm1', createdAt: 42 },
    });
    // The row is found by run id and keeps it; the stored messageId, m1, does not replace it.
    expect(list()[0]).toMatchObject({ id: 'r1', createdAt: 42 });
  });

  it('adds widgets and separators without touching busy', () => {
    const { emit, list, busy } = setup();
    emit(stream('r1', 'x'));
    emit({
      kind: 'ui_render',
      conversationId: CID,
      runId: 'w1',
      component: 'Text',
      props: { content: 'hi' },
      children: null,
    });
    emit({ kind: 'context-switch', conversationId: CID, runId: 's1', contextId: 'game' });
    // Busy was set by the first delta; neither the widget nor the separator changes it.
    expect(busy()).toBe(true);
    const [, widget, separator] = list();
    expect(widget.widgetNode).toEqual({ type: 'Text', props: { content: 'hi' }, children: null });
    expect(widget.content).toBe('');
    expect(separator).toMatchObject({ kind: 'context-switch', contextId: 'game', role: 'assistant' });
  });

  it('keeps one message when the user-message event and the send reply carry the same id', async () => {
    const { store, emit, list } = setup();
    emit({
      kind: 'user-message',
      conversationId: CID,
      runId: 'r',
      messageId: 'u1',
      content: 'hello',
      contextId: 'main',
      createdAt: 5,
    });
    // The fake send replies with id u1, the id the event has already added, so the reply must not
    // append a second row.
    await store.getState().sendMessage(CID, 'hello');
    expect(list().map((m) => m.id)).toEqual(['u1']);
    expect(list()[0]).toMatchObject({
      role: 'user',
      content: 'hello',
      kind: null,
      widgetNode: null,
      attachments: null,
    });
  });

  it('creates the list of a conversation never loaded', () => {
    const { store, emit } = setup();
    emit({ ...stream('r1', 'x'), conversationId: 'other' });
    expect(store.getState().messages.other).toHaveLength(1);
  });
});

describe('chat store sending', () => {
  it('aborts a running turn and waits for it before sending, then reloads the list', async () => {
    const { store, emit, calls, busy } = setup();
    emit(stream('r1', 'running'));
    await store.getState().sendMessage(CID, 'next');
    expect(calls).toEqual(['abort:c1', 'abort-done', 'send:next', 'reload']);
    // The fake client emits no done after the send, so the new turn still counts as running.
    expect(busy()).toBe(true);
  });

  it('does not abort when idle', async () => {
    const { store, calls } = setup();
    await store.getState().sendMessage(CID, 'q');
    expect(calls).toEqual(['send:q', 'reload']);
  });

  it('on failure clears busy, shows the toast and fails with the same error', async () => {
    const error = new Error('boom');
    const { store, errors, busy } = setup({ chatSend: vi.fn().mockRejectedValue(error) });
    // toBe demands the very same error object, so a wrapped or copied error would fail here.
    await expect(store.getState().sendMessage(CID, 'q')).rejects.toBe(error);
    expect(busy()).toBe(false);
    expect(errors).toEqual(['发送失败：boom']);
  });
});
