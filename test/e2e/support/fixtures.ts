import { test as base, expect, type Page } from '@playwright/test';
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
        (
          window as unknown as { appBridge: import('../../../src/shared/index.js').AppBridge }
        ).appBridge.store.setConfig({ baseURL, apiKey: 'sk-e2e', model: 'mock-model' }),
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

/** The rendered message rows of the chat view. */
export function messageRows(page: Page) {
  return page.locator('[data-testid="chat-viewport"] .message-row');
}
