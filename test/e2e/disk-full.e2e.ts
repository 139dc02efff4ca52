/*
 * Runs a core whose data folder sits on a small mounted disk, fills that disk while a mocked
 * answer is held at a gate, then follows the answer from the unsaved notice to the stored text.
 * The filler goes in once the gate is reached and comes out only after the notice has been seen.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import { startMockLlm } from '../support/mock-llm.js';
import { canMountSmallDisk, mountSmallDisk } from '../support/small-disk.js';
import { startCoreProcess } from './support/core-process.js';

// It mounts a small tmpfs of its own, which only root may do.
test.skip(!canMountSmallDisk, 'mounts a tmpfs: needs root');

test('an answer that finds the disk full is shown, said in the window language, and saved once space returns', async ({
  page,
}) => {
  const disk = mountSmallDisk(16);
  const mock = await startMockLlm();
  const data = join(disk.dir, 'user-data');
  mkdirSync(data);
  const core = await startCoreProcess(data);
  try {
    await page.goto(core.entryUrl);
    await page.evaluate(
      (baseURL) =>
        window.appBridge!.store.setConfig({
          baseURL,
          apiKey: 'sk-e2e',
          model: 'mock-model',
          locale: 'en-US',
        }),
      mock.baseURL,
    );
    // The page starts again with the stored config; the English names looked up below depend on
    // its en-US locale.
    await page.reload();
    await page.getByRole('button', { name: 'New chat' }).click();

    const gate = mock.gate();
    mock.enqueue({
      type: 'text',
      chunks: ['Half written, ', 'and kept on a full disk.'],
      gate,
      gateAfter: 2,
    });
    const box = page.getByPlaceholder('Type a message');
    await box.fill('Tell me a story');
    await box.press('Enter');
    await gate.reached;
    // Filled only now, so the question goes out while there is still space and the answer ends
    // without any.
    const filler = disk.fill();
    gate.release();

    await expect(
      page.getByText('The disk is full: the answer is shown but not saved yet.', { exact: false }),
    ).toBeVisible();
    await expect(page.getByText('Half written, and kept on a full disk.')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/disk-full-en.png', animations: 'disabled' });

    rmSync(filler);
    await expect(page.getByText('There is disk space again', { exact: false })).toBeVisible({
      timeout: 20_000,
    });
    // A reload drops the page's own state, so the text seen next cannot be left over from it.
    await page.reload();
    await expect(page.getByText('Half written, and kept on a full disk.')).toBeVisible();
  } finally {
    // The core stops before the unmount because its data folder lies on that disk, and open files
    // would keep the mount busy.
    await core.stop({ keepData: true });
    await mock.close();
    disk.unmount();
  }
});
