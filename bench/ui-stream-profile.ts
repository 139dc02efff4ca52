// Where a streaming answer's main-thread time goes: a shorter stream of the streaming benchmark into a
// conversation with 500 earlier messages, traced through the DevTools protocol. Prints what a frame spends
// phase by phase, the time per trace event, the forced layouts, and the functions with most self time.
// Run: npx tsx bench/ui-stream-profile.ts [earlier messages, 500 by default]
import { seedConversation } from '../test/e2e/support/seed.js';
import type { TraceEvent } from './support/trace.js';
import { answerChunks, ms, startUiBench } from './ui-support.js';

const DELTAS = 2_000;
const DELAY_MS = 10;

/**
 * Filled by the seed callback, which startUiBench calls before it starts the core, so the id is
 * known by the time the row is looked up.
 */
let id = '';
const bench = await startUiBench((dir) => {
  id = seedConversation(dir, 'bench', Number(process.argv[2] ?? 500)).id;
});
const { page, mock } = bench;
try {
  await page.locator(`[data-conversation-id="${id}"] button`).first().click();
  await page.waitForSelector('[data-testid="chat-loading"]', { state: 'detached' });
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  // Both listeners are in place before tracing starts: events come in batches and completion is
  // announced once, so a listener added after Tracing.end could miss it and leave the wait below
  // hanging.
  const finished = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'v8',
        'blink',
        'disabled-by-default-devtools.timeline',
      ],
    },
  });
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so 100 asks for a sample every 0.1 ms; it has to be set
  // before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const chunks = answerChunks(DELTAS);
  mock.enqueue({ type: 'text', chunks, delayMs: DELAY_MS });
  const box = page.getByPlaceholder(/输入消息|Type a message/);
  await box.fill('写一篇长文');
  await box.press('Enter');
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="chat-viewport"]')?.textContent?.includes('词9'),
  );
  // Nominal length of the stream plus a second: 2,000 × 10 + 1,000 = 21,000 ms. Changing either
  // constant moves the wait with it.
  await page.waitForTimeout(DELTAS * DELAY_MS + 1000);
  const { profile } = await cdp.send('Profiler.stop');
  // Ending only asks for the trace: events are still delivered after this call, so `events` may be
  // read only once `finished` has resolved.
  await cdp.send('Tracing.end');
  await finished;

  // The renderer's main thread.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // Phase X marks complete events, which carry both a start and a duration. Without a named main
  // thread the list is empty.
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');

  // The frames: what a frame spends, phase by phase, on average and in the slowest 5 %.
  const phases = [
    'FireAnimationFrame',
    'ParseHTML',
    'Blink.ForcedStyleAndLayout.UpdateTime',
    'ScrollableArea::UpdateScrollbar',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'Commit',
    'HitTest',
    'MinorGC',
    'MajorGC',
  ];
  const runs = onMain.filter((e) => e.name === 'RunTask').sort((x, y) => x.ts - y.ts);
  const sorted = [...onMain].sort((x, y) => x.ts - y.ts);
  const perTask = new Map<TraceEvent, Map<string, number>>();
  // Both lists run in start order, so `r` only moves forward, past tasks that ended before the
  // event. With tasks at 0–10 and 20–35, an event at 22 lands in the second; one at 15 also moves
  // `r` on, but is skipped because that task starts later.
  let r = 0;
  for (const e of sorted) {
    while (r < runs.length && runs[r].ts + (runs[r].dur ?? 0) < e.ts) r++;
    const task = runs[r];
    if (!task || e.ts < task.ts || e === task) continue;
    const m = perTask.get(task) ?? new Map<string, number>();
    m.set(e.name, (m.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    perTask.set(task, m);
  }
  const frameTasks = runs.filter((t) => perTask.get(t)?.has('WebFrameWidgetImpl::BeginMainFrame'));
  // Longest first: the slow-frame slices below depend on this order, and `byTime` is a copy so as
  // not to disturb it.
  frameTasks.sort((x, y) => (y.dur ?? 0) - (x.dur ?? 0));
  // Task durations are still in microseconds while perTask already holds milliseconds, so only the
  // first is divided by 1000. A phase missing from a frame counts as 0, and phases can nest, so
  // they need not add up to the task.
  const phaseMeans = (list: TraceEvent[]) =>
    [
      `task ${ms(list.reduce((acc, t) => acc + (t.dur ?? 0), 0) / 1000 / list.length)}`,
      ...phases.map(
        (p) => `${p} ${ms(list.reduce((acc, t) => acc + (perTask.get(t)?.get(p) ?? 0), 0) / list.length)}`,
      ),
    ].join(', ');
  console.log(`frames: ${frameTasks.length}; mean: ${phaseMeans(frameTasks)}`);
  const byTime = [...frameTasks].sort((x, y) => x.ts - y.ts);
  const quarter = Math.floor(byTime.length / 4);
  console.log(`first quarter of the stream: ${phaseMeans(byTime.slice(0, quarter))}`);
  console.log(`last quarter of the stream: ${phaseMeans(byTime.slice(-quarter))}`);
  for (const t of frameTasks.slice(0, 12)) console.log(`a slow frame: ${phaseMeans([t])}`);
  console.log(`slowest 5 % of frames: ${phaseMeans(frameTasks.slice(0, Math.ceil(frameTasks.length / 20)))}`);

  // Time per event name over the whole stream (events nest, so the figures overlap).
  const byName = new Map<string, { n: number; ms: number }>();
  for (const e of onMain) {
    const entry = byName.get(e.name) ?? { n: 0, ms: 0 };
    entry.n++;
    entry.ms += (e.dur ?? 0) / 1000;
    byName.set(e.name, entry);
  }
  for (const [name, { n, ms: t }] of [...byName.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 40))
    console.log(`${ms(t).padStart(12)} ${String(n).padStart(7)}×  ${name}`);
  // Forced style and layout: where the script read layout that was out of date.
  const forced = onMain.filter((e) => e.name === 'Blink.ForcedStyleAndLayout.UpdateTime');
  const stacks = new Map<string, number>();
  for (const f of forced) {
    const js = onMain.filter((e) => e.name === 'FunctionCall' && e.ts <= f.ts && e.ts + (e.dur ?? 0) >= f.ts);
    const layout = onMain.find(
      (e) =>
        (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && e.ts >= f.ts && e.ts <= f.ts + (f.dur ?? 0),
    );
    const stack = (
      layout?.args as
        | {
            beginData?: {
              stackTrace?: { functionName: string; url: string; lineNumber: number; columnNumber: number }[];
            };
          }
        | undefined
    )?.beginData?.stackTrace;
    // Updates with the same top four stack frames share one entry, so repeated reads from one
    // place in the script add up. Without a stack, the number of enclosing script calls is the
    // key.
    const key = stack
      ? stack
          .slice(0, 4)
          .map((s) => `${s.functionName}@${s.url.split('/').pop()}:${s.lineNumber}:${s.columnNumber}`)
          .join(' < ')
      : `in ${js.length} calls`;
    stacks.set(key, (stacks.get(key) ?? 0) + (f.dur ?? 0) / 1000);
  }
  console.log(
    `forced style/layout: ${forced.length}×, ${ms(forced.reduce((a, e) => a + (e.dur ?? 0), 0) / 1000)}`,
  );
  for (const [k, v] of [...stacks.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8))
    console.log(`${ms(v).padStart(12)}  ${k}`);

  // Self time per function over the whole stream.
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas ?? [];
  // Each sample names the function on top of the stack, and its time delta goes to that function
  // alone, not to its callers. Nodes for the same function on different call paths merge under one
  // key.
  (profile.samples ?? []).forEach((nodeId, i) => {
    const n = byId.get(nodeId)!;
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  const ranked = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
  for (const [k, v] of ranked) console.log(`${ms(v).padStart(12)}  ${k}`);
} finally {
  await bench.close();
}
