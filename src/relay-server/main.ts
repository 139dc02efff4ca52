// The relay server as its own program (`npm run relay`): pairs desktops and phones and serves the
// phone page. Port and interface come from the environment; one ready line goes to stdout.
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { DEFAULT_RELAY_PORT } from '../shared/index.js';
import { firstLanIPv4 } from '../shared/index.js';
import type { Backplane } from './backplane.js';
import { trustedProxiesFrom } from './client-address.js';
import { RedisBackplane } from './redis-backplane.js';
import { RelayServer } from './relay-server.js';

const pageDir = fileURLToPath(new URL('../../dist/phone', import.meta.url));

function fail(message: string): never {
  process.stderr.write(`Korvane relay could not start: ${message}\n`);
  process.exit(1);
}

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_RELAY_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`KORVANE_RELAY_PORT is not a port: ${text}`);
  return port;
}

function readPublicUrl(text: string | undefined): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  } catch {
    // reported below
  }
  return fail(`KORVANE_RELAY_PUBLIC_URL is not an http(s) address: ${text}`);
}

async function main(): Promise<void> {
  const port = readPort(process.env.KORVANE_RELAY_PORT);
  // All interfaces by default: the phone comes from the network.
  const host = process.env.KORVANE_RELAY_HOST || '0.0.0.0';
  const publicUrl = readPublicUrl(process.env.KORVANE_RELAY_PUBLIC_URL);
  const log = (message: string) => process.stderr.write(`relay: ${message}\n`);
  // Several instances behind a load balancer share pairing and routing through Redis; alone by default.
  const redisUrl = process.env.KORVANE_RELAY_REDIS;
  let backplane: Backplane | undefined;
  if (redisUrl) {
    backplane = await RedisBackplane.connect(redisUrl, { log }).catch((e: unknown) =>
      fail(`KORVANE_RELAY_REDIS cannot be reached: ${e instanceof Error ? e.message : String(e)}`),
    );
    log(`sharing pairing and routing through Redis as instance ${backplane.instanceId}`);
  }
  const server = new RelayServer({
    pageDir,
    publicUrl,
    backplane,
    trustedProxies: trustedProxiesFrom(process.env.KORVANE_RELAY_TRUSTED_PROXIES),
    log,
  });
  await server.listen(port, host).catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const shownHost = host === '0.0.0.0' || host === '::' ? firstLanIPv4(networkInterfaces()) : host;
  process.stdout.write(`Korvane relay ready: http://${shownHost}:${server.port}\n`);
  if (publicUrl) process.stderr.write(`relay: phones reach it at ${publicUrl}\n`);
  process.stderr.write(`relay: desktops on this machine connect to ws://127.0.0.1:${server.port}/relay\n`);
}

void main();
