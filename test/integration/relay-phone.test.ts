// A phone through the real relay server to the real core: a sealed session for status, history, a
// message and its live turn, with everything the relay saw recorded and searched for the plaintexts;
// and the refusals, replays and bad frames that must change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RELAY_CLOSE, type DesktopReply } from '../../src/shared/index.js';
import { startTestCore, type TestCore } from '../support/harness.js';
import { PhoneClient, desktopAttempt, is, linkParts, startTestRelay } from '../support/relay-phone.js';
import { RelayRecorder } from '../support/relay-recorder.js';

const CODE = 'pair-4711-plum';
let t: TestCore;
let relay: Awaited<ReturnType<typeof startTestRelay>>;
let recorder: RelayRecorder;
let device: string;
let link: string;
let conversationId: string;

beforeAll(async () => {
  t = await startTestCore();
  relay = await startTestRelay();
  recorder = new RelayRecorder({ host: '127.0.0.1', port: relay.server.port });
  await recorder.start();
  const conv = await t.client.invoke('conversations:create', '手机对话');
  conversationId = conv.id;
  t.mock.enqueue({ type: 'text', text: '早上好，history-words' });
  await t.client.invoke('chat:send', conversationId, '早');
  await t.client.waitForTurnDone(conversationId);

  // The desktop reaches the relay through the recorder too.
  const connected = await t.client.invoke(
    'relay:connect',
    `ws://127.0.0.1:${recorder.port}/relay`,
    ` ${CODE} `,
  );
  if (!connected.ok) throw new Error(JSON.stringify(connected.error));
  device = connected.deviceId;
  // Made from the desktop's own key: no one else can pair under it, whatever the relay remembers.
  expect(device).toMatch(/^kd1-[0-9a-f]{32}$/);
  await relay.server.whenDesktop(device);
  while ((await t.client.invoke('relay:status')).state !== 'online')
    await new Promise((r) => setTimeout(r, 10));
  link = (await t.client.invoke('relay:link')).link!;
});

afterAll(async () => {
  await t.client.invoke('relay:disconnect');
  await recorder.stop();
  await relay.server.close();
  await t.stop();
});

const ackOf =
  (id: string) =>
  (f: DesktopReply): f is Extract<DesktopReply, { type: 'message-ack' }> =>
    f.type === 'message-ack' && f.requestId === id;

