// Main-thread cost per streamed delta from a DevTools trace of the renderer: every top-level task of
// the main thread is timed by the trace itself (microseconds), and
// - a task in which a delta's WebSocket message was dispatched is that delta's own work (parsing the
//   frame, the store update, whatever the handler does);
// - every other task (the frames with their script, style, layout and paint; scheduler tasks; timers;
//   collections) is shared equally among the deltas that arrived since the last frame; a frame closes
//   that group; work while no delta is waiting is carried on to the next one.
// The page marks each delta with `console.timeStamp(DELTA_MARK)` as the first thing its socket does
// with the message (`markWebSocketMessages`). The benchmark learns that the stream has ended from the
// same listener rather than by polling the page for the last text: each poll of a locator walks the
// whole document on the page's main thread, and that probe's time would be charged to the deltas.
import type { CDPSession, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';

export const DELTA_MARK = 'bench:delta';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { message?: string; frames?: { url?: string }[] } };
}

/**
 * Init script: every WebSocket marks each incoming message in the trace before any listener runs, and
 * `streamEnded()` resolves once a message holding `end` has arrived (see `waitForStreamEnd`).
 */
export function markWebSocketMessages({ mark, end }: { mark: string; end: string }): void {
  let ended!: () => void;
  const streamEnded = new Promise<void>((resolve) => (ended = resolve));
  const Native = WebSocket;
  class Marked extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (ev: MessageEvent) => {
        console.timeStamp(mark);
        if (typeof ev.data === 'string' && ev.data.includes(end)) ended();
      });
    }
  }
  Object.defineProperty(window, 'WebSocket', { value: Marked, configurable: true, writable: true });
  Object.defineProperty(window, '__benchStreamEnded', { value: () => streamEnded });
}

/** Resolves once the page has received the message holding the end text, without polling the page. */
export async function waitForStreamEnd(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __benchStreamEnded(): Promise<void> }).__benchStreamEnded(),
  );
}

export interface Trace {
  stop(): Promise<DeltaCosts>;
}

export interface DeltaCosts {
  /** Per delta, in ms: own work plus its share of the frames and other tasks. */
  perDelta: number[];
  own: number[];
  frames: number[];
  /** All main-thread task time during the trace, in ms, against what was attributed. */
  total: number;
  attributed: number;
}

/** A top-level task of the main thread (the name differs between Chromium versions). */
const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

const FRAME_EVENTS = new Set([
  'WebFrameWidgetImpl::BeginMainFrame',
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
]);

let traces = 0;

export async function startTrace(page: Page): Promise<Trace> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', 'blink'] },
  });
  return {
    async stop() {
      const finished = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await finished;
      await cdp.detach();
      // For reading a run's trace afterwards: BENCH_TRACE=prefix writes prefix-<n>.json per trace.
      const out = process.env.BENCH_TRACE;
      if (out) writeFileSync(`${out}-${++traces}.json`, JSON.stringify(events));
      return attribute(events);
    },
  };
}

function attribute(events: TraceEvent[]): DeltaCosts {
  const marks = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === DELTA_MARK);
  if (marks.length === 0) return { perDelta: [], own: [], frames: [], total: 0, attributed: 0 };
  const { pid, tid } = marks[0];
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  const tasks = onMain.filter((e) => e.ph === 'X' && TASK_EVENTS.has(e.name) && (e.dur ?? 0) > 0);
  // What each task holds: its delta marks and whether it drew a frame.
  const inside = tasks.map(() => ({ deltas: 0, frame: false }));
  let t = 0;
  for (const e of onMain) {
    if (TASK_EVENTS.has(e.name)) continue;
    while (t < tasks.length && tasks[t].ts + tasks[t].dur! < e.ts) t++;
    if (t >= tasks.length || e.ts < tasks[t].ts) continue;
    if (e.name === 'TimeStamp' && e.args?.data?.message === DELTA_MARK) inside[t].deltas++;
    else if (FRAME_EVENTS.has(e.name)) inside[t].frame = true;
  }
  // From the first delta to the task after the last delta's frame.
  const first = inside.findIndex((x) => x.deltas > 0);
  if (first < 0) throw new Error('no task of the trace dispatched a marked delta');
  let last = inside.length - 1 - [...inside].reverse().findIndex((x) => x.deltas > 0);
  while (last < inside.length - 1 && !inside[last].frame) last++;

  const perDelta: number[] = [];
  const own: number[] = [];
  const frames: number[] = [];
  let waiting: number[] = []; // indexes of deltas not yet shown by a frame
  let carried = 0;
  let total = 0;
  for (let i = first; i <= last; i++) {
    const cost = tasks[i].dur! / 1000;
    total += cost;
    const { deltas, frame } = inside[i];
    if (deltas > 0) {
      // A task that dispatched several messages shares its time among them.
      for (let d = 0; d < deltas; d++) {
        own.push(cost / deltas);
        perDelta.push(cost / deltas + carried / deltas);
        waiting.push(perDelta.length - 1);
      }
      carried = 0;
      if (!frame) continue;
    }
    if (waiting.length === 0) {
      carried += deltas > 0 ? 0 : cost;
      continue;
    }
    if (deltas === 0) for (const d of waiting) perDelta[d] += cost / waiting.length;
    if (frame) {
      frames.push(cost);
      waiting = [];
    }
  }
  return { perDelta, own, frames, total, attributed: perDelta.reduce((a, b) => a + b, 0) };
}
