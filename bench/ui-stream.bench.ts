// Streaming render: 5 000 deltas at 100 per second into a conversation with 500 earlier messages.
// What each delta costs the main thread is its own work plus its share of the frames that show it:
// - its own work: from its arrival until the page is idle again (bridge message, store update, React
//   commit and whatever that schedules before the next task);
// - the frames: every animation frame is timed from its first callback until the task after it, so the
//   frame's callbacks (where the streaming answer's Markdown is rendered) and the style, layout and
//   paint that follow are all in it. A frame's time is shared equally among the deltas that arrived
//   since the frame before; a frame that follows no delta passes its time on to the next one that does.
// As a check that nothing is left out, all main-thread work of the renderer during the stream
// (DevTools' TaskDuration) is set against the sum of what was attributed.
// The baseline is the same stream into an empty conversation in the same run.
import { seedConversation } from '../test/e2e/support/seed.js';
import { answerChunks, ms, quantile, startUiBench } from './ui-support.js';

const DELTAS = 5_000;
const BASELINE_DELTAS = 1_000;
const DELAY_MS = 10;

interface Samples {
  /** Per delta: arrival time and own work. */
  deltaAt: number[];
  deltaOwn: number[];
  /** Per frame: start time and the frame's work. */
  frameAt: number[];
  frameCost: number[];
}

// Runs in the page before the bridge is installed: every stream listener is wrapped so that each delta
// records its own work, and a frame loop times every frame from its first callback to the task after it.
function instrument() {
  const w = window as unknown as { appBridge?: unknown; __samples: Samples };
  w.__samples = { deltaAt: [], deltaOwn: [], frameAt: [], frameCost: [] };
  const afterTask = (done: () => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = done;
    channel.port2.postMessage(0);
  };
  // Registered anew at the start of each frame, so it is the first callback of the next one.
  const onFrame = () => {
    const t0 = performance.now();
    requestAnimationFrame(onFrame);
    afterTask(() => {
      w.__samples.frameAt.push(t0);
      w.__samples.frameCost.push(performance.now() - t0);
    });
  };
  requestAnimationFrame(onFrame);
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
          afterTask(() => {
            w.__samples.deltaAt.push(t0);
            w.__samples.deltaOwn.push(performance.now() - t0);
          });
        });
    },
  });
}

/** Each delta's own work plus its share of the frames after it. */
function attribute(s: Samples): { perDelta: number[]; own: number[]; frames: number[] } {
  // A frame can run between a delta's arrival and the task after it; its time is the frame's, not the
  // delta's own.
  const own = s.deltaOwn.map((t, i) => {
    const from = s.deltaAt[i];
    const to = from + t;
    let inFrames = 0;
    for (let f = 0; f < s.frameAt.length; f++) {
      const start = s.frameAt[f];
      const end = start + s.frameCost[f];
      if (start < to && end > from) inFrames += Math.min(end, to) - Math.max(start, from);
    }
    return Math.max(0, t - inFrames);
  });
  const perDelta = [...own];
  let d = 0;
  let carried = 0;
  const frames: number[] = [];
  for (let f = 0; f < s.frameAt.length; f++) {
    const first = d;
    while (d < s.deltaAt.length && s.deltaAt[d] < s.frameAt[f]) d++;
    carried += s.frameCost[f];
    if (d === first) continue;
    frames.push(carried);
    for (let i = first; i < d; i++) perDelta[i] += carried / (d - first);
    carried = 0;
  }
  // Deltas after the last timed frame keep their own work only; there are at most a frame's worth.
  return { perDelta, own, frames };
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
    (window as unknown as { __samples: Samples }).__samples = {
      deltaAt: [],
      deltaOwn: [],
      frameAt: [],
      frameCost: [],
    };
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  const busyBefore = await taskTime();
  const chunks = answerChunks(deltas);
  mock.enqueue({ type: 'text', chunks, delayMs: DELAY_MS });
  const box = page.getByPlaceholder(/输入消息|Type a message/);
  await box.fill('写一篇长文');
  await box.press('Enter');
  await page.waitForFunction(
    (n) => (window as unknown as { __samples: Samples }).__samples.deltaAt.length >= n,
    deltas,
    {
      timeout: deltas * DELAY_MS * 4 + 30_000,
      polling: 500,
    },
  );
  // A few more frames, so the last deltas are shown and timed too.
  await page.waitForTimeout(200);
  const busy = (await taskTime()) - busyBefore;
  await cdp.detach();
  const s = await page.evaluate(() => (window as unknown as { __samples: Samples }).__samples);
  const { perDelta, own, frames } = attribute(s);
  const attributed = perDelta.reduce((a, b) => a + b, 0);
  const sort = (xs: number[]) => xs.sort((x, y) => x - y);
  return {
    perDelta: sort(perDelta),
    own: sort(own),
    frames: sort(frames),
    busyPerDelta: busy / deltas,
    attributedPerDelta: attributed / deltas,
  };
}

try {
  const baseline = await streamInto(ids.empty, BASELINE_DELTAS);
  const measured = await streamInto(ids.long, DELTAS);
  console.log(
    `deltas measured: ${measured.perDelta.length} (baseline ${baseline.perDelta.length} into an empty conversation)`,
  );
  for (const kind of ['perDelta', 'own', 'frames'] as const) {
    const m = measured[kind];
    const b = baseline[kind];
    const [med, p99, baseMed, baseP99] = [
      quantile(m, 0.5),
      quantile(m, 0.99),
      quantile(b, 0.5),
      quantile(b, 0.99),
    ];
    const label = {
      perDelta: 'per delta, own work and share of frames',
      own: 'per delta, own work only',
      frames: 'per frame that showed deltas',
    }[kind];
    console.log(`${label}, 500 earlier messages: median ${ms(med)}, p99 ${ms(p99)}, max ${ms(m.at(-1)!)}`);
    console.log(`${label}, empty conversation:   median ${ms(baseMed)}, p99 ${ms(baseP99)}`);
    console.log(
      `${label}, ratio against baseline: median ×${(med / baseMed).toFixed(2)}, p99 ×${(p99 / baseP99).toFixed(2)}`,
    );
  }
  console.log(
    `all renderer main-thread work per delta: ${ms(measured.busyPerDelta)}, attributed ${ms(measured.attributedPerDelta)} (empty conversation ${ms(baseline.busyPerDelta)}, attributed ${ms(baseline.attributedPerDelta)}; ×${(measured.busyPerDelta / baseline.busyPerDelta).toFixed(2)})`,
  );
  const p99 = quantile(measured.perDelta, 0.99);
  console.log(`target p99 < 4 ms (own work and share of frames): ${p99 < 4 ? 'met' : 'NOT met'}`);
} finally {
  await bench.close();
}
