import type { IncomingMessage } from 'node:http';

const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');

/**
 * The address a pairing attempt is counted against. The socket's peer, unless that peer is one of the
 * proxies the operator named: then the nearest X-Forwarded-For entry that is no such proxy. A header
 * from anyone else is ignored, or a guesser could name a new address with every try.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  const peer = plain(req.socket.remoteAddress ?? 'unknown');
  if (!trustedProxies.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => plain(h.trim()))
    .filter((h) => h !== '');
  for (let i = hops.length - 1; i >= 0; i--) if (!trustedProxies.has(hops[i])) return hops[i];
  return peer;
}

/** The proxies named in `KORVANE_RELAY_TRUSTED_PROXIES` (comma-separated addresses); none by default. */
export function trustedProxiesFrom(text: string | undefined): Set<string> {
  return new Set(
    (text ?? '')
      .split(',')
      .map((a) => plain(a.trim()))
      .filter((a) => a !== ''),
  );
}
