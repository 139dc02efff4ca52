/*
 * Runs the Chromium window driver against a real headless browser and a local HTTP server that
 * records each requested path. Both tests share that server and one temporary profile folder, so
 * each closes its browser before it ends. The folder is removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumWindow } from './chromium-window.js';
import { findBrowser } from './environment.js';

/**
 * Looked up while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const browser = findBrowser();

describe.skipIf(!browser)('the Chromium window', () => {
  let server: Server;
  let origin: string;
  const paths: string[] = [];
  let profile: string;
  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), 'korvane-chromium-'));
    server = createServer((req, res) => {
      paths.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<title>t</title>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    rmSync(profile, { recursive: true, force: true });
  });

  it('opens the entry URL over the DevTools pipe, is driven, and reports its exit', async () => {
    let exited = false;
    const driver = await launchChromiumWindow(`${origin}/?token=secret-token`, {
      browserPath: browser!,
      profileDir: profile,
      onGone: () => undefined,
      onExit: () => (exited = true),
      extraArgs: ['--headless=new'],
    });
    await expect.poll(() => paths).toContain('/?token=secret-token');
    driver.maximizeToggle();
    // No polling needed: the driver records the new state before the browser answers, and without
    // `onPlacement` no timer overwrites it.
    expect(driver.isMaximized()).toBe(true);
    driver.maximizeToggle();
    expect(driver.isMaximized()).toBe(false);
    driver.minimize();
    driver.show();
    await driver.close();
    await expect.poll(() => exited).toBe(true);
  });

  it('opens where it was left and reports where it goes, keeping the normal bounds while maximised', async () => {
    const placement = { left: 50, top: 60, width: 900, height: 650, maximized: false };
    const reports: unknown[] = [];
    const driver = await launchChromiumWindow(`${origin}/`, {
      browserPath: browser!,
      profileDir: profile,
      onGone: () => undefined,
      onExit: () => undefined,
      extraArgs: ['--headless=new'],
      placement,
      onPlacement: (p) => reports.push(p),
    });
    driver.maximizeToggle();
    // Bounds are read once a second, hence the long timeout. The maximised report still carries
    // 50, 60, 900 × 650, since the driver repeats the last normal bounds, which start as the given
    // placement.
    await expect.poll(() => reports, { timeout: 10_000 }).toContainEqual({ ...placement, maximized: true });
    driver.maximizeToggle();
    // Restoring flips only `maximized` back to false, which is enough of a change to be reported
    // again.
    await expect.poll(() => reports.at(-1), { timeout: 10_000 }).toEqual(placement);
    await driver.close();
  });
});
