// Two relay programs sharing a real Redis behind a load balancer: the desktop on one instance, the
// phone on the other, a full turn; then the desktop's instance killed and the pair going on together
// on the survivor, with the device still owned by its key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_CLOSE, type DesktopReply } from '../../src/shared/index.js';
import { startTestCore, type TestCore } from '../support/harness.js';
import { PhoneClient, desktopAttempt, is, linkParts } from '../support/relay-phone.js';
import { Balancer, startRedis, startRelayProcess, type Proc } from '../support/relay-processes.js';

const CODE = 'scale-out-5521-pear';
let t: TestCore;
let redis: Awaited<ReturnType<typeof startRedis>>;
let a: Awaited<ReturnType<typeof startRelayProcess>>;
let b: Awaited<ReturnType<typeof startRelayProcess>>;
let balancer: Balancer;
const procs: Proc[] = [];

beforeAll(async () => {
  redis = await startRedis();
  procs.push(redis);
  [a, b] = await Promise.all([
    startRelayProcess({ KORVANE_RELAY_REDIS: redis.url }),
    startRelayProcess({ KORVANE_RELAY_REDIS: redis.url }),
  ]);
  procs.push(a, b);
  // The balancer sends every connection to A while it lives.
  balancer = new Balancer([a.port, b.port]);
  await balancer.start();
  t = await startTestCore();
}, 60_000);

afterAll(async () => {
  await t?.client.invoke('relay:disconnect');
  await t?.stop();
  await balancer?.stop();
  for (const p of procs.reverse()) await p.stop();
});

async function health(origin: string): Promise<{ backplane: string; desktops: number; phones: number }> {
  const res = await fetch(`${origin}/healthz`);
  expect(res.status).toBe(200);
  return (await res.json()) as { backplane: string; desktops: number; phones: number };
}

const turnDone = (f: DesktopReply) => f.type === 'push' && f.event.kind === 'stream' && f.event.done;

async function fullTurn(phone: PhoneClient, conversationId: string, text: string, answer: string[]) {
  const from = phone.frames.length;
  t.mock.enqueue({ type: 'text', chunks: answer });
  phone.send({ type: 'message', requestId: text, conversationId, text });
  const ack = await phone.next(
    (f): f is Extract<DesktopReply, { type: 'message-ack' }> =>
      f.type === 'message-ack' && f.requestId === text,
    from,
  );
  if (!('messageId' in ack)) throw new Error(ack.error);
  await phone.next((f): f is DesktopReply => turnDone(f), from, 15_000);
  const deltas = phone.frames
    .slice(from)
    .filter(is.push)
    .map((p) => (p.event.kind === 'stream' ? p.event.delta : ''))
    .join('');
  expect(deltas).toBe(answer.join(''));
  phone.send({ type: 'history-request', conversationId });
  const history = await phone.next(is.history, phone.frames.length - 1);
  expect(history.data.slice(-2).map((m) => m.content)).toEqual([text, answer.join('')]);
}

describe('relay instances sharing Redis', () => {
  it('serve a desktop on one and its phone on the other, and keep the pair going when one dies', async () => {
    const conv = await t.client.invoke('conversations:create', '扩展对话');
    const connected = await t.client.invoke('relay:connect', balancer.url, CODE);
    if (!connected.ok) throw new Error(JSON.stringify(connected.error));
    await expect
      .poll(async () => (await t.client.invoke('relay:status')).state, { timeout: 10_000 })
      .toBe('online');
    const { link } = await t.client.invoke('relay:link');
    const { device, code, key } = linkParts(link!);

    // The phone goes to the other instance directly.
    const phone = await PhoneClient.connect(b.origin, device, code, key);
    await phone.whenSession();
    expect(await health(a.origin)).toMatchObject({ backplane: 'up', desktops: 1, phones: 0 });
    expect(await health(b.origin)).toMatchObject({ backplane: 'up', desktops: 0, phones: 1 });
    phone.send({ type: 'status-request' });
    expect((await phone.next(is.status)).data.map((c) => c.title)).toContain('扩展对话');
    await fullTurn(phone, conv.id, '第一问', ['跨实例', '的回答']);

    // A dies without a word; the desktop comes back through the balancer, on B, and the phone there
    // opens a new session with it.
    await a.stop('SIGKILL');
    const onlineAgain = phone.wire.length;
    await phone.until(() => phone.wire.slice(onlineAgain).some((f) => f.type === 'desktop-online'), 20_000);
    await phone.whenSession();
    expect(await health(b.origin)).toMatchObject({ desktops: 1, phones: 1 });
    await fullTurn(phone, conv.id, '第二问', ['同一', '实例上']);
    expect(await t.client.invoke('relay:status')).toEqual({ state: 'online', lastError: null });

    // What was acknowledged survived A: the device is still its desktop's, the phone's token still known.
    expect(await desktopAttempt(b.url, device, CODE)).toBe(
      `${RELAY_CLOSE.notOwner} this device id belongs to another desktop`,
    );
    const again = await PhoneClient.connect(b.origin, device, code, key, { token: phone.token! });
    await again.whenSession();
    expect(again.token).toBe(phone.token);
    for (const p of [phone, again]) p.close();
  }, 60_000);
});
