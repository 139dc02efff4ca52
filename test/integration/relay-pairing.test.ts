// Who the relay lets in: the desktop that first claimed a device id (online or not), phones with the
// code, guessers held per address and per device, forwarded addresses believed only from named proxies.
import { afterEach, describe, expect, it } from 'vitest';
import { ADDRESS_RULE, DEVICE_RULE } from '../../src/relay-server/index.js';
import { RELAY_CLOSE } from '../../src/shared/index.js';
import { PhoneClient, desktopAttempt, pairDesktop, startTestRelay } from '../support/relay-phone.js';

const CODE = 'owner-code-8842-fig';
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup(options: { trustedProxies?: Set<string> } = {}) {
  let now = 1_000_000;
  const relay = await startTestRelay({ now: () => now, ...options });
  cleanups.push(() => relay.server.close());
  const desktop = await pairDesktop(relay.url, CODE);
  cleanups.push(() => desktop.client.disconnect());
  return { relay, desktop, advance: (ms: number) => (now += ms) };
}

/** A phone attempt from `address` (as a proxy forwards it): the close code, or "paired". */
async function attempt(origin: string, device: string, code: string, address?: string, token?: string) {
  const headers: Record<string, string> = address ? { 'X-Forwarded-For': `${address}` } : {};
  const phone = await PhoneClient.connect(origin, device, code, null, { headers, token });
  const outcome = await Promise.race([
    phone.whenClosed().then((c) => c.code),
    phone.until(() => phone.token !== null).then(() => 'paired' as const),
  ]);
  phone.close();
  return { outcome, token: phone.token };
}

