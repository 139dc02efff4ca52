// A phone through the real relay server to the real core: pairing, status, history, a message and
// its live turn, and the refusals and bad frames that must change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RELAY_CLOSE, type RelayToPhone } from '../../src/shared/index.js';
import { startTestCore, type TestCore } from '../support/harness.js';
import { PhoneClient, is, startTestRelay } from '../support/relay-phone.js';

/**
 * Desktop and phone must present the same code for a device; the cases below vary it to provoke
 * refusals.
 */
const CODE = 'pair-4711';
/**
 * One core, one relay and one pairing serve all cases, while each case opens phones of its own. A
 * case must therefore leave the pairing working for the next.
 */
let t: TestCore;
let relay: Awaited<ReturnType<typeof startTestRelay>>;
let device: string;
let conversationId: string;

// A conversation with one finished turn is made first, so that the history request has a known
// question and answer to return.
beforeAll(async () => {
  t = await startTestCore();
  relay = await startTestRelay();
  const conv = await t.client.invoke('conversations:create', '手机对话');
  conversationId = conv.id;
  t.mock.enqueue({ type: 'text', text: '早上好' });
  await t.client.invoke('chat:send', conversationId, '早');
  await t.client.waitForTurnDone(conversationId);

  // The code is passed with blanks around it, while the phones use it without them, so pairing
  // only works if the core trims it.
  const connected = await t.client.invoke('relay:connect', relay.url, ` ${CODE} `);
  if (!connected.ok) throw new Error(connected.error);
  device = connected.deviceId;
  // The relay must know the desktop before a phone arrives, otherwise the first case could connect
  // to a device that is not there yet.
  await relay.server.whenDesktop(device);
});

// Disconnecting goes through the core's own channel, so the core has to be stopped last.
afterAll(async () => {
  await t.client.invoke('relay:disconnect');
  await relay.server.close();
  await t.stop();
});

