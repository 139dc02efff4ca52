import { test as base, expect, type Page } from '@playwright/test';
import type { AppBridge } from '../../../src/shared/index.js';
import { startMockLlm, type MockLlm } from '../../support/mock-llm.js';
import { startCoreProcess, type CoreProcess } from './core-process.js';

export interface AppFixtures {
  /** The mock model server the core is pointed at; script answers with `mock.enqueue(...)`. */
  mock: MockLlm;
  /** A user-data folder prepared before the core starts (seed it in a `seed` override). */
  seed: (userDataDir: string) => Promise<void> | void;
  core: CoreProcess;
  /** The window, logged in, with the model settings stored. */
  app: Page;
}

export const test = base.extend<AppFixtures>({
  // Playwright reads fixture dependencies from the destructuring pattern, so an empty one is required.
  // eslint-disable-next-line no-empty-pattern
  mock: async ({}, use) => {
    const mock = await startMockLlm();
    await use(mock);
    await mock.close();
  },
  // eslint-disable-next-line no-empty-pattern
  seed: [async ({}, use) => use(() => undefined), { option: true }],
  core: async ({ seed }, use) => {
    const { makeUserDataDir } = await import('./core-process.js');
    const dir = makeUserDataDir();
    await seed(dir);
    const core = await startCoreProcess(dir);
    await use(core);
    await core.stop();
  },
  app: async ({ page, core, mock }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(core.entryUrl);
    await page.waitForFunction(() => 'appBridge' in window);
    await page.evaluate(
      (baseURL) =>
        (window as unknown as { appBridge: AppBridge }).appBridge.store.setConfig({
          baseURL,
          apiKey: 'sk-e2e',
          model: 'mock-model',
        }),
      mock.baseURL,
    );
    await expect(page.getByRole('button', { name: /新建对话|New chat/ })).toBeVisible();
    await use(page);
    expect(errors, 'uncaught page errors').toEqual([]);
  },
});

export { expect };

/** Types a message into the input area and sends it with Enter. */
export async function sendText(page: Page, text: string): Promise<void> {
  const box = page.getByPlaceholder(/输入消息|Type a message/);
  await box.fill(text);
  await box.press('Enter');
}

/** Pastes a 2×2 red PNG into the input area, waits for its preview, and sends it with `text`. */
export async function sendWithImage(app: Page, text: string): Promise<void> {
  const box = app.getByPlaceholder(/输入消息|Type a message/);
  await box.click();
  await box.evaluate((el) => {
    const base64 =
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFElEQVR4nGP4z8DAwMDAxMDAwMAAAB0ABP3zDxkAAAAASUVORK5CYII=';
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], 'red.png', { type: 'image/png' }));
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await expect(app.getByTestId('attachment-list').locator('img')).toHaveCount(1);
  await box.fill(text);
  await box.press('Enter');
}

/** The rendered message rows of the chat view. */
export function messageRows(page: Page) {
  return page.locator('[data-testid="chat-viewport"] .message-row');
}

interface StoreHandles {
  useConfigStore: { getState(): { updateConfig(p: Record<string, unknown>): Promise<void> } };
  syncI18nFromConfig(locale: unknown): void;
}

/** Saves settings through the window's own config store (and switches the language at once). */
export async function saveSettings(page: Page, partial: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (p) => {
    const k = (window as unknown as { korvane: StoreHandles }).korvane;
    await k.useConfigStore.getState().updateConfig(p);
    if ('locale' in p) k.syncI18nFromConfig(p.locale);
  }, partial);
}

export const LOOKS = [
  { theme: 'dark', locale: 'zh-CN' },
  { theme: 'light', locale: 'zh-CN' },
  { theme: 'dark', locale: 'en-US' },
  { theme: 'light', locale: 'en-US' },
] as const;

/** Screenshots of the current screen in both themes and both languages, as `<name>-<theme>-<locale>.png`. */
export async function shootInEveryLook(page: Page, name: string, { saved = true } = {}): Promise<void> {
  for (const look of LOOKS) {
    // Without the core (a lost connection), the look is put on the page alone.
    if (saved) await saveSettings(page, look);
    else await showLook(page, look);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(look.locale);
    await page.screenshot({ path: `test-results/screens/${name}-${look.theme}-${look.locale}.png` });
  }
  if (saved) await saveSettings(page, { theme: 'dark', locale: 'zh-CN' });
  else await showLook(page, { theme: 'dark', locale: 'zh-CN' });
}

async function showLook(page: Page, look: { theme: string; locale: string }): Promise<void> {
  await page.evaluate(({ theme, locale }) => {
    document.documentElement.dataset.theme = theme;
    (window as unknown as { korvane: StoreHandles }).korvane.syncI18nFromConfig(locale);
  }, look);
}

type Relay = AppBridge['relay'];

/** Calls `appBridge.relay.<method>` in the window. */
export function relayCall<M extends keyof Relay>(page: Page, method: M, ...args: Parameters<Relay[M]>) {
  return page.evaluate(
    ([m, a]) => {
      const relay = (window as unknown as { appBridge: AppBridge }).appBridge.relay;
      return (relay[m] as (...x: unknown[]) => unknown)(...(a as unknown[]));
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<Relay[M]>>>;
}