describe('relay pairing', () => {
  it('keeps a device id to the desktop key that claimed it, while that desktop is online and after it left', async () => {
    const { relay, desktop } = await setup();
    expect(await desktopAttempt(relay.url, desktop.device, CODE)).toBe(
      `${RELAY_CLOSE.notOwner} this device id belongs to another desktop`,
    );
    desktop.client.disconnect();
    await expect.poll(() => relay.server.devices).toEqual([]);
    // Squatting the offline device with its link's id and code: refused, and phones are not served by it.
    expect(await desktopAttempt(relay.url, desktop.device, CODE)).toBe(
      `${RELAY_CLOSE.notOwner} this device id belongs to another desktop`,
    );
    expect((await attempt(relay.origin, desktop.device, CODE)).outcome).toBe(RELAY_CLOSE.desktopOffline);
    // The owner comes back with its own key.
    const back = await pairDesktop(relay.url, CODE, { device: desktop.device, vault: desktop.vault });
    cleanups.push(() => back.client.disconnect());
    expect((await attempt(relay.origin, desktop.device, CODE)).outcome).toBe('paired');
  });

  it('keeps a keyed device id to its key even after the relay forgot everything, and an older id to its first key', async () => {
    const { relay, desktop } = await setup();
    expect(desktop.device).toMatch(/^kd1-[0-9a-f]{32}$/);
    const port = relay.server.port;
    desktop.client.disconnect();
    await relay.server.close();
    const fresh = await startTestRelay({ port });
    cleanups.push(() => fresh.server.close());
    // The link holder is first on the restarted relay: a keyed id cannot be claimed with another key.
    expect(await desktopAttempt(fresh.url, desktop.device, CODE)).toBe(
      `${RELAY_CLOSE.notOwner} this device id belongs to another desktop`,
    );
    const back = await pairDesktop(fresh.url, CODE, { device: desktop.device, vault: desktop.vault });
    cleanups.push(() => back.client.disconnect());
    expect((await attempt(fresh.origin, desktop.device, CODE)).outcome).toBe('paired');

    // An id made before keyed ids goes to the first key that claims it.
    const older = await pairDesktop(fresh.url, CODE, { device: 'a0b1c2d3-0000-4000-8000-000000000000' });
    cleanups.push(() => older.client.disconnect());
    expect(await desktopAttempt(fresh.url, older.device, CODE)).toBe(
      `${RELAY_CLOSE.notOwner} this device id belongs to another desktop`,
    );
  });

  it('refuses a desktop whose code is weak, and one that answers the challenge with a bad proof', async () => {
    const { relay } = await setup();
    expect(await desktopAttempt(relay.url, 'new-device', '1234')).toBe(
      `${RELAY_CLOSE.weakCode} pairing code too weak`,
    );
    const forged = await new Promise<string>((resolve) => {
      const url = `${relay.url}?device=forged&code=${CODE}`;
      void import('ws').then(({ default: WebSocket }) => {
        const ws = new WebSocket(url);
        ws.on('message', () =>
          ws.send(JSON.stringify({ type: 'auth', publicKey: 'AAAA', signature: 'AAAA' })),
        );
        ws.once('close', (c, r) => resolve(`${c} ${r.toString()}`));
      });
    });
    expect(forged).toBe(`${RELAY_CLOSE.notOwner} the device key did not verify`);
  });

  it('bounds guessing per device across rotating addresses, without locking out a phone that paired before', async () => {
    const { relay, desktop, advance } = await setup({ trustedProxies: new Set(['127.0.0.1']) });
    const owner = await attempt(relay.origin, desktop.device, CODE, '198.51.100.1');
    expect(owner.outcome).toBe('paired');

    // A guesser naming a new address every time: each address stays under its own limit...
    const outcomes: Array<number | string> = [];
    for (let i = 0; i < DEVICE_RULE.freeAttempts + 3; i++)
      outcomes.push(
        (await attempt(relay.origin, desktop.device, `guess-${i}-xxxxxx`, `203.0.113.${i}`)).outcome,
      );
    // ...but the device is held after its free attempts: even a right guess is not checked then.
    expect(outcomes.slice(0, DEVICE_RULE.freeAttempts + 1)).toEqual(
      Array(DEVICE_RULE.freeAttempts + 1).fill(RELAY_CLOSE.wrongCode),
    );
    expect(outcomes.slice(DEVICE_RULE.freeAttempts + 1)).toEqual([
      RELAY_CLOSE.slowDown,
      RELAY_CLOSE.slowDown,
    ]);
    expect((await attempt(relay.origin, desktop.device, CODE, '203.0.113.99')).outcome).toBe(
      RELAY_CLOSE.slowDown,
    );

    // The phone that paired before passes with its token; the desktop is untouched.
    expect((await attempt(relay.origin, desktop.device, CODE, '198.51.100.1', owner.token!)).outcome).toBe(
      'paired',
    );
    expect(desktop.client.state).toBe('online');
    // A made-up token is no way past.
    expect((await attempt(relay.origin, desktop.device, CODE, '203.0.113.98', 'made-up')).outcome).toBe(
      RELAY_CLOSE.slowDown,
    );
    advance(DEVICE_RULE.maxBlockMs);
    expect((await attempt(relay.origin, desktop.device, CODE, '203.0.113.97')).outcome).toBe('paired');
  });

  it.each([
    ['without trusted proxies, forwarded addresses change nothing', undefined, RELAY_CLOSE.slowDown],
    ['with the proxy named, each forwarded address counts on its own', new Set(['127.0.0.1']), 'paired'],
    ['a proxy that is not the peer is not believed', new Set(['192.0.2.1']), RELAY_CLOSE.slowDown],
  ] as const)('%s', async (_name, trustedProxies, fromAnotherAddress) => {
    const { relay, desktop } = await setup({ trustedProxies });
    for (let i = 0; i <= ADDRESS_RULE.freeAttempts; i++)
      expect((await attempt(relay.origin, desktop.device, `wrong-${i}-xxxxxx`, '203.0.113.7')).outcome).toBe(
        RELAY_CLOSE.wrongCode,
      );
    // The guesser's address is held now; is a phone behind the same proxy held too?
    expect((await attempt(relay.origin, desktop.device, CODE, '198.51.100.2')).outcome).toBe(
      fromAnotherAddress,
    );
  });
});
