// Core overhead per streamed delta: from the mock model server writing an SSE chunk to the bridge
// client receiving its "stream" event, against the same chunks read straight from the mock by a plain
// HTTP client in the same run. Target: under 1 ms added at p99.
import { request, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { startTestCore } from '../test/support/harness.js';

const DELTAS = 400;
const ROUNDS = 4;
const DELAY_MS = 1;

/** When the mock wrote each delta, keyed by the delta's text (every delta is unique). */
const written = new Map<string, number>();
const originalWrite = ServerResponse.prototype.write;
ServerResponse.prototype.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
  const at = performance.now();
  if (typeof chunk === 'string' && chunk.startsWith('data: {')) {
    const m = /"content":"(d\d+r\d+\w)"/.exec(chunk);
    if (m) written.set(m[1], at);
  }
  return (originalWrite as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
} as typeof ServerResponse.prototype.write;

const deltasOf = (round: number, tag: string) =>
  Array.from({ length: DELTAS }, (_, i) => `d${i}r${round}${tag}`);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99), n: s.length };
}

/** Reads one streamed answer straight from the mock and notes when each delta arrived. */
function readDirect(baseURL: string, latencies: number[]): Promise<void> {
  const url = new URL(`${baseURL}/chat/completions`);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (text: string) => {
          const now = performance.now();
          buffer += text;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const m = /"content":"(d\d+r\d+\w)"/.exec(event);
            const at = m && written.get(m[1]);
            if (at !== undefined && at !== null) latencies.push(now - at);
          }
        });
        res.on('end', resolve);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: 'x' }] }));
  });
}

async function main(): Promise<void> {
  const t = await startTestCore();
  const conv = await t.client.invoke('conversations:create');
  const viaCore: number[] = [];
  const direct: number[] = [];
  t.client.onPush((channel, payload) => {
    const now = performance.now();
    const e = payload as { kind: string; delta?: string };
    if (channel !== 'chat:stream' || e.kind !== 'stream' || !e.delta) return;
    const at = written.get(e.delta);
    if (at !== undefined) viaCore.push(now - at);
  });

  // Round 0 warms both paths up and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const coreBefore = viaCore.length;
    const directBefore = direct.length;
    t.mock.enqueue({ type: 'text', chunks: deltasOf(round, 'c'), delayMs: DELAY_MS });
    await t.client.invoke('chat:send', conv.id, `round ${round}`);
    await t.client.waitForTurnDone(conv.id, round + 1, 60_000);
    t.mock.enqueue({ type: 'text', chunks: deltasOf(round, 'd'), delayMs: DELAY_MS });
    await readDirect(t.mock.baseURL, direct);
    if (round === 0) {
      viaCore.length = coreBefore;
      direct.length = directBefore;
    }
  }
  await t.stop();

  const core = summary(viaCore);
  const base = summary(direct);
  const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
  console.log(`deltas measured: ${core.n} through the core, ${base.n} direct`);
  console.log(`direct from the mock : p50 ${fmt(base.p50)}  p99 ${fmt(base.p99)}`);
  console.log(`through core + bridge: p50 ${fmt(core.p50)}  p99 ${fmt(core.p99)}`);
  console.log(
    `added by the core: p50 ${fmt(core.p50 - base.p50)}  p99 ${fmt(core.p99 - base.p99)} (target < 1 ms at p99); ` +
      `ratio p99 ${(core.p99 / base.p99).toFixed(2)}x`,
  );
}

await main();
