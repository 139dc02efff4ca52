import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// Debian's Chromium, never a downloaded browser. The /usr/bin wrapper prints a shell warning, so the
// real binary is preferred.
function chromiumPath(): string {
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package');
}

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './test/e2e/support/global-setup.ts',
  outputDir: 'test-results/e2e',
  workers: 3,
  fullyParallel: true,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 1200, height: 800 },
    // The window takes the browser's language on a first start; most tests read the Chinese texts.
    locale: 'zh-CN',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
});
