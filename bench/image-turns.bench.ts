// A long conversation with an image in every turn against the same conversation in text only: the
// request size, the turn time and the core's memory at turns 10, 50 and 100, each core in a process of
// its own over the real bridge. BENCH_IMAGE_TURNS sets how many newest turns send their images (the
// `imageTurns` setting; unset: its default); the chat is run once more with the two newest turns' images sent.
// Target at turn 100: within 2x of text only.
import { randomBytes } from 'node:crypto';
import { BridgeClient } from '../test/support/bridge-client.js';
import { startMockLlm, type MockLlm } from '../test/support/mock-llm.js';
import { createTempUserData } from '../test/support/temp-user-data.js';
import type { MeasuredCoreMessage } from './support/measured-core.js';
import { forkCompiledCore, nextMessage } from './support/processes.js';
import { row } from './support/rows.js';

const TURNS = 100;
const MARKS = [10, 50, 100];
/** Turns whose median is the turn time of a mark: the ones just before it (a median, as one slow turn on a busy machine would swamp a mean). */
const WINDOW = 9;
const IMAGE = `data:image/png;base64,${randomBytes(48 * 1024).toString('base64')}`;

type Memory = Extract<MeasuredCoreMessage, { type: 'memory' }>;
interface Mark {
  requestBytes: number;
  turnMs: number;
  memory: Memory;
}

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function conversation(
  mock: MockLlm,
  withImages: boolean,
  imageTurns: number | null = process.env.BENCH_IMAGE_TURNS ? Number(process.env.BENCH_IMAGE_TURNS) : null,
): Promise<Map<number, Mark>> {
  const temp = createTempUserData();
  const child = await forkCompiledCore(temp.dir);
  const { entryUrl } = await nextMessage<MeasuredCoreMessage, 'ready'>(child, 'ready');
  const client = await BridgeClient.connect(entryUrl);
  await client.invoke('store:config:set', {
    baseURL: mock.baseURL,
    apiKey: 'sk-bench',
    model: 'mock-model',
    imageTurns,
  });
  let done: (() => void) | undefined;
  client.onPush((channel, payload) => {
    client.events.length = 0;
    client.pushes.length = 0;
    const e = payload as { kind: string; done?: boolean };
    if (channel === 'chat:stream' && e.kind === 'stream' && e.done) done?.();
  });
  const { id } = await client.invoke('conversations:create');
  const marks = new Map<number, Mark>();
  const times: number[] = [];
  for (let n = 1; n <= TURNS; n++) {
    mock.reset();
    mock.enqueue({ type: 'text', text: `第 ${n} 个回答：${'这是一段普通长度的回答。'.repeat(20)}` });
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      done = resolve;
      const images = withImages ? [{ dataUrl: IMAGE, name: `photo-${n}.png` }] : undefined;
      client.invoke('chat:send', id, `第 ${n} 个问题：图里是什么？`, images).catch(reject);
    });
    times.push(performance.now() - started);
    if (!MARKS.includes(n)) continue;
    const streamed = mock.requests.filter((r) => r.body?.stream === true);
    const requestBytes = Buffer.byteLength(streamed.at(-1)?.text ?? '');
    child.send({ type: 'measure' });
    const memory = await nextMessage<MeasuredCoreMessage, 'memory'>(child, 'memory');
    const recent = times.slice(-WINDOW).sort((a, b) => a - b);
    marks.set(n, { requestBytes, turnMs: recent[recent.length >> 1], memory });
  }
  client.close();
  child.send({ type: 'quit' });
  await new Promise((r) => child.once('exit', r));
  temp.cleanup();
  return marks;
}

const mock = await startMockLlm();
const text = await conversation(mock, false);
const images = await conversation(mock, true);
// The same chat with the two newest turns' images sent: what reaching back one turn more costs.
const twoTurns = await conversation(mock, true, 2);
await mock.close();

for (const n of MARKS) {
  const t = text.get(n)!;
  const i = images.get(n)!;
  console.log(
    `turn ${n}: request ${kib(i.requestBytes)} vs ${kib(t.requestBytes)}, turn ${i.turnMs.toFixed(1)} ms vs ` +
      `${t.turnMs.toFixed(1)} ms, rss ${mib(i.memory.rss)} vs ${mib(t.memory.rss)}, heap ` +
      `${mib(i.memory.heapUsed)} vs ${mib(t.memory.heapUsed)}`,
  );
  const note = n === TURNS ? 'target ≤ 2x' : '';
  row(
    `Image chat turn ${n}: request ÷ text only`,
    kib(i.requestBytes),
    kib(t.requestBytes),
    i.requestBytes / t.requestBytes,
    note,
  );
  row(
    `Image chat turn ${n}: turn time ÷ text only`,
    `${i.turnMs.toFixed(1)} ms`,
    `${t.turnMs.toFixed(1)} ms`,
    i.turnMs / t.turnMs,
    note,
  );
  row(
    `Image chat turn ${n}: core RSS ÷ text only`,
    mib(i.memory.rss),
    mib(t.memory.rss),
    i.memory.rss / t.memory.rss,
    note,
  );
}
const last = twoTurns.get(TURNS)!;
row(
  `Image chat turn ${TURNS}, imageTurns 2: request ÷ text only`,
  kib(last.requestBytes),
  kib(text.get(TURNS)!.requestBytes),
  last.requestBytes / text.get(TURNS)!.requestBytes,
  'for comparison',
);
