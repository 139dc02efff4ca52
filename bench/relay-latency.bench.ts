// What the relay adds to a streamed answer: for each delta, the time from the mock model server
// writing it to the phone's socket receiving its "push" (through core, relay client, and the relay
// server running as its own program), against the window's bridge socket receiving the same delta
// in the same run. Target: under 2 ms added at p99 on loopback.
import { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { startTestCore } from '../test/support/harness.js';
import type { DesktopReply } from '../src/shared/index.js';
import { PhoneClient } from '../test/support/relay-phone.js';
import { startRedis, startRelayProcess } from '../test/support/relay-processes.js';
import { measurePairs, rssKb, type PairsResult } from './support/relay-pairs.js';
import { row } from './support/rows.js';

/**
 * Runs two measurements in turn. The first streams uniquely named deltas through a test core and
 * stamps each name in three maps, at the mock's write, at the window's push and at the phone's
 * frame; the maps are joined by name once a round has ended on both sides. The second drives many
 * desktop and phone pairs through one relay and then through two that share Redis, and compares
 * the quantiles, memory and delivery counts of the two runs.
 */
const DELTAS = 400;
const ROUNDS = 4;
const DELAY_MS = 1;
const CODE = 'bench-code-1357';

/** When the mock wrote each delta, keyed by the delta's text (every delta is unique). */
const written = new Map<string, number>();
/**
 * The patch has to be in place before the first turn streams. The relay's own writes do not pass
 * through it, because the relay runs in another process.
 */
const originalWrite = ServerResponse.prototype.write;
ServerResponse.prototype.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
  // Stamped before the real write, so the cost of writing counts towards both the window's and the
  // phone's latency.
  const at = performance.now();
  if (typeof chunk === 'string' && chunk.startsWith('data: {')) {
    // A chunk holding "content":"d3r1" is stored under d3r1; chunks without such a name pass
    // through unrecorded.
    const m = /"content":"(d\d+r\d+)"/.exec(chunk);
    if (m) written.set(m[1], at);
  }
  return (originalWrite as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
} as typeof ServerResponse.prototype.write;

/**
 * The round is part of the name, so d3r1 and d3r2 stay apart and a later round cannot overwrite an
 * earlier stamp.
 */
const deltasOf = (round: number) => Array.from({ length: DELTAS }, (_, i) => `d${i}r${round}`);
/**
 * Expects ascending input. For 1600 samples p99 is index 1584, and the clamp keeps q = 1 inside
 * the array.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

async function main(): Promise<void> {
  const relay = await startRelayProcess();
  const t = await startTestCore();
  const conv = await t.client.invoke('conversations:create');
  // Replacing the leading "http" also turns https into wss.
  const connected = await t.client.invoke(
    'relay:connect',
    `${relay.origin.replace('http', 'ws')}/relay`,
    CODE,
  );
  if (!connected.ok) throw new Error(JSON.stringify(connected.error));
  // The link for the phone is requested after the desktop side is online, and the phone is built
  // from that link.
  while ((await t.client.invoke('relay:status')).state !== 'online')
    await new Promise((r) => setTimeout(r, 20));
  const { link } = await t.client.invoke('relay:link');
  const phone = await PhoneClient.fromLink(relay.origin, link!);

  // Both maps are filled by callbacks in this process, with the same clock as the write stamps, so
  // the times can be subtracted directly.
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
    // The window finishing says nothing about the phone, whose last frames may still be on their
    // way. Counting the turn ends it has received, round + 1 of them by now, keeps the tail of the
    // round from being read too early.
    while (phone.frames.filter(turnEnd).length < round + 1)
      await phone.next(turnEnd, phone.frames.length, 10_000);
    if (round === 0) continue;
    for (const d of deltasOf(round)) {
      const w = written.get(d);
      const a = windowAt.get(d);
      const b = phoneAt.get(d);
      // A delta without all three stamps is left out, and the "deltas measured" line shows how
      // many remained.
      if (w === undefined || a === undefined || b === undefined) continue;
      windowLatency.push(a - w);
      phoneLatency.push(b - w);
      // Taken per delta, so the p99 of this list is not the difference between the phone's p99 and
      // the window's.
      added.push(b - a);
    }
  }
  phone.close();
  await t.client.invoke('relay:disconnect');
  await t.stop();
  await relay.stop();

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

const PAIRS = 1000;
const PUSH_ROUNDS = 30;
const ACK_ROUNDS = 5;

/**
 * 1000 pairs through one relay instance (the default, alone and in memory: the baseline) and through
 * two instances sharing Redis, every desktop on the first and every phone on the second, so each
 * frame crosses Redis. p50/p99 of live events and acks, and the relays' resident memory.
 */
async function scaleOut(): Promise<void> {
  const run = async (label: string, scaled: boolean): Promise<PairsResult & { redisKb: number }> => {
    const redis = scaled ? await startRedis() : null;
    const env: Record<string, string> = redis ? { KORVANE_RELAY_REDIS: redis.url } : {};
    const a = await startRelayProcess(env);
    // Without scaling, b is the same relay as a. The Set below then keeps its memory from being
    // summed twice, and the finally block stops it once.
    const b = scaled ? await startRelayProcess(env) : a;
    const pids = [...new Set([a.child.pid!, b.child.pid!])];
    try {
      const result = await measurePairs({
        desktopUrl: a.url,
        phoneOrigin: b.origin,
        relayPids: pids,
        pairs: PAIRS,
        pushRounds: PUSH_ROUNDS,
        ackRounds: ACK_ROUNDS,
      });
      // Read while redis-server is still running; the finally block stops it after the relays that
      // use it.
      const redisKb = redis ? rssKb(redis.child.pid!) : 0;
      console.log(
        `${label}: ${PAIRS} pairs up in ${(result.pairMs / 1000).toFixed(1)} s; ` +
          `pushes ${result.delivered} of ${result.expected}, acks ${result.acked} of ${PAIRS * ACK_ROUNDS}; ` +
          `relay memory ${(result.rssPairedKb / 1024).toFixed(0)} MiB paired, ${(result.rssAfterKb / 1024).toFixed(0)} MiB after` +
          (redis ? `; redis-server ${(redisKb / 1024).toFixed(0)} MiB` : ''),
      );
      return { ...result, redisKb };
    } finally {
      await a.stop();
      if (b !== a) await b.stop();
      await redis?.stop();
    }
  };
  const one = await run('one instance', false);
  const two = await run('two instances + Redis', true);
  const q = (xs: number[], p: number) =>
    quantile(
      [...xs].sort((x, y) => x - y),
      p,
    );
  // Each pair joins the label in the report to the sample array in PairsResult, which gives four
  // rows: push and ack, at p50 and p99.
  for (const [what, key] of [
    ['push', 'pushMs'],
    ['ack', 'ackMs'],
  ] as const) {
    for (const p of [0.5, 0.99]) {
      const base = q(one[key], p);
      const value = q(two[key], p);
      row(
        `relay ${PAIRS} pairs: ${what} p${p * 100}`,
        fmt(value),
        `one instance ${fmt(base)}`,
        value / base,
        'two instances sharing Redis, desktop and phone on different ones',
      );
    }
  }
  const memory = (r: PairsResult) => r.rssAfterKb / 1024;
  row(
    `relay ${PAIRS} pairs: relay memory`,
    `${memory(two).toFixed(0)} MiB`,
    `one instance ${memory(one).toFixed(0)} MiB`,
    memory(two) / memory(one),
    `both instances together; redis-server ${(two.redisKb / 1024).toFixed(0)} MiB besides`,
  );
  // Pushes and acks are added together, out of 1000 * (30 + 5) = 35000 per run. The Math.max
  // avoids dividing by zero if the single instance delivered nothing.
  row(
    `relay ${PAIRS} pairs: delivered`,
    `${two.delivered + two.acked}`,
    `one instance ${one.delivered + one.acked}`,
    (two.delivered + two.acked) / Math.max(1, one.delivered + one.acked),
    `of ${PAIRS * (PUSH_ROUNDS + ACK_ROUNDS)} each`,
  );
}

// One after the other, so the pair load does not disturb the per-delta latencies.
await main();
await scaleOut();
// Ends the process even if a socket or timer is still open.
process.exit(0);
