/*
 * Runs RelayClient over real sockets against a scripted relay, with reconnection timers on a fake
 * clock, so a retry starts when a test fires it and no test waits out a delay. The client's
 * `onChange` drives the waiting: `until` settles once a change makes its condition true. Tests
 * play the relay's side through the accepted connection, sending "ready", requests or a close
 * code, then compare the frames received, the pending delays and `lastError`. The relay and the
 * client list are shared by the tests and renewed around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatStreamEvent } from '../../shared/index.js';
import { MAX_PHONE_TEXT_LENGTH, RELAY_CLOSE, type RelayState } from '../../shared/index.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { ScriptedRelay } from '../../../test/support/scripted-relay.js';
import { MAX_INCOMING_FRAME_BYTES, RelayClient } from './relay-client.js';

/**
 * A fixed conversation and run, so two events differ in `delta` alone and a test can tell which
 * one arrived.
 */
const event = (delta: string): ChatStreamEvent => ({
  kind: 'stream',
  conversationId: 'c1',
  runId: 'r1',
  delta,
  done: false,
});

/** A client on a fake clock whose live events come from `emit`, and whose state can be awaited. */
function makeClient(sent: Array<{ cid: string; text: string }> = []) {
  const clock = new FakeClock();
  // Its size shows whether the client is subscribed: "ready" adds one sink, and a lost connection
  // or `disconnect` removes it.
  const sinks = new Set<(e: ChatStreamEvent) => void>();
  const watchers: Array<{ match: () => boolean; resolve: () => void }> = [];
  const client: RelayClient = new RelayClient({
    clock,
    subscribe: (sink) => {
      sinks.add(sink);
      return () => sinks.delete(sink);
    },
    listConversations: () => [{ id: 'c1', title: '对话', createdAt: 1, updatedAt: 2 }],
    history: () => [],
    sendMessage: (cid, text) => {
      // The client must turn this throw into an error ack carrying the same message.
      if (cid !== 'c1') throw new Error(`conversation not found: ${cid}`);
      sent.push({ cid, text });
      // Counted after the push, so the first stored message gets the id "m1".
      return { id: `m${sent.length}` };
    },
    onChange: () => {
      // Loops over a copy because matched watchers are spliced out of the array on the way;
      // looping over the array itself would skip the one after each removal.
      for (const w of [...watchers]) {
        if (!w.match()) continue;
        watchers.splice(watchers.indexOf(w), 1);
        w.resolve();
      }
    },
  });
  // Tests the condition at once, since `onChange` reports later changes and a condition already
  // true could wait forever. The client schedules its retry before it reports a close, so a test
  // awakened by a close can read `clock.pending` straight away.
  const until = (match: (c: RelayClient) => boolean) =>
    match(client)
      ? Promise.resolve()
      : new Promise<void>((resolve) => watchers.push({ match: () => match(client), resolve }));
  // With no sink subscribed the event is simply lost, which is how the tests show that the client
  // does not queue.
  const emit = (e: ChatStreamEvent) => sinks.forEach((s) => s(e));
  return { client, clock, emit, until, sinks };
}

const inState = (state: RelayState) => (c: RelayClient) => c.state === state;

let relay: ScriptedRelay;
const clients: RelayClient[] = [];
beforeEach(async () => {
  relay = new ScriptedRelay();
  await relay.start();
});
afterEach(async () => {
  // Clients go first: stopping the relay under a live client would look like a lost connection and
  // schedule a retry. `splice(0)` also empties the shared list for the next test.
  for (const c of clients.splice(0)) c.disconnect();
  await relay.stop();
});

