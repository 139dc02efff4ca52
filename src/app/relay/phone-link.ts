import { networkInterfaces } from 'node:os';
import { firstLanIPv4, type InterfaceAddress } from '../../shared/index.js';
import type { GlobalSettings } from '../../shared/index.js';

/** This machine's LAN address: the first non-loopback IPv4 address, "127.0.0.1" when there is none. */
export function lanIp(
  interfaces: () => Record<string, InterfaceAddress[] | undefined> = networkInterfaces,
): string {
  return firstLanIPv4(interfaces());
}

const setText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The address a phone opens: the relay's origin as a web address, a loopback host replaced by the
 * LAN address (a phone cannot reach the desktop's loopback), with the device id and code in the query.
 * Null while any of the three relay settings is unset or the address does not parse.
 */
export function phoneLinkFromConfig(settings: GlobalSettings, lan: () => string = lanIp): string | null {
  const url = setText(settings.relayUrl);
  const code = setText(settings.relayCode);
  const device = setText(settings.relayDeviceId);
  if (!url || !code || !device) return null;
  const web = url.replace(/^ws/i, 'http').replace(/\/relay\/?$/, '');
  let parsed: URL;
  try {
    parsed = new URL(web);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost') parsed.hostname = lan();
  return `${parsed.origin}/?device=${encodeURIComponent(device)}&code=${encodeURIComponent(code)}`;
}

/** Why an address cannot be used as a relay, or null when it is a ws:// or wss:// address. */
export function relayAddressProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `中继地址无效：${url}`;
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:')
    return `中继地址必须以 ws:// 或 wss:// 开头：${url}`;
  return null;
}

/** The address the desktop connects to: the relay address with its device id and pairing code. */
export function connectionAddress(url: string, device: string, code: string): string {
  const u = new URL(url);
  u.searchParams.set('device', device);
  u.searchParams.set('code', code);
  return u.toString();
}
