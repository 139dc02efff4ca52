/*
 * Tests the relay channels against a real settings store on a test database and a real RelayClient
 * with a fake clock, then the functions that build the phone link and pick the LAN address. The
 * channel tests follow both the stored settings and the client's state, because connecting and
 * disconnecting must change the two together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GlobalConfigStore } from '../../core/persistence/index.js';
import { openTestDatabase } from '../../../test/support/test-db.js';
import { MemorySecretStore } from '../../platform/index.js';
import { DEFAULT_RELAY_URL } from '../../shared/index.js';
import type { GlobalSettings } from '../../shared/index.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { RelayClient, phoneLinkFromConfig, lanIp } from '../relay/index.js';
import { relayHandlers } from './relay.js';

const relays: RelayClient[] = [];
// Taking the clients out of the list while disconnecting them leaves it empty for the next test,
// and it also covers tests that fail halfway.
afterEach(() => relays.splice(0).forEach((r) => r.disconnect()));

function setup() {
  const settings = new GlobalConfigStore(openTestDatabase(), new MemorySecretStore());
  const relay = new RelayClient({
    clock: new FakeClock(),
    subscribe: () => () => undefined,
    listConversations: () => [],
    history: () => [],
    sendMessage: () => ({ id: 'm' }),
  });
  relays.push(relay);
  // Counted per setup, so the first id made in a test is device-1, and a device-2 would reveal
  // that a second one was generated.
  let n = 0;
  const handlers = relayHandlers({
    relay,
    settings,
    // A fixed LAN address keeps the link independent of the network interfaces of the machine
    // running the tests.
    phoneLink: (s) => phoneLinkFromConfig(s, () => '192.168.1.20'),
    newDeviceId: () => `device-${++n}`,
  });
  return { settings, relay, handlers };
}

/**
 * Narrows the comparison to the three relay settings, so the other global settings do not matter
 * to these tests.
 */
const relayPart = (s: GlobalSettings) => ({
  relayUrl: s.relayUrl,
  relayCode: s.relayCode,
  relayDeviceId: s.relayDeviceId,
});

describe('relay channels', () => {
  it('refuse an empty code or an address that is no WebSocket address, storing and changing nothing', async () => {
    const { settings, relay, handlers } = setup();
    // Known values are stored first, so a refused connect that wrote anything would show up as a
    // difference from them.
    settings.set({ relayUrl: 'ws://127.0.0.1:1/relay', relayCode: 'old' });
    const before = relayPart(settings.get());
    // Each case is address, code and expected error. The code is checked before the address, and
    // one of spaces alone is empty after trimming.
    const cases: Array<[string, string, string]> = [
      ['', '   ', '配对码不能为空'],
      ['ws://x/relay', '', '配对码不能为空'],
      ['http://example.test/relay', 'abc', '中继地址必须以 ws:// 或 wss:// 开头：http://example.test/relay'],
      ['not a url', 'abc', '中继地址无效：not a url'],
    ];
    for (const [url, code, error] of cases) {
      expect(await handlers['relay:connect'](url, code)).toEqual({ ok: false, error });
    }
    expect(relayPart(settings.get())).toEqual(before);
    // Still off means that no refused request got as far as relay.connect.
    expect(relay.state).toBe('off');
  });

  it('connect stores trimmed values (an empty address is the default relay), makes the device id once and reuses it', async () => {
    const { settings, relay, handlers } = setup();
    expect(await handlers['relay:connect']('  ', ' 1234 ')).toEqual({ ok: true, deviceId: 'device-1' });
    expect(relayPart(settings.get())).toEqual({
      relayUrl: DEFAULT_RELAY_URL,
      relayCode: '1234',
      relayDeviceId: 'device-1',
    });
    // The handler answers ok once the connection attempt has started, not once the relay is
    // online.
    expect(relay.state).toBe('connecting');
    // Not online yet: no link even though all three settings are stored.
    expect(await handlers['relay:link']()).toEqual({ link: null });

    expect(await handlers['relay:disconnect']()).toEqual({ ok: true, deviceId: 'device-1' });
    expect(await handlers['relay:status']()).toEqual({ state: 'off', lastError: relay.lastError });
    // Disconnecting clears the address and code but keeps the device id, which lets the next
    // connect reuse it.
    expect(relayPart(settings.get())).toEqual({ relayUrl: null, relayCode: null, relayDeviceId: 'device-1' });

    expect(await handlers['relay:connect']('wss://relay.example.test/relay', 'x')).toEqual({
      ok: true,
      deviceId: 'device-1',
    });
    expect(settings.get().relayDeviceId).toBe('device-1');
  });

  it('disconnect without any device id answers null', async () => {
    const { handlers } = setup();
    expect(await handlers['relay:disconnect']()).toEqual({ ok: true, deviceId: null });
  });
});

describe('phoneLinkFromConfig', () => {
  // The default code and device id contain a space and a slash, so the expected links also prove
  // URL encoding: "c 1" becomes c%201 and "d/1" becomes d%2F1. Defaults replace only undefined, so
  // a test can still pass null or an empty string.
  const config = (relayUrl: unknown, relayCode: unknown = 'c 1', relayDeviceId: unknown = 'd/1') =>
    ({ relayUrl, relayCode, relayDeviceId }) as GlobalSettings;
  const lan = () => '10.0.0.5';

  // ws becomes http and wss becomes https, the port is kept and the path is dropped. A loopback
  // host is replaced by the LAN address, since a phone could not reach this machine under it.
  // Unreadable addresses and other schemes give null.
  it.each([
    ['ws://localhost:8787/relay', 'http://10.0.0.5:8787/?device=d%2F1&code=c%201'],
    ['ws://127.0.0.1:8787/relay/', 'http://10.0.0.5:8787/?device=d%2F1&code=c%201'],
    ['wss://relay.example.test/relay', 'https://relay.example.test/?device=d%2F1&code=c%201'],
    ['wss://relay.example.test:9443/base/relay', 'https://relay.example.test:9443/?device=d%2F1&code=c%201'],
    ['ws://[not', null],
    ['ftp://x/relay', null],
  ])('%s → %s', (url, link) => {
    expect(phoneLinkFromConfig(config(url), lan)).toBe(link);
  });

  it('gives no link while a relay setting is unset', () => {
    expect(phoneLinkFromConfig(config(null), lan)).toBeNull();
    expect(phoneLinkFromConfig(config('ws://h/relay', ''), lan)).toBeNull();
    expect(phoneLinkFromConfig(config('ws://h/relay', 'c', null), lan)).toBeNull();
  });

  it('lanIp takes the first external IPv4 address in the listed order, else 127.0.0.1', () => {
    const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal });
    expect(
      lanIp(() => ({
        lo: [v4('127.0.0.1', true)],
        eth0: [{ address: 'fe80::1', family: 'IPv6', internal: false }, v4('192.168.0.7')],
        wlan0: [v4('10.1.1.1')],
      })),
    ).toBe('192.168.0.7');
    expect(lanIp(() => ({ lo: [v4('127.0.0.1', true)] }))).toBe('127.0.0.1');
  });
});
