/*
 * Tests the relay channels and the helpers behind them: pairing codes, the phone link and the
 * choice of LAN address. The channel tests join a real settings store and a real RelayClient to
 * the handlers, with ids, codes, clock and LAN address fixed so that results can be compared
 * exactly. They follow what connect and disconnect leave in the settings as well as what they
 * answer. The link and address tests call their functions directly.
 */
import { worded } from '../../../test/support/worded.js';
import { afterEach, describe, expect, it } from 'vitest';
import { GlobalConfigStore } from '../../core/persistence/index.js';
import { openTestDatabase } from '../../../test/support/test-db.js';
import { MemorySecretStore } from '../../platform/index.js';
import { DEFAULT_RELAY_URL, weakCodeProblem } from '../../shared/index.js';
import type { GlobalSettings } from '../../shared/index.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import {
  RelayClient,
  RelayIdentityStore,
  phoneLinkFromConfig,
  lanIp,
  proposePairingCode,
} from '../relay/index.js';
import { relayHandlers } from './relay.js';

/**
 * Clients made by setup. The hook below disconnects them after each test, and splice empties the
 * list so none is handled twice.
 */
const relays: RelayClient[] = [];
afterEach(() => relays.splice(0).forEach((r) => r.disconnect()));

function setup() {
  const settings = new GlobalConfigStore(openTestDatabase(), new MemorySecretStore());
  const vault = new Map<string, string>();
  const identities = new RelayIdentityStore({
    get: (k) => vault.get(k) ?? null,
    // A null value means delete, so the map never holds null and get can report a missing key as
    // null.
    set: (k, v) => void (v === null ? vault.delete(k) : vault.set(k, v)),
  });
  const relay = new RelayClient({
    clock: new FakeClock(),
    identity: (code) => identities.forCode(code),
    subscribe: () => () => undefined,
    listConversations: () => [],
    history: () => [],
    sendMessage: () => ({ id: 'm' }),
  });
  relays.push(relay);
  // The counter makes reuse visible: a second id made by mistake would be "device-2", not
  // "device-1".
  let n = 0;
  const handlers = relayHandlers({
    relay,
    settings,
    phoneLink: (s, parts) => phoneLinkFromConfig(s, parts, () => '192.168.1.20'),
    newDeviceId: () => `device-${++n}`,
    newCode: () => 'proposed-code-abcde-fghij',
  });
  return { settings, relay, handlers };
}

/**
 * Narrows the settings to the three fields connect and disconnect write, so other settings do not
 * affect the comparisons.
 */
const relayPart = (s: GlobalSettings) => ({
  relayUrl: s.relayUrl,
  relayCode: s.relayCode,
  relayDeviceId: s.relayDeviceId,
});

describe('relay channels', () => {
  it('refuse a weak typed code or an address that is no WebSocket address, storing and changing nothing', async () => {
    const { settings, relay, handlers } = setup();
    // Written straight to the store, which skips the channel's strength check, so there are
    // earlier values that a refused connect could wrongly replace.
    settings.set({ relayUrl: 'ws://127.0.0.1:1/relay', relayCode: 'old' });
    const before = relayPart(settings.get());
    const weak = (code: string, bits: number) =>
      `配对码太弱：至少 10 个字符，混合字母、数字或符号，不要重复或连续的字符（强度需至少 50 位，此码约 ${bits} 位）；留空则自动生成一个强配对码`;
    // An empty address stands for the default relay, so those rows are judged on the code alone,
    // after trimming: " 4711 " is reported as "4711". In the last two rows the code is "abc", yet
    // the address error is the one returned, because the address is checked first.
    const cases: Array<[string, string, string]> = [
      ['', ' 4711 ', weak('4711', 9)],
      ['', '1234567890123', weak('1234567890123', 6)],
      ['ws://x/relay', 'abcabcabcabcabc', weak('abcabcabcabcabc', 23)],
      ['http://example.test/relay', 'abc', '中继地址必须以 ws:// 或 wss:// 开头：http://example.test/relay'],
      ['not a url', 'abc', '中继地址无效：not a url'],
    ];
    for (const [url, code, error] of cases) {
      expect(worded(await handlers['relay:connect'](url, code))).toEqual({ ok: false, error });
    }
    expect(relayPart(settings.get())).toEqual(before);
    // Still off, so no refused request reached relay.connect.
    expect(relay.state).toBe('off');
  });

  it('connect stores trimmed values (an empty address is the default relay), makes the device id once and reuses it', async () => {
    const { settings, relay, handlers } = setup();
    expect(await handlers['relay:connect']('  ', ' plum-7741-kiwi ')).toEqual({
      ok: true,
      deviceId: 'device-1',
    });
    expect(relayPart(settings.get())).toEqual({
      relayUrl: DEFAULT_RELAY_URL,
      relayCode: 'plum-7741-kiwi',
      relayDeviceId: 'device-1',
    });
    // connect returns without waiting for the connection, so success here means stored and
    // started, not online.
    expect(relay.state).toBe('connecting');
    // Not online yet: no link even though all three settings are stored.
    expect(await handlers['relay:link']()).toEqual({ link: null });

    expect(await handlers['relay:disconnect']()).toEqual({ ok: true, deviceId: 'device-1' });
    // Disconnecting may leave an error text behind, so the expected value is read from the client
    // instead of being fixed.
    expect(await handlers['relay:status']()).toEqual({ state: 'off', lastError: relay.lastError });
    // Address and code are cleared but the device id stays, which is why the next connect answers
    // "device-1" again.
    expect(relayPart(settings.get())).toEqual({ relayUrl: null, relayCode: null, relayDeviceId: 'device-1' });

    // No code typed: Korvane proposes one.
    expect(await handlers['relay:connect']('wss://relay.example.test/relay', '  ')).toEqual({
      ok: true,
      deviceId: 'device-1',
    });
    expect(relayPart(settings.get())).toMatchObject({
      relayCode: 'proposed-code-abcde-fghij',
      relayDeviceId: 'device-1',
    });
  });

  it('proposes long random codes that pass the strength check', () => {
    // The set drops duplicates, so a size of 50 means that no two codes were equal.
    const codes = new Set(Array.from({ length: 50 }, proposePairingCode));
    expect(codes.size).toBe(50);
    for (const code of codes) {
      // Four groups of five, 20 characters besides the hyphens, without the digits 0 and 1.
      expect(code).toMatch(/^[a-z2-9]{5}(-[a-z2-9]{5}){3}$/);
      expect(weakCodeProblem(code)).toBeNull();
    }
  });

  it('disconnect without any device id answers null', async () => {
    const { handlers } = setup();
    expect(await handlers['relay:disconnect']()).toEqual({ ok: true, deviceId: null });
  });
});