describe('RelayClient', () => {
  it('connects with device and code in the query, forwards live events only after "ready", ignores junk frames', async () => {
    const { client, emit, sinks, until } = makeClient();
    clients.push(client);
    // The space and the "&" need escaping in a query: unescaped, "c&de" would arrive as the code
    // "c" and a second parameter "de".
    client.connect(relay.url, 'dev 1', 'c&de');
    const conn = await relay.connection();
    expect(conn.url.pathname).toBe('/relay');
    expect(conn.url.searchParams.get('device')).toBe('dev 1');
    expect(conn.url.searchParams.get('code')).toBe('c&de');

    emit(event('before ready'));
    expect(sinks.size).toBe(0);
    // Frames are handled in order, so the reply to the status request sent after these proves that
    // they were read and left the connection open.
    for (const junk of ['not json', '[1,2]', '{"type":"bogus"}', '{"type":7}', '{"type":"history-request"}'])
      conn.socket.send(junk);
    conn.socket.send(JSON.stringify({ type: 'status-request' }));
    expect(await conn.next((f) => f.type === 'status-reply')).toMatchObject({ data: [{ id: 'c1' }] });
    // Requests are answered before "ready" too; answering one does not make the client online.
    expect(client.state).toBe('connecting');

    conn.socket.send(JSON.stringify({ type: 'ready' }));
    // The client subscribes before it reports "online", so an event emitted after this wait has a
    // sink.
    await until(inState('online'));
    emit(event('after ready'));
    expect(await conn.next((f) => f.type === 'push')).toEqual({
      type: 'push',
      conversationId: 'c1',
      event: event('after ready'),
    });
    // The pre-"ready" event was never sent: the push is the only frame besides the reply.
    expect(conn.received.map((f) => f.type)).toEqual(['status-reply', 'push']);
  });

  it('type-checks "message" frames: a bad one gets an error ack and stores nothing', async () => {
    const sent: Array<{ cid: string; text: string }> = [];
    const { client } = makeClient(sent);
    clients.push(client);
    client.connect(relay.url, 'd', 'c');
    const conn = await relay.connection();
    // Each pair holds a frame and the ack it must produce. This relay does not send "ready", since
    // requests are served without it. The third text is one character over the limit, and the
    // fourth frame is well formed but fails inside `sendMessage`.
    const cases: Array<[Record<string, unknown>, Record<string, unknown> | null]> = [
      [
        { requestId: 'a', conversationId: 'c1', text: 42 },
        { requestId: 'a', error: 'text must be a text' },
      ],
      [
        { requestId: 'b', conversationId: 5, text: 'hi' },
        { requestId: 'b', error: 'conversationId must be a text' },
      ],
      [
        { requestId: 'c', conversationId: 'c1', text: 'x'.repeat(MAX_PHONE_TEXT_LENGTH + 1) },
        { requestId: 'c', error: `text is longer than ${MAX_PHONE_TEXT_LENGTH} characters` },
      ],
      [
        { requestId: 'd', conversationId: 'nope', text: 'hi' },
        { requestId: 'd', error: 'conversation not found: nope' },
      ],
      [
        { requestId: 'e', conversationId: 'c1', text: '你好' },
        { requestId: 'e', messageId: 'm1' },
      ],
    ];
    // Without a usable request id there is nobody to answer: ignored.
    conn.socket.send(JSON.stringify({ type: 'message', requestId: 9, conversationId: 'c1', text: 'lost' }));
    for (const [frame] of cases) conn.socket.send(JSON.stringify({ type: 'message', ...frame }));
    for (const [frame, ack] of cases)
      expect(await conn.next((f) => f.type === 'message-ack' && f.requestId === frame.requestId)).toEqual({
        type: 'message-ack',
        ...ack,
      });
    expect(sent).toEqual([{ cid: 'c1', text: '你好' }]);
    // Five acks for six frames: the one with the numeric request id got no answer.
    expect(conn.received).toHaveLength(cases.length);
  });

  it('records a refusal by close in lastError and keeps retrying', async () => {
    const { client, clock, until } = makeClient();
    clients.push(client);
    client.connect(relay.url, 'd', 'wrong');
    const conn = await relay.connection();
    // This code has its own text in the client, so the reason sent along is not appended to it.
    conn.socket.close(RELAY_CLOSE.wrongCode, 'wrong pairing code');
    await until((c) => c.lastError !== null);
    expect(client.lastError).toBe('the relay refused the pairing: wrong pairing code');
    expect(client.state).toBe('connecting');
    expect(clock.pending).toEqual([3000]);

    clock.fire();
    const again = await relay.connection();
    // A code without a text of its own, and with no reason, is reported by its number.
    again.socket.close(4000);
    await until(() => clock.pending.length === 1);
    expect(client.lastError).toBe('the relay closed the connection before accepting the pairing (code 4000)');
    // The second connection opened but got no "ready", so the delay doubled from 3000 to 6000;
    // opening alone does not reset it.
    expect(clock.pending).toEqual([6000]);
  });

  it('reconnects on the schedule 3, 6, 12, 24, 30, 30 s while the relay is down, forwards nothing, recovers', async () => {
    const { client, clock, emit, until, sinks } = makeClient();
    clients.push(client);
    client.connect(relay.url, 'd', 'c');
    let conn = await relay.connection();
    conn.socket.send(JSON.stringify({ type: 'ready' }));
    await until(inState('online'));

    // Kept so that the relay can come back at the address the client goes on retrying.
    const port = relay.port;
    await relay.stop();
    await until(inState('connecting'));
    expect(sinks.size).toBe(0);
    emit(event('while down'));

    const delays: number[] = [];
    for (let attempt = 1; attempt <= 5; attempt++) {
      delays.push(clock.fire());
      // Each attempt is refused by the closed port; the next one is then scheduled.
      await until(() => clock.pending.length === 1);
    }
    // The sixth delay is read from the pending timer without firing it. Doubling 24000 gives
    // 48000, which is capped at 30000, and the cap then repeats.
    delays.push(clock.pending[0]);
    expect(delays).toEqual([3000, 6000, 12000, 24000, 30000, 30000]);
    // The socket's error text survives the close that follows it, because the close handler leaves
    // `lastError` alone after an error.
    expect(client.lastError).toMatch(/ECONNREFUSED/);

    await relay.start(port);
    clock.fire();
    conn = await relay.connection();
    // Opening clears the error before the pairing is accepted; the retry delay is reset later, by
    // "ready".
    await until((c) => c.lastError === null);
    conn.socket.send(JSON.stringify({ type: 'ready' }));
    await until(inState('online'));
    expect(client.nextRetryDelay).toBe(3000);
    emit(event('back'));
    expect((await conn.next((f) => f.type === 'push')).event).toMatchObject({ delta: 'back' });
    // One frame on the new connection: the event emitted while the relay was down was not kept for
    // later.
    expect(conn.received).toHaveLength(1);
  });

  it('drops a relay that sends a frame over the bound, and tries again', async () => {
    const { client, clock, until } = makeClient();
    clients.push(client);
    client.connect(relay.url, 'd', 'c');
    const conn = await relay.connection();
    conn.socket.send(JSON.stringify({ type: 'ready' }));
    await until(inState('online'));
    // The padding alone fills the bound, so the JSON around it pushes the frame over. It would
    // otherwise be a valid status request, yet no reply may follow.
    conn.socket.send(JSON.stringify({ type: 'status-request', pad: 'x'.repeat(MAX_INCOMING_FRAME_BYTES) }));
    await until(inState('connecting'));
    expect(client.lastError).toMatch(/payload/i);
    expect(clock.pending).toEqual([3000]);
    expect(conn.received).toEqual([]);
  });

  it('keeps the pairing code out of lastError, even when the relay echoes it', async () => {
    const { client, until } = makeClient();
    clients.push(client);
    client.connect(relay.url, 'd', 'my secret&code');
    const conn = await relay.connection();
    // Echoes the code both plain and percent-encoded, as "my secret&code" and
    // "my%20secret%26code"; each form must become "***".
    conn.socket.close(
      4000,
      `no such code: ${conn.url.searchParams.get('code')} / ${encodeURIComponent('my secret&code')}`,
    );
    await until((c) => c.lastError !== null);
    expect(client.lastError).toBe(
      'the relay closed the connection before accepting the pairing (code 4000: no such code: *** / ***)',
    );
  });

  it('disconnect cancels the pending retry, stops forwarding and keeps lastError', async () => {
    const { client, clock, until, sinks } = makeClient();
    clients.push(client);
    client.connect(relay.url, 'd', 'c');
    const conn = await relay.connection();
    conn.socket.send(JSON.stringify({ type: 'ready' }));
    await until(inState('online'));
    // Closing after "ready" leaves a retry pending, which gives `disconnect` a timer to cancel.
    conn.socket.close(RELAY_CLOSE.replaced);
    await until(inState('connecting'));
    client.disconnect();
    expect(client.state).toBe('off');
    expect(clock.pending).toEqual([]);
    expect(sinks.size).toBe(0);
    expect(client.lastError).toBe('another connection of this desktop replaced this one');
  });
});
