import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatStreamEvent } from '../../shared/index.js';
import { createPublicKey, verify } from 'node:crypto';
import {
  MAX_PHONE_TEXT_LENGTH,
  RELAY_CLOSE,
  SESSION_CONFIRM,
  desktopProofText,
  fromBase64Url,
  type RelayState,
} from '../../shared/index.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { ScriptedRelay, type ScriptedConnection } from '../../../test/support/scripted-relay.js';
import { deriveSession, newNonce } from './e2e.js';
import { IDENTITY_SECRET, RelayIdentityStore } from './identity.js';
import { MAX_INCOMING_FRAME_BYTES, READY_WAIT_MS, RelayClient } from './relay-client.js';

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
  // The size shows whether the client is subscribed: it subscribes on "ready" and unsubscribes
  // when the socket closes or on `disconnect`.
  const sinks = new Set<(e: ChatStreamEvent) => void>();
  const watchers: Array<{ match: () => boolean; resolve: () => void }> = [];
  const vault = new Map<string, string>();
  const identities = new RelayIdentityStore({
    get: (k) => vault.get(k) ?? null,
    // Storing null means deleting the key; `void` drops the differing results of `delete` and
    // `set`.
    set: (k, v) => void (v === null ? vault.delete(k) : vault.set(k, v)),
  });
  const client: RelayClient = new RelayClient({
    clock,
    identity: (code) => identities.forCode(code),
    subscribe: (sink) => {
      sinks.add(sink);
      return () => sinks.delete(sink);
    },
    listConversations: () => [{ id: 'c1', title: '对话', createdAt: 1, updatedAt: 2 }],
    history: () => [],
    sendMessage: (cid, text) => {
      // The client catches this throw and sends its message to the phone as the error of a
      // "message-ack".
      if (cid !== 'c1') throw new Error(`conversation not found: ${cid}`);
      sent.push({ cid, text });
      // Numbered after the push, so the first stored message is `m1`.
      return { id: `m${sent.length}` };
    },
    onChange: () => {
      // Walks a copy, because a matched watcher is spliced out inside the loop and a walk over the
      // live array would then skip its neighbour.
      for (const w of [...watchers]) {
        if (!w.match()) continue;
        watchers.splice(watchers.indexOf(w), 1);
        w.resolve();
      }
    },
  });
  // Tests the condition at once, since it may already hold and no further change may come.
  // Otherwise it is tested again on `onChange` alone, so it must depend on something the client
  // sets before it reports. Retry and ready timers qualify: both are scheduled before the call to
  // `changed()`.
  const until = (match: (c: RelayClient) => boolean) =>
    match(client)
      ? Promise.resolve()
      : new Promise<void>((resolve) => watchers.push({ match: () => match(client), resolve }));
  const emit = (e: ChatStreamEvent) => sinks.forEach((s) => s(e));
  return { client, clock, emit, until, sinks, vault };
}

const inState = (state: RelayState) => (c: RelayClient) => c.state === state;

let relay: ScriptedRelay;
const clients: RelayClient[] = [];
beforeEach(async () => {
  relay = new ScriptedRelay();
  await relay.start();
});
afterEach(async () => {
  // `splice(0)` empties the list for the next test while handing over its clients. Disconnecting
  // first removes their socket listeners, so stopping the relay starts no retry.
  for (const c of clients.splice(0)) c.disconnect();
  await relay.stop();
});

/** A phone's sealed session through the scripted relay, as the relay would route it. */
async function phoneThrough(conn: ScriptedConnection, client: RelayClient, phone = 'p1') {
  const nonce = newNonce();
  // Marks where the search for the welcome starts, so an older welcome for the same phone id is
  // not taken for the answer to this nonce.
  const from = conn.received.length;
  conn.socket.send(JSON.stringify({ type: 'hello', phone, nonce: nonce.text }));
  const welcome = await conn.next((f) => f.type === 'welcome' && f.phone === phone, from);
  const key = fromBase64Url(client.linkKey!)!;
  // The desktop derives its side from the device id it connected with, so a test that uses this
  // helper has to connect as `dev 1`.
  const session = deriveSession('phone', key, 'dev 1', nonce.bytes, fromBase64Url(welcome.nonce as string)!);
  expect(session.open(welcome.data as string)).toBe(SESSION_CONFIRM);
  const decoded: Array<Record<string, unknown>> = [];
  let seen = 0;
  /** Opens every sealed frame for this phone once, in order. */
  const pump = () => {
    const mine = conn.received.filter((f) => f.type === 'sealed' && f.phone === phone);
    // `seen` outlives the call: the filter rebuilds the whole list each time, but frames decoded
    // by an earlier call are passed over.
    for (; seen < mine.length; seen++)
      decoded.push(JSON.parse(session.open(mine[seen].data as string)!) as Record<string, unknown>);
    return decoded;
  };
  return {
    request: (frame: Record<string, unknown>) =>
      conn.socket.send(JSON.stringify({ type: 'sealed', phone, data: session.seal(JSON.stringify(frame)) })),
    /** The first `count` replies, in the order they came. */
    async replies(count: number): Promise<Array<Record<string, unknown>>> {
      // Polls, because a frame arriving at the relay's end triggers no `onChange` in the client.
      await until(() => pump().length >= count);
      return decoded.slice(0, count);
    },
  };
}