describe('phone through the relay', () => {
  it('reads the status and history, writes a message, gets its ack, then the turn pushed in order', async () => {
    const phone = await PhoneClient.connect(relay.origin, device, CODE);
    await phone.next(is.paired);
    expect(await t.client.invoke('relay:status')).toEqual({ state: 'online', lastError: null });
    // The host depends on the machine, so the pattern accepts any numeric address but fixes the
    // port, device and code.
    const { link } = await t.client.invoke('relay:link');
    expect(link).toMatch(
      new RegExp(`^http://[\\d.]+:${relay.server.port}/\\?device=${device}&code=${CODE}$`),
    );

    phone.send({ type: 'status-request' });
    const status = await phone.next(is.status);
    expect(status.data.map((c) => c.title)).toContain('手机对话');

    phone.send({ type: 'history-request', conversationId });
    const history = await phone.next(is.history);
    expect(history.conversationId).toBe(conversationId);
    expect(history.data.map((m) => [m.role, m.content])).toEqual([
      ['user', '早'],
      ['assistant', '早上好'],
    ]);

    // Marks where the frames of this exchange begin, so the waits and the slice below leave out
    // the status and history answers.
    const from = phone.frames.length;
    t.mock.enqueue({ type: 'text', chunks: ['你', '好', '！'] });
    phone.send({ type: 'message', requestId: 'r-1', conversationId, text: '从手机发来' });
    // An ack carries either a messageId or an error. Throwing on the error shows its text in the
    // test result and narrows the type for the lines below.
    const ack = await phone.next(is.ack, from);
    if (!('messageId' in ack)) throw new Error(ack.error);
    // The first turn ran in the setup, so this one is number 2. The window being done does not
    // mean the phone is, as its frames still cross the relay, hence the second wait for the final
    // stream push.
    await t.client.waitForTurnDone(conversationId, 2);
    await phone.next(
      (f): f is RelayToPhone => f.type === 'push' && f.event.kind === 'stream' && f.event.done,
      from,
    );

    const stored = await t.client.invoke('conversations:getMessages', conversationId);
    expect(stored.find((m) => m.id === ack.messageId)?.content).toBe('从手机发来');
    const pushed = phone.frames.slice(from).filter(is.push);
    // The window also holds the events of the setup turn, so only its last events are compared, as
    // many as the phone received.
    const windowTurn = t.client.eventsOf(conversationId).slice(-pushed.length);
    // The phone sees exactly what the window saw, in the same order, starting with its own message.
    expect(pushed.map((p) => p.event)).toEqual(windowTurn);
    expect(pushed.every((p) => p.conversationId === conversationId)).toBe(true);
    expect(pushed[0].event).toMatchObject({
      kind: 'user-message',
      messageId: ack.messageId,
      content: '从手机发来',
    });
    // The reply was sent in three chunks; joining the deltas shows that no piece was lost,
    // repeated or swapped.
    expect(
      pushed
        .filter((p) => p.event.kind === 'stream')
        .map((p) => (p.event as { delta: string }).delta)
        .join(''),
    ).toBe('你好！');
    phone.close();
  });

  it('acks a message to an unknown conversation or with a bad shape with an error, storing nothing', async () => {
    const phone = await PhoneClient.connect(relay.origin, device, CODE);
    await phone.next(is.paired);
    const before = await t.client.invoke('conversations:getMessages', conversationId);
    // Three different failures: an unknown conversation, a text that is an array, and a text of
    // blanks only. Each has its own requestId, so its ack can be told from the others whatever
    // order they arrive in.
    phone.send({ type: 'message', requestId: 'u-1', conversationId: 'no-such-conversation', text: 'hi' });
    phone.send({ type: 'message', requestId: 'u-2', conversationId, text: ['not', 'text'] });
    phone.send({ type: 'message', requestId: 'u-3', conversationId, text: '   ' });
    const acks = await Promise.all(
      ['u-1', 'u-2', 'u-3'].map((id) =>
        phone.next(
          (f): f is Extract<RelayToPhone, { type: 'message-ack' }> =>
            f.type === 'message-ack' && f.requestId === id,
        ),
      ),
    );
    // A successful ack would become null here and fail the comparison.
    expect(acks.map((a) => ('error' in a ? a.error : null))).toEqual([
      'conversation not found: no-such-conversation',
      'text must be a text',
      'text is empty',
    ]);
    expect(await t.client.invoke('conversations:getMessages', conversationId)).toEqual(before);
    phone.close();
  });

  it('refuses a wrong code, a second desktop with another code, and bad frames, while the pairing keeps serving', async () => {
    // With a wrong code the socket still opens and is then closed with a code and a reason, so
    // connect resolves and the refusal is read from the close. No frame, not even the paired one,
    // may come before it.
    const intruder = await PhoneClient.connect(relay.origin, device, 'guess');
    expect(await intruder.whenClosed()).toEqual({
      code: RELAY_CLOSE.wrongCode,
      reason: 'wrong pairing code',
    });
    expect(intruder.frames).toEqual([]);

    // The device is already held under another code, so the newcomer is turned away and the first
    // desktop keeps its place.
    const otherDesktop = new WebSocket(`${relay.url}?device=${device}&code=other`);
    const closed = await new Promise<number>((resolve) =>
      otherDesktop.once('close', (code) => resolve(code)),
    );
    expect(closed).toBe(RELAY_CLOSE.wrongCode);
    expect(relay.server.devices).toEqual([device]);

    const noisy = await PhoneClient.connect(relay.origin, device, CODE);
    await noisy.next(is.paired);
    // Broken JSON, a frame type a phone should not send and a conversation id of the wrong type
    // must not end the connection. Only the last frame does: 300 * 1024 is 307200 characters, and
    // 1009 is the WebSocket close code for a message that is too big.
    noisy.sendRaw('{not json');
    noisy.send({ type: 'ready' });
    noisy.send({ type: 'history-request', conversationId: 42 });
    noisy.sendRaw('x'.repeat(300 * 1024));
    expect((await noisy.whenClosed()).code).toBe(1009);

    const phone = await PhoneClient.connect(relay.origin, device, CODE);
    await phone.next(is.paired);
    phone.send({ type: 'status-request' });
    await phone.next(is.status);
    expect(await t.client.invoke('relay:status')).toEqual({ state: 'online', lastError: null });
    phone.close();
  });

  it('keeps serving while another desktop reconnects in a loop and sends junk', async () => {
    const phone = await PhoneClient.connect(relay.origin, device, CODE);
    await phone.next(is.paired);
    // Resolves on the first message from the relay, not on open, so the junk is sent only once the
    // relay has begun talking to this desktop.
    const openDesktop = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`${relay.url}?device=looping-desktop&code=loop`);
        ws.once('message', () => resolve(ws));
        ws.once('error', reject);
      });
    // Even rounds drop the connection without a closing handshake and odd rounds close it
    // properly, ten of each.
    for (let i = 0; i < 20; i++) {
      const ws = await openDesktop();
      for (const junk of ['{bad', '{"type":"message-ack","requestId":"nobody"}', '{"type":"bogus"}', '[]'])
        ws.send(junk);
      if (i % 2 === 0) ws.terminate();
      else ws.close();
    }
    phone.send({ type: 'status-request' });
    await phone.next(is.status);
    // The junk contained an ack for a request nobody made, sent from another device; it must not
    // turn up at this phone.
    expect(phone.frames.filter((f) => f.type === 'message-ack')).toEqual([]);
    expect(relay.server.devices).toContain(device);
    phone.close();
  });

  // Device and code are correct here, so the Origin header alone causes the refusal. It comes as
  // an HTTP 403 during the handshake, so connect rejects, unlike with a wrong code, where the
  // socket opens first.
  it('refuses phone sockets opened from another site', async () => {
    await expect(
      PhoneClient.connect(relay.origin, device, CODE, { Origin: 'https://evil.example.test' }),
    ).rejects.toThrow(/403/);
  });
});
