// Core overhead per streamed delta. Three processes: the mock model server, the core, and this one as
// the measuring client. The mock writes each delta to the core's request and, in the same tick, to a
// plain TCP "tap" this process reads; the time a delta's "stream" event arrives over the bridge minus
// the time the same delta arrived on the tap is what the core added to it (one loopback hop more, the
// model client, the runtime, the bridge). Samples are paired per delta; the figure is their p99.
// Target: under 0.5 ms at p99.
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { BridgeClient } from '../test/support/bridge-client.js';
import { createTempUserData } from '../test/support/temp-user-data.js';
import type { MeasuredCoreMessage } from './support/measured-core.js';
import type { MockProcessCommand, MockProcessMessage } from './support/mock-process.js';
import { forkCompiledCore, forkModule, nextMessage } from './support/processes.js';
import { row } from './support/rows.js';
import { quantile } from './ui-support.js';

const DELTAS = 500;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const DELAY_MS = 2;

const now = () => Number(process.hrtime.bigint()) / 1e6;

const mock = forkModule('mock-process.ts');
const mockReady = await nextMessage<MockProcessMessage, 'ready'>(mock, 'ready');
const temp = createTempUserData();
const core = await forkCompiledCore(temp.dir);
const { entryUrl } = await nextMessage<MeasuredCoreMessage, 'ready'>(core, 'ready');
const client = await BridgeClient.connect(entryUrl);
await client.invoke('store:config:set', {
  baseURL: mockReady.baseURL,
  apiKey: 'sk-bench',
  model: 'mock-model',
});
const conv = await client.invoke('conversations:create');

const tapAt = new Map<string, number>();
const coreAt = new Map<string, number>();
const tap = connect(mockReady.tapPort, '127.0.0.1');
tap.setNoDelay(true);
tap.on('error', () => undefined);
createInterface({ input: tap }).on('line', (id) => tapAt.set(id, now()));
let turnDone: (() => void) | null = null;
client.onPush((channel, payload) => {
  const at = now();
  client.events.length = 0;
  client.pushes.length = 0;
  const e = payload as { kind: string; delta?: string; done?: boolean };
  if (channel !== 'chat:stream' || e.kind !== 'stream') return;
  if (e.delta) coreAt.set(e.delta, at);
  if (e.done) turnDone?.();
});

const added: number[] = [];
// Round 0 warms the paths up and is not counted.
for (let round = 0; round <= ROUNDS; round++) {
  const ids = Array.from({ length: DELTAS }, (_, i) => `k${round * DELTAS + i}`);
  const command: MockProcessCommand = {
    type: 'enqueue',
    answer: { type: 'text', chunks: ids, delayMs: DELAY_MS },
  };
  mock.send(command);
  await nextMessage<MockProcessMessage, 'enqueued'>(mock, 'enqueued');
  const done = new Promise<void>((r) => (turnDone = r));
  await client.invoke('chat:send', conv.id, `round ${round}`);
  await done;
  // The tap's last lines may be read in the loop turn after the bridge's last event.
  for (let spin = 0; spin < 1000 && !tapAt.has(ids.at(-1)!); spin++)
    await new Promise((r) => setImmediate(r));
  if (round === 0) continue;
  for (const id of ids) {
    const viaTap = tapAt.get(id);
    const viaCore = coreAt.get(id);
    if (viaTap === undefined || viaCore === undefined)
      throw new Error(`delta ${id} was not seen on both paths`);
    added.push(viaCore - viaTap);
  }
}

client.close();
tap.destroy();
core.send({ type: 'quit' });
mock.send({ type: 'quit' } satisfies MockProcessCommand);
await Promise.all([core, mock].map((c) => new Promise((r) => c.once('exit', r))));
temp.cleanup();

const sorted = [...added].sort((a, b) => a - b);
const fmt = (x: number) => `${x.toFixed(3)} ms`;
const p = (q: number) => quantile(sorted, q);
console.log(
  `${sorted.length} deltas in ${ROUNDS} answers (${DELAY_MS} ms apart), paired with the mock's tap`,
);
console.log(
  `added by the core per delta: p50 ${fmt(p(0.5))}  p90 ${fmt(p(0.9))}  p99 ${fmt(p(0.99))}  p99.9 ${fmt(p(0.999))}  max ${fmt(sorted.at(-1)!)}`,
);
row(
  'Core overhead per delta, p99 (paired with a direct tap)',
  fmt(p(0.99)),
  `${fmt(p(0.5))} p50`,
  p(0.99) / p(0.5),
  'target < 0.5 ms',
);
