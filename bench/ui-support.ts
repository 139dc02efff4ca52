// Shared set-up of the window benchmarks: a fresh build, a real core on a seeded user-data folder,
// the mock model server and Debian's Chromium.
import { chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { startCoreProcess, makeUserDataDir, type CoreProcess } from '../test/e2e/support/core-process.js';
import { startMockLlm, type MockLlm } from '../test/support/mock-llm.js';

export interface UiBench {
  page: Page;
  mock: MockLlm;
  close(): Promise<void>;
}

export async function startUiBench(seed: (userDataDir: string) => void, init?: () => void): Promise<UiBench> {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  const dir = makeUserDataDir();
  seed(dir);
  const mock = await startMockLlm();
  const core: CoreProcess = await startCoreProcess(dir);
  const executablePath = existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : 'chromium';
  const browser: Browser = await chromium.launch({ executablePath });
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  // tsx keeps function names with a `__name` helper that functions shipped into the page also call.
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  if (init) await page.addInitScript(init);
  await page.goto(core.entryUrl);
  await page.waitForFunction(() => 'korvane' in window);
  await page.evaluate(
    (baseURL) =>
      (
        window as unknown as { appBridge: { store: { setConfig(p: object): Promise<unknown> } } }
      ).appBridge.store.setConfig({ baseURL, apiKey: 'sk-bench', model: 'mock-model' }),
    mock.baseURL,
  );
  return {
    page,
    mock,
    async close() {
      await browser.close();
      await core.stop();
      await mock.close();
    },
  };
}

/** Clicks a conversation row inside the page and resolves, in page milliseconds, once `lastId` is painted. */
export function openAndTime(page: Page, conversationId: string, lastId: string): Promise<number> {
  return page.evaluate(
    ([cid, last]) =>
      new Promise<number>((resolve) => {
        const row = document.querySelector(`[data-conversation-id="${cid}"] button`) as HTMLButtonElement;
        const t0 = performance.now();
        row.click();
        const poll = () => {
          const el = document.getElementById('msg-' + last);
          const viewport = document.querySelector('[data-testid="chat-viewport"]');
          if (el && viewport) {
            const a = el.getBoundingClientRect();
            const v = viewport.getBoundingClientRect();
            if (a.bottom > v.top && a.top < v.bottom) {
              // The frame after this one has been painted with the row in view.
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
              return;
            }
          }
          requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
    [conversationId, lastId] as const,
  );
}

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const ms = (n: number) => `${n.toFixed(2)} ms`;

/**
 * Deltas of a streamed answer, like a real one: in every 400, paragraphs of words, a bulleted list,
 * a code block and a table, each written a word or a cell at a time.
 */
export function answerChunks(count: number): string[] {
  return Array.from({ length: count }, (_, n) => {
    const i = n % 400;
    if (i === 100) return '\n\n- ';
    if (i > 100 && i < 140) return i % 8 === 0 ? '\n- ' : `词${n % 10} `;
    if (i === 140) return '\n\n';
    if (i === 200) return '\n\n```ts\nconst x = 1;\n';
    if (i === 260) return '\n```\n\n';
    if (i === 300) return '\n\n| 名称 | 数量 |\n|---|---|\n';
    if (i > 300 && i < 340) return i % 2 === 1 ? `| 词${n % 10} ` : `| ${n} |\n`;
    if (i === 340) return `| ${n} |\n\n`;
    return n % 50 === 49 ? '。\n\n' : `词${n % 10} `;
  });
}
