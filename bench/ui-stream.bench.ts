// Streaming render: 5 000 deltas at 100 per second into a conversation with 500 earlier messages.
// - per delta: from its arrival until the page is idle again (bridge message, store update, React
//   commit), and the same plus the style and layout it forces;
// - per frame: the animation-frame callbacks, where the streaming answer's Markdown is rendered (once
//   per frame, for all deltas the frame saw);
// - all main-thread work of the renderer during the stream (DevTools' TaskDuration), divided by deltas.
// The baseline is the same stream into an empty conversation in the same run.
import { seedConversation } from '../test/e2e/support/seed.js';
import { ms, quantile, startUiBench } from './ui-support.js';

const DELTAS = 5_000;
const BASELINE_DELTAS = 1_000;
const DELAY_MS = 10;

// Runs in the page before the bridge is installed: every stream listener is wrapped so that each delta
// records the time from its arrival until the page is idle again, layout included.
function instrument() {
  const w = window as unknown as {
    appBridge?: unknown;
    __deltaTimes: number[];
    __scriptTimes: number[];
    __frameTimes: number[];
  };
  w.__deltaTimes = [];
  w.__scriptTimes = [];
  w.__frameTimes = [];
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    raf((time) => {
      const t0 = performance.now();
      callback(time);
      w.__frameTimes.push(performance.now() - t0);
    });
  let bridge: { chat: { onStream(l: (e: { kind: string; delta?: string }) => void): void } } | undefined;
  Object.defineProperty(window, 'appBridge', {
    configurable: true,
    get: () => bridge,
    set(value) {
      bridge = value;
      const onStream = value.chat.onStream.bind(value.chat);
      value.chat.onStream = (listener: (e: { kind: string; delta?: string }) => void) =>
        onStream((event: { kind: string; delta?: string }) => {
          const t0 = performance.now();
          listener(event);
          if (event.kind !== 'stream' || !event.delta) return;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            w.__scriptTimes.push(performance.now() - t0);
            void document.body.offsetHeight;
            w.__deltaTimes.push(performance.now() - t0);
          };
          channel.port2.postMessage(0);
        });
    },
  });
}

let ids: { long: string; empty: string } = { long: '', empty: '' };
const bench = await startUiBench((dir) => {
  ids = {
    long: seedConversation(dir, 'bench-500', 500).id,
    empty: seedConversation(dir, 'bench-empty', 0).id,
  };
}, instrument);
const { page, mock } = bench;

async function streamInto(conversationId: string, deltas: number) {
  await page.locator(`[data-conversation-id="${conversationId}"] button`).first().click();
  await page.waitForSelector('[data-testid="chat-loading"]', { state: 'detached' });
  await page.evaluate(() => {
    const w = window as unknown as {
      __deltaTimes: number[];
      __scriptTimes: number[];
      __frameTimes: number[];
    };
    w.__deltaTimes = [];
    w.__scriptTimes = [];
    w.__frameTimes = [];
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  const busyBefore = await taskTime();
  // Words with a paragraph break now and then, and a code block every so often, like a real answer.
  const chunks = Array.from({ length: deltas }, (_, i) =>
    i % 400 === 200
      ? '\n\n```ts\nconst x = 1;\n'
      : i % 400 === 260
        ? '\n```\n\n'
        : i % 50 === 49
          ? '。\n\n'
          : `词${i % 10} `,
  );
  mock.enqueue({ type: 'text', chunks, delayMs: DELAY_MS });
  const box = page.getByPlaceholder(/输入消息|Type a message/);
  await box.fill('写一篇长文');
  await box.press('Enter');
  await page.waitForFunction(
    (n) => (window as unknown as { __deltaTimes: number[] }).__deltaTimes.length >= n,
    deltas,
    {
      timeout: deltas * DELAY_MS * 4 + 30_000,
      polling: 500,
    },
  );
  const busy = (await taskTime()) - busyBefore;
  await cdp.detach();
  const { total, script, frames } = await page.evaluate(() => {
    const w = window as unknown as {
      __deltaTimes: number[];
      __scriptTimes: number[];
      __frameTimes: number[];
    };
    return { total: w.__deltaTimes, script: w.__scriptTimes, frames: w.__frameTimes };
  });
  const sort = (xs: number[]) => xs.sort((a, b) => a - b);
  return { total: sort(total), script: sort(script), frames: sort(frames), busyPerDelta: busy / deltas };
}

try {
  const baseline = await streamInto(ids.empty, BASELINE_DELTAS);
  const measured = await streamInto(ids.long, DELTAS);
  console.log(
    `deltas measured: ${measured.total.length} (baseline ${baseline.total.length} into an empty conversation)`,
  );
  for (const kind of ['script', 'total'] as const) {
    const m = measured[kind];
    const b = baseline[kind];
    const [med, p99, baseMed, baseP99] = [
      quantile(m, 0.5),
      quantile(m, 0.99),
      quantile(b, 0.5),
      quantile(b, 0.99),
    ];
    const label = kind === 'script' ? 'until idle' : 'with forced layout';
    console.log(`${label}, 500 earlier messages: median ${ms(med)}, p99 ${ms(p99)}, max ${ms(m.at(-1)!)}`);
    console.log(`${label}, empty conversation:   median ${ms(baseMed)}, p99 ${ms(baseP99)}`);
    console.log(
      `${label}, ratio against baseline: median ×${(med / baseMed).toFixed(2)}, p99 ×${(p99 / baseP99).toFixed(2)}`,
    );
  }
  const f = measured.frames;
  console.log(
    `frame callbacks, 500 earlier messages: median ${ms(quantile(f, 0.5))}, p99 ${ms(quantile(f, 0.99))} (${f.length} frames); empty: p99 ${ms(quantile(baseline.frames, 0.99))}`,
  );
  console.log(
    `all renderer main-thread work per delta: ${ms(measured.busyPerDelta)} (empty conversation ${ms(baseline.busyPerDelta)}, ×${(measured.busyPerDelta / baseline.busyPerDelta).toFixed(2)})`,
  );
  const p99 = quantile(measured.script, 0.99);
  console.log(`target p99 < 4 ms (until idle): ${p99 < 4 ? 'met' : 'NOT met'}`);
} finally {
  await bench.close();
}