describe('phoneLinkFromConfig', () => {
  // The parameters are unknown and the result is cast, so a test can pass null for a setting. The
  // default code and device id hold a space and a slash to show that both get escaped in the link.
  const config = (relayUrl: unknown, relayCode: unknown = 'c 1', relayDeviceId: unknown = 'd/1') =>
    ({ relayUrl, relayCode, relayDeviceId }) as GlobalSettings;
  const lan = () => '10.0.0.5';
  const key = 'k'.repeat(43);
  const page = (listenHost: string, publicUrl: string | null = null) => ({ publicUrl, listenHost });

  // Each row gives the relay address, what the relay says about its own page (null when it said
  // nothing) and the expected origin. ws becomes http and wss becomes https, the path is dropped,
  // and a port in the address is kept.
  it.each([
    // A relay on this machine listening everywhere: the LAN address.
    ['ws://localhost:8787/relay', page('0.0.0.0'), 'http://10.0.0.5:8787'],
    ['ws://127.0.0.1:8787/relay/', page('::'), 'http://10.0.0.5:8787'],
    // Listening on loopback only: the LAN address would reach nothing, so the link stays on this machine.
    ['ws://127.0.0.1:8787/relay', page('127.0.0.1'), 'http://127.0.0.1:8787'],
    // Listening on one interface: that one.
    ['ws://127.0.0.1:8787/relay', page('192.168.7.7'), 'http://192.168.7.7:8787'],
    // Its public address, when the operator set one (behind a TLS proxy).
    [
      'ws://127.0.0.1:8787/relay',
      page('127.0.0.1', 'https://relay.example.test/'),
      'https://relay.example.test',
    ],
    ['wss://relay.example.test/relay', page('0.0.0.0'), 'https://relay.example.test'],
    ['wss://relay.example.test:9443/base/relay', null, 'https://relay.example.test:9443'],
    ['ws://localhost:8787/relay', null, 'http://10.0.0.5:8787'],
  ])('%s (%j) → %s', (url, info, origin) => {
    // The key comes after "#", and browsers do not send that part of an address to the server.
    // "d/1" becomes d%2F1 and "c 1" becomes c%201.
    expect(phoneLinkFromConfig(config(url), { page: info, linkKey: key }, lan)).toBe(
      `${origin}/?device=d%2F1&code=c%201#k=${key}`,
    );
  });

  it('gives no link while a relay setting or the key is missing, or the address makes none', () => {
    // The key is present here, so the first three nulls come from the missing setting alone; the
    // fourth removes the key instead.
    const parts = { page: null, linkKey: key };
    expect(phoneLinkFromConfig(config(null), parts, lan)).toBeNull();
    expect(phoneLinkFromConfig(config('ws://h/relay', ''), parts, lan)).toBeNull();
    expect(phoneLinkFromConfig(config('ws://h/relay', 'c', null), parts, lan)).toBeNull();
    expect(phoneLinkFromConfig(config('ws://h/relay'), { page: null, linkKey: null }, lan)).toBeNull();
    // The first address cannot be parsed, and the second parses but is not a WebSocket address.
    expect(phoneLinkFromConfig(config('ws://[not'), parts, lan)).toBeNull();
    expect(phoneLinkFromConfig(config('ftp://x/relay'), parts, lan)).toBeNull();
  });

  it('lanIp takes the first external IPv4 address in the listed order, else 127.0.0.1', () => {
    const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal });
    // lo is skipped as internal and fe80::1 as IPv6, so eth0's second entry wins; wlan0 would also
    // qualify but is listed later.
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
