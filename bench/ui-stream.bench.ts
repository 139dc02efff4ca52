// Streaming render: the same answer of 5 000 deltas (words, paragraphs, code blocks, lists, tables),
// 10 ms apart, after 500 earlier messages, rendered in the same run by Korvane's window (through the
// real core and bridge) and by streamdown (a page of its own of the same shape: only as many earlier
// messages mounted as the window mounts; also once with all 500 mounted), fed over a WebSocket at the
// same pace.
// Each delta's main-thread cost comes from a DevTools trace (bench/support/trace.ts): its own message
// task plus its share of every frame and other task until the frame that shows it.
// Target: p99 under 4 ms, and at most half of streamdown's p99.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { WebSocketServer } from 'ws';
import { SAMPLE_ANSWER, seedConversation } from '../test/e2e/support/seed.js';
import { row } from './support/rows.js';
import {
  DELTA_MARK,
  markWebSocketMessages,
  startTrace,
  waitForStreamEnd,
  type DeltaCosts,
} from './support/trace.js';
import { answerChunks, ms, quantile, startUiBench } from './ui-support.js';

const DELTAS = 5_000;
const EARLIER = 500;
const DELAY_MS = 10;
const END = '（完）';
/**
 * DELTAS - 1 generated chunks plus the end mark make exactly 5,000. No generated chunk contains
 * the mark, so seeing it means the last delta has arrived.
 */
const chunks = [...answerChunks(DELTAS - 1), END];
const shim = 'globalThis.__name = (fn) => fn;';

async function korvane(): Promise<DeltaCosts> {
  let id = '';
  const bench = await startUiBench((dir) => (id = seedConversation(dir, 'bench-500', EARLIER).id));
  const { page, mock } = bench;
  try {
    // Init scripts run only on later navigations and startUiBench has already loaded the page, so
    // the reload below is what puts the marker in place.
    await page.addInitScript(markWebSocketMessages, { mark: DELTA_MARK, end: END });
    await page.reload();
    await page.locator(`[data-conversation-id="${id}"] button`).first().click();
    await page.waitForSelector('[data-testid="chat-loading"]', { state: 'detached' });
    await page.waitForSelector(`[data-testid="chat-viewport"] .message-row`);
    mock.enqueue({ type: 'text', chunks, delayMs: DELAY_MS });
    // Started after the earlier messages have loaded, so opening the conversation is not charged
    // to the stream.
    const trace = await startTrace(page);
    const box = page.getByPlaceholder(/输入消息|Type a message/);
    await box.fill('写一篇长文');
    await box.press('Enter');
    await waitForStreamEnd(page);
    await page.getByText(END).waitFor();
    await page.waitForTimeout(300);
    // Awaited inside the try: a bare return would let the finally block close the browser while
    // the trace was still being collected.
    return await trace.stop();
  } finally {
    await bench.close();
  }
}

/** Serves the streamdown page and streams the same chunks to it over a WebSocket. */
async function streamdownServer() {
  const dir = join(import.meta.dirname, '..', 'dist', 'bench-streamdown');
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '-c', 'bench/streamdown/vite.config.ts'],
    { stdio: 'inherit' },
  );
  const earlier = Array.from({ length: EARLIER }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', text: `第 ${i} 个问题：这个怎么做？` }
      : { role: 'assistant', text: SAMPLE_ANSWER(i) },
  );
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/earlier.json') return void res.end(JSON.stringify(earlier));
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  const wss = new WebSocketServer({ server, path: '/stream' });
  wss.on('connection', (socket) =>
    socket.on('message', () => {
      const play = async () => {
        for (const delta of chunks) {
          await new Promise((r) => setTimeout(r, DELAY_MS));
          socket.send(JSON.stringify({ delta }));
        }
        socket.send(JSON.stringify({ done: true }));
      };
      // A socket closed mid-stream ends the replay; the bench reads what arrived.
      play().catch(() => undefined);
    }),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((r) => (wss.close(), server.close(() => r()))),
  };
}

async function streamdown(all = false): Promise<DeltaCosts> {
  const server = await streamdownServer();
  const executablePath = existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : 'chromium';
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.addInitScript({ content: shim });
    await page.addInitScript(markWebSocketMessages, { mark: DELTA_MARK, end: END });
    await page.goto(all ? `${server.url}?all` : server.url);
    await page.waitForFunction(() => 'startStream' in window);
    const trace = await startTrace(page);
    await page.evaluate(() => (window as unknown as { startStream: () => void }).startStream());
    await waitForStreamEnd(page);
    await page.getByText(END).waitFor();
    await page.waitForTimeout(300);
    return await trace.stop();
  } finally {
    await browser.close();
    await server.close();
  }
}

const ours = await korvane();
const theirs = await streamdown();
const theirsAll = await streamdown(true);
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const report = (label: string, c: DeltaCosts) => {
  const per = sorted(c.perDelta);
  console.log(
    `${label}: ${per.length} deltas; per delta median ${ms(quantile(per, 0.5))}, p99 ${ms(quantile(per, 0.99))}, ` +
      `max ${ms(per.at(-1)!)}; own work p99 ${ms(quantile(sorted(c.own), 0.99))}; ` +
      `frames ${c.frames.length}, p99 ${ms(quantile(sorted(c.frames), 0.99))}; ` +
      `main thread ${ms(c.total)}, attributed ${ms(c.attributed)}`,
  );
  return quantile(per, 0.99);
};
const ourP99 = report('Korvane  ', ours);
const theirP99 = report('streamdown', theirs);
const theirAllP99 = report('streamdown, all 500 mounted', theirsAll);
console.log(`p99 ratio Korvane / streamdown: ${(ourP99 / theirP99).toFixed(2)} (target <= 0.5, and < 4 ms)`);
row(
  `Window main-thread time per delta, p99, ${EARLIER} earlier messages`,
  ms(ourP99),
  `${ms(theirP99)} streamdown`,
  ourP99 / theirP99,
  'target < 4 ms and ≤ 0.5x; same page shape',
);
row(
  `Window main-thread time per delta, p99, against streamdown with all ${EARLIER} mounted`,
  ms(ourP99),
  `${ms(theirAllP99)} streamdown`,
  ourP99 / theirAllP99,
  'the earlier, unequal shape',
);
