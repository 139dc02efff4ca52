import { networkInterfaces } from 'node:os';
import { coreText, firstLanIPv4, type CoreText, type InterfaceAddress } from '../../shared/index.js';
import type { GlobalSettings, RelayPageInfo } from '../../shared/index.js';

/** This machine's LAN address: the first non-loopback IPv4 address, "127.0.0.1" when there is none. */
export function lanIp(
  interfaces: () => Record<string, InterfaceAddress[] | undefined> = networkInterfaces,
): string {
  return firstLanIPv4(interfaces());
}

const setText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
const ALL_INTERFACES = new Set(['', '0.0.0.0', '::', '[::]']);

/** What the connected relay adds to the stored settings: where its page is reached, and the link key. */
export interface LinkParts {
  page: RelayPageInfo | null;
  linkKey: string | null;
}

/** The web origin a phone reaches the relay at, or null when the address does not make one. */
function pageOrigin(relayUrl: string, page: RelayPageInfo | null, lan: () => string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(page?.publicUrl ?? relayUrl.replace(/^ws/i, 'http').replace(/\/relay\/?$/, ''));
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (!page?.publicUrl && LOOPBACK.has(parsed.hostname)) {
    // A loopback address is useless to a phone; the LAN address helps only where the relay listens.
    const listen = page?.listenHost ?? '0.0.0.0';
    if (ALL_INTERFACES.has(listen)) parsed.hostname = lan();
    else if (!LOOPBACK.has(listen)) parsed.hostname = listen.includes(':') ? `[${listen}]` : listen;
  }
  return parsed.origin;
}

/**
 * The address a phone opens: where the relay's page is reached (its public address when it names one;
 * for a relay on this machine the LAN address only when the relay listens there), the device id and
 * code in the query, and the link key in the fragment, which browsers never send to the relay.
 * Null while a relay setting or the key is missing, or the address does not parse.
 */
export function phoneLinkFromConfig(
  settings: GlobalSettings,
  parts: LinkParts,
  lan: () => string = lanIp,
): string | null {
  const url = setText(settings.relayUrl);
  const code = setText(settings.relayCode);
  const device = setText(settings.relayDeviceId);
  if (!url || !code || !device || !parts.linkKey) return null;
  const origin = pageOrigin(url, parts.page, lan);
  if (!origin) return null;
  return `${origin}/?device=${encodeURIComponent(device)}&code=${encodeURIComponent(code)}#k=${parts.linkKey}`;
}

/** Why an address cannot be used as a relay, or null when it is a ws:// or wss:// address. */
export function relayAddressProblem(url: string): CoreText | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return coreText('relayUrlInvalid', { url });
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') return coreText('relayUrlScheme', { url });
  return null;
}

/** The address the desktop connects to: the relay address with its device id and pairing code. */
export function connectionAddress(url: string, device: string, code: string): string {
  const u = new URL(url);
  u.searchParams.set('device', device);
  u.searchParams.set('code', code);
  return u.toString();
}
