// What the relay adds to a streamed answer: for each delta, the time from the mock model server
// writing it to the phone's socket receiving its "push" (through core, relay client, and the relay
// server running as its own program), against the window's bridge socket receiving the same delta
// in the same run. Target: under 2 ms added at p99 on loopback.
import { spawn } from 'node:child_process';
import { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startTestCore } from '../test/support/harness.js';
import type { DesktopReply } from '../src/shared/index.js';
import { PhoneClient } from '../test/support/relay-phone.js';
import { row } from './support/rows.js';

const DELTAS = 400;
const ROUNDS = 4;
const DELAY_MS = 1;
const CODE = 'bench-code-1357';

/** When the mock wrote each delta, keyed by the delta's text (every delta is unique). */
const written = new Map<string, number>();
const originalWrite = ServerResponse.prototype.write;
ServerResponse.prototype.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
  const at = performance.now();
  if (typeof chunk === 'string' && chunk.startsWith('data: {')) {
    const m = /"content":"(d\d+r\d+)"/.exec(chunk);
    if (m) written.set(m[1], at);
  }
  return (originalWrite as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
} as typeof ServerResponse.prototype.write;

const deltasOf = (round: number) => Array.from({ length: DELTAS }, (_, i) => `d${i}r${round}`);
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

/** Starts the relay server as `npm run relay` does (without the page build) on a free loopback port. */
async function startRelayProgram(): Promise<{ origin: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/relay-server/main.ts'], {
    env: { ...process.env, KORVANE_RELAY_PORT: '0', KORVANE_RELAY_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^Korvane relay ready: (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (m) resolve(m[1]);
    });
  });
  return { origin, stop: () => child.kill('SIGTERM') };
}

async function main(): Promise<void> {
  const relay = await startRelayProgram();
  const t = await startTestCore();
  const conv = await t.client.invoke('conversations:create');
  const connected = await t.client.invoke(
    'relay:connect',
    `${relay.origin.replace('http', 'ws')}/relay`,
    CODE,
  );
  if (!connected.ok) throw new Error(connected.error);
  while ((await t.client.invoke('relay:status')).state !== 'online') await new Promise((r) => setTimeout(r, 20));
  const { link } = await t.client.invoke('relay:link');
  const phone = await PhoneClient.fromLink(relay.origin, link!);

  const windowAt = new Map<string, number>();
  const phoneAt = new Map<string, number>();
  t.client.onPush((channel, payload) => {
    const e = payload as { kind: string; delta?: string };
    if (channel === 'chat:stream' && e.kind === 'stream' && e.delta) windowAt.set(e.delta, performance.now());
  });
  phone.onFrame((frame) => {
    if (frame.type === 'push' && frame.event.kind === 'stream' && frame.event.delta)
      phoneAt.set(frame.event.delta, performance.now());
  });

  const windowLatency: number[] = [];
  const phoneLatency: number[] = [];
  const added: number[] = [];
  // Round 0 warms every path up and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    t.mock.enqueue({ type: 'text', chunks: deltasOf(round), delayMs: DELAY_MS });
    await t.client.invoke('chat:send', conv.id, `round ${round}`);
    await t.client.waitForTurnDone(conv.id, round + 1, 60_000);
    const turnEnd = (f: DesktopReply): f is DesktopReply =>
      f.type === 'push' && f.event.kind === 'stream' && f.event.done;
    while (phone.frames.filter(turnEnd).length < round + 1)
      await phone.next(turnEnd, phone.frames.length, 10_000);
    if (round === 0) continue;
    for (const d of deltasOf(round)) {
      const w = written.get(d);
      const a = windowAt.get(d);
      const b = phoneAt.get(d);
      if (w === undefined || a === undefined || b === undefined) continue;
      windowLatency.push(a - w);
      phoneLatency.push(b - w);
      added.push(b - a);
    }
  }
  phone.close();
  await t.client.invoke('relay:disconnect');
  await t.stop();
  relay.stop();

  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const [win, ph, add] = [sorted(windowLatency), sorted(phoneLatency), sorted(added)];
  console.log(`deltas measured: ${add.length} of ${DELTAS * ROUNDS}`);
  console.log(
    `window (core → bridge)             : p50 ${fmt(quantile(win, 0.5))}  p99 ${fmt(quantile(win, 0.99))}`,
  );
  console.log(
    `phone  (core → relay client → relay): p50 ${fmt(quantile(ph, 0.5))}  p99 ${fmt(quantile(ph, 0.99))}`,
  );
  console.log(
    `added by the relay per delta: p50 ${fmt(quantile(add, 0.5))}  p99 ${fmt(quantile(add, 0.99))} (target < 2 ms at p99); ` +
      `ratio p99 ${(quantile(ph, 0.99) / quantile(win, 0.99)).toFixed(2)}x`,
  );
  row(
    'relay: delta to phone, p99',
    fmt(quantile(ph, 0.99)),
    `window ${fmt(quantile(win, 0.99))}`,
    quantile(ph, 0.99) / quantile(win, 0.99),
    `added per delta p99 ${fmt(quantile(add, 0.99))} (target < 2 ms)`,
  );
}

await main();