describe('phone through the relay', () => {
  it('reads the status and history, writes a message and follows its turn, while the relay sees none of it', async () => {
    expect(await t.client.invoke('relay:status')).toEqual({ state: 'online', lastError: null });
    // The relay listens on loopback only here: the link names no interface where nothing listens.
    expect(link).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${recorder.port}/\\?device=${device}&code=${CODE}#k=[\\w-]{43}$`),
    );
    const phone = await PhoneClient.fromLink(recorder.origin, link);

    phone.send({ type: 'status-request' });
    const status = await phone.next(is.status);
    expect(status.data.map((c) => c.title)).toContain('手机对话');

    phone.send({ type: 'history-request', conversationId });
    const history = await phone.next(is.history);
    expect(history.conversationId).toBe(conversationId);
    expect(history.data.map((m) => [m.role, m.content])).toEqual([
      ['user', '早'],
      ['assistant', '早上好，history-words'],
    ]);

    const from = phone.frames.length;
    t.mock.enqueue({ type: 'text', chunks: ['answer-', 'kiwi-', '9921'] });
    phone.send({ type: 'message', requestId: 'r-1', conversationId, text: 'from the phone: plum-7741' });
    const ack = await phone.next(ackOf('r-1'), from);
    if (!('messageId' in ack)) throw new Error(ack.error);
    await t.client.waitForTurnDone(conversationId, 2);
    await phone.next(
      (f): f is DesktopReply => f.type === 'push' && f.event.kind === 'stream' && f.event.done,
      from,
    );

    const stored = await t.client.invoke('conversations:getMessages', conversationId);
    expect(stored.find((m) => m.id === ack.messageId)?.content).toBe('from the phone: plum-7741');
    const pushed = phone.frames.slice(from).filter(is.push);
    const windowTurn = t.client.eventsOf(conversationId).slice(-pushed.length);
    // The phone sees exactly what the window saw, in the same order, starting with its own message.
    expect(pushed.map((p) => p.event)).toEqual(windowTurn);
    expect(pushed[0].event).toMatchObject({ kind: 'user-message', messageId: ack.messageId });
    phone.close();

    // Everything the relay received and sent, both ends, handshakes included.
    const seen = recorder.seen.join('\n');
    expect(seen).toContain('"type":"sealed"');
    expect(seen).toContain(`device=${device}`);
    const { key } = linkParts(link);
    for (const secret of [
      '手机对话',
      '早上好',
      'history-words',
      'plum-7741',
      'answer-',
      'kiwi-',
      '9921',
      conversationId,
      ack.messageId,
      Buffer.from(key).toString('base64url'),
    ])
      expect(seen, secret).not.toContain(secret);
  });

  it('acks a message to an unknown conversation or with a bad shape with an error, storing nothing', async () => {
    const phone = await PhoneClient.fromLink(relay.origin, link);
    const before = await t.client.invoke('conversations:getMessages', conversationId);
    phone.send({ type: 'message', requestId: 'u-1', conversationId: 'no-such-conversation', text: 'hi' });
    phone.send({ type: 'message', requestId: 'u-2', conversationId, text: ['not', 'text'] });
    phone.send({ type: 'message', requestId: 'u-3', conversationId, text: '   ' });
    const acks = await Promise.all(['u-1', 'u-2', 'u-3'].map((id) => phone.next(ackOf(id))));
    expect(acks.map((a) => ('error' in a ? a.error : null))).toEqual([
      'conversation not found: no-such-conversation',
      'text must be a text',
      'text is empty',
    ]);
    expect(await t.client.invoke('conversations:getMessages', conversationId)).toEqual(before);
    phone.close();
  });

  it('a phone without the key, or replaying or reordering sealed frames, gets nothing and stores nothing', async () => {
    const before = await t.client.invoke('conversations:getMessages', conversationId);
    // Right device and code, a key of its own: the welcome does not open, and its frames open nothing.
    const keyless = await PhoneClient.connect(relay.origin, device, CODE, new Uint8Array(32).fill(7));
    await keyless.until(() => keyless.wrongKey);
    keyless.sendRaw(
      JSON.stringify({
        type: 'sealed',
        data: Buffer.from('{"type":"status-request"}').toString('base64url'),
      }),
    );

    // A relay replaying what a phone sealed: the copy does not open where the counter moved on.
    const phone = await PhoneClient.fromLink(relay.origin, link);
    const sealedFrames: string[] = [];
    const raw = phone as unknown as { socket: WebSocket };
    const send = raw.socket.send.bind(raw.socket);
    raw.socket.send = ((data: string) => {
      sealedFrames.push(data);
      send(data);
    }) as typeof raw.socket.send;
    phone.send({
      type: 'message',
      requestId: 'x-1',
      conversationId: 'no-such-conversation',
      text: 'replayed',
    });
    await phone.next(ackOf('x-1'));
    const answered = phone.frames.length;
    phone.sendRaw(sealedFrames[0]);
    phone.send({ type: 'status-request' });
    // The session is dead after the replay: not even the honest request behind it is answered.
    await expect(phone.next(is.status, answered, 500)).rejects.toThrow(/timed out/);
    expect(phone.frames.filter(ackOf('x-1'))).toHaveLength(1);

    // Reordered: the second frame sent first.
    const other = await PhoneClient.fromLink(relay.origin, link);
    const session = (other as unknown as { sealed: { seal(text: string): string } }).sealed;
    const first = session.seal(JSON.stringify({ type: 'status-request' }));
    const second = session.seal(JSON.stringify({ type: 'status-request' }));
    const otherFrom = other.frames.length;
    other.sendRaw(JSON.stringify({ type: 'sealed', data: second }));
    other.sendRaw(JSON.stringify({ type: 'sealed', data: first }));
    await expect(other.next(is.status, otherFrom, 500)).rejects.toThrow(/timed out/);

    expect(keyless.frames).toEqual([]);
    expect(await t.client.invoke('conversations:getMessages', conversationId)).toEqual(before);
    for (const p of [keyless, phone, other]) p.close();
  });

  it('refuses a wrong code, the link holder posing as the desktop, and bad frames, while the pairing keeps serving', async () => {
    const intruder = await PhoneClient.connect(relay.origin, device, 'guess-guess-guess', null);
    expect(await intruder.whenClosed()).toEqual({
      code: RELAY_CLOSE.wrongCode,
      reason: 'wrong pairing code',
    });
    expect(intruder.wire).toEqual([]);

    // Device id and code from the link, but not the desktop's key.
    expect(await desktopAttempt(relay.url, device, CODE)).toBe(
      `${RELAY_CLOSE.notOwner} this device id belongs to another desktop`,
    );
    expect(relay.server.devices).toEqual([device]);

    const noisy = await PhoneClient.fromLink(relay.origin, link);
    noisy.sendRaw('{not json');
    noisy.sendRaw(JSON.stringify({ type: 'auth', publicKey: 'x', signature: 'y' }));
    noisy.sendRaw(JSON.stringify({ type: 'hello', nonce: 42 }));
    noisy.sendRaw('x'.repeat(300 * 1024));
    expect((await noisy.whenClosed()).code).toBe(1009);

    const phone = await PhoneClient.fromLink(relay.origin, link);
    phone.send({ type: 'status-request' });
    await phone.next(is.status);
    expect(await t.client.invoke('relay:status')).toEqual({ state: 'online', lastError: null });
    phone.close();
  });

  it('refuses phone sockets opened from another site', async () => {
    await expect(
      PhoneClient.connect(relay.origin, device, CODE, null, {
        headers: { Origin: 'https://evil.example.test' },
      }),
    ).rejects.toThrow(/403/);
  });
});