async function until(check: () => boolean): Promise<void> {
  // Has no limit of its own; a condition that stays false ends with the test runner's timeout.
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

describe('RelayClient', () => {
  it('proves its key when challenged, shares nothing before "ready", then serves sealed phone sessions only', async () => {
    const sent: Array<{ cid: string; text: string }> = [];
    const { client, emit, sinks, until: untilState, vault } = makeClient(sent);
    clients.push(client);
    // The space and the `&` would break an unescaped query string, so reading both values back
    // whole below shows that the address is encoded.
    client.connect(relay.url, 'dev 1', 'c&de');
    const conn = await relay.connection();
    expect(conn.url.pathname).toBe('/relay');
    expect(conn.url.searchParams.get('device')).toBe('dev 1');
    expect(conn.url.searchParams.get('code')).toBe('c&de');

    conn.socket.send(JSON.stringify({ type: 'challenge', nonce: 'n-1' }));
    const auth = await conn.next((f) => f.type === 'auth');
    const publicKey = createPublicKey({
      key: Buffer.from(auth.publicKey as string, 'base64url'),
      format: 'der',
      type: 'spki',
    });
    // With null as the algorithm, Node takes the digest from the key type, as Ed25519 keys need.
    expect(
      verify(
        null,
        Buffer.from(desktopProofText('dev 1', 'n-1')),
        publicKey,
        Buffer.from(auth.signature as string, 'base64url'),
      ),
    ).toBe(true);
    // Only the public half travels; the private key is kept in the secret store.
    expect(JSON.parse(vault.get(IDENTITY_SECRET)!)).toMatchObject({ v: 1 });
    expect(JSON.stringify(auth)).not.toContain(JSON.parse(vault.get(IDENTITY_SECRET)!).signingKey);

    // A relay that has not said "ready" gets nothing: no events, no answers, no model call.
    emit(event('before ready'));
    // The subscription is made on "ready", so the event above had no listener at all.
    expect(sinks.size).toBe(0);
    for (const junk of ['not json', '[1,2]', '{"type":"bogus"}', '{"type":7}']) conn.socket.send(junk);
    conn.socket.send(JSON.stringify({ type: 'hello', phone: 'early', nonce: newNonce().text }));
    conn.socket.send(JSON.stringify({ type: 'status-request' }));
    conn.socket.send(JSON.stringify({ type: 'message', requestId: 'r', conversationId: 'c1', text: 'hi' }));
    // Serves as a barrier: frames on one socket are handled in order, so once the second "auth"
    // arrives, the junk, the hello and both requests before it have been processed. Without it,
    // the check for exactly two frames could pass merely because it ran too early.
    conn.socket.send(JSON.stringify({ type: 'challenge', nonce: 'n-2' }));
    await conn.next((f) => f.type === 'auth', 1);
    expect(conn.received.map((f) => f.type)).toEqual(['auth', 'auth']);
    expect(client.state).toBe('connecting');
    expect(sent).toEqual([]);

    conn.socket.send(JSON.stringify({ type: 'ready', page: { publicUrl: null, listenHost: '0.0.0.0' } }));
    await untilState(inState('online'));
    expect(client.page).toEqual({ publicUrl: null, listenHost: '0.0.0.0' });
    const phone = await phoneThrough(conn, client);
    // Live events go only to phones that proved the key with a frame that opened.
    emit(event('before the phone spoke'));
    // Opening this frame is what marks the session as proven. The reply has to be awaited before
    // the next event is emitted, or that event could still find the session unproven and be
    // skipped.
    phone.request({ type: 'status-request' });
    expect((await phone.replies(1))[0]).toMatchObject({ type: 'status-reply', data: [{ id: 'c1' }] });
    emit(event('after'));
    const replies = await phone.replies(2);
    expect(replies.map((r) => r.type)).toEqual(['status-reply', 'push']);
    expect(replies[1]).toEqual({ type: 'push', conversationId: 'c1', event: event('after') });
    // Nothing went out in clear.
    expect(conn.received.map((f) => f.type)).toEqual(['auth', 'auth', 'welcome', 'sealed', 'sealed']);
  });

  it('type-checks "message" requests: a bad one gets an error ack and stores nothing', async () => {
    const sent: Array<{ cid: string; text: string }> = [];
    const { client, until: untilState } = makeClient(sent);
    clients.push(client);
    client.connect(relay.url, 'dev 1', 'c');
    const conn = await relay.connection();
    // A "ready" without page details is enough to go online; `page` is then null.
    conn.socket.send(JSON.stringify({ type: 'ready' }));
    await untilState(inState('online'));
    const phone = await phoneThrough(conn, client);
    // Pairs a request with the ack it must get. The first three fail the frame check, the third by
    // a single character; `d` passes it and fails in `sendMessage`; `e` is stored, and gets `m1`
    // because nothing before it was.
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
    phone.request({ type: 'message', requestId: 9, conversationId: 'c1', text: 'lost' });
    for (const [frame] of cases) phone.request({ type: 'message', ...frame });
    // An ack for the request with the numeric id would come first and shift the others, so the
    // comparison below would catch it too.
    const replies = await phone.replies(cases.length);
    expect(replies).toEqual(cases.map(([, ack]) => ({ type: 'message-ack', ...ack })));
    expect(sent).toEqual([{ cid: 'c1', text: '你好' }]);
  });

  it('tells the box when a relay keeps the socket open without accepting the pairing', async () => {
    const { client, clock, until: untilState } = makeClient();
    clients.push(client);
    client.connect(relay.url, 'd', 'c');
    await relay.connection();
    // The relay may see the connection before the client's `open` handler has run; this timer
    // appears once it has.
    await untilState(() => clock.pending.includes(READY_WAIT_MS));
    expect(client.lastError).toBeNull();
    // Only the ready timer is pending here. Its firing records the error but leaves the socket
    // open and schedules no retry.
    clock.fire();
    expect(client.state).toBe('connecting');
    expect(client.lastError).toMatch(/has not accepted the pairing/);
  });

  it('records a refusal by close in lastError and keeps retrying', async () => {
    const { client, clock, until } = makeClient();
    clients.push(client);
    client.connect(relay.url, 'd', 'wrong');
    const conn = await relay.connection();
    conn.socket.close(RELAY_CLOSE.wrongCode, 'wrong pairing code');
    await until((c) => c.lastError !== null);
    expect(client.lastError).toBe('the relay refused the pairing: wrong pairing code');
    expect(client.state).toBe('connecting');
    // The close also cleared the ready timer, so the retry is the sole timer left.
    expect(clock.pending).toEqual([3000]);

    clock.fire();
    const again = await relay.connection();
    again.socket.close(4000);
    // Waiting for a non-null `lastError` would not do here: the text of the first refusal stays
    // until the new socket opens, so the wait could end too early.
    await until(() => clock.pending.includes(6000));
    expect(client.lastError).toBe('the relay closed the connection before accepting the pairing (code 4000)');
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
    // The close has already scheduled 3000. Five firings return 3000, 6000, 12000, 24000 and
    // 30000, as doubling 24000 gives 48000, which is capped at 30000; the delay still pending
    // afterwards is the sixth value.
    for (let attempt = 1; attempt <= 5; attempt++) {
      delays.push(clock.fire());
      // Each attempt is refused by the closed port; the next one is then scheduled.
      await until(() => clock.pending.length === 1);
    }
    delays.push(clock.pending[0]);
    expect(delays).toEqual([3000, 6000, 12000, 24000, 30000, 30000]);
    // The socket's error text survives the close event that follows, because the close handler
    // keeps `lastError` once an error was recorded.
    expect(client.lastError).toMatch(/ECONNREFUSED/);

    await relay.start(port);
    clock.fire();
    conn = await relay.connection();
    await until((c) => c.lastError === null);
    conn.socket.send(JSON.stringify({ type: 'ready' }));
    await until(inState('online'));
    // "ready" is what resets the delay; a socket that merely opens keeps the longer one.
    expect(client.nextRetryDelay).toBe(3000);
    // Forwarding again, to phones that open new sessions.
    expect(sinks.size).toBe(1);
    expect(conn.received).toEqual([]);
  });

  it('drops a relay that sends a frame over the bound, and tries again', async () => {
    const { client, clock, until } = makeClient();
    clients.push(client);
    client.connect(relay.url, 'd', 'c');
    const conn = await relay.connection();
    conn.socket.send(JSON.stringify({ type: 'ready' }));
    await until(inState('online'));
    // The padding alone fills the bound and the JSON around it goes over, so `ws` fails the socket
    // before the message handler sees the frame.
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
    // Echoes the code both raw and percent-encoded, as `my%20secret%26code`; each form must turn
    // into `***`.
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
    conn.socket.close(RELAY_CLOSE.replaced);
    // A retry is now pending, which gives `disconnect` something to cancel.
    await until(inState('connecting'));
    client.disconnect();
    expect(client.state).toBe('off');
    expect(clock.pending).toEqual([]);
    expect(sinks.size).toBe(0);
    // `disconnect` resets the state but not `lastError`, so the reason for the last close can
    // still be read.
    expect(client.lastError).toBe('another connection of this desktop replaced this one');
  });
});
