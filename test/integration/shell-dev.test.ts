/*
 * Runs a real core whose window comes through Vite middleware, then checks over HTTP and WebSocket
 * that the page, the Host check and hot reload all work on one origin. beforeAll starts the core
 * and keeps that origin, from which each request and the socket address are built. afterAll quits
 * the core before its data folder is removed.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, type CoreHandle } from '../../src/app/core.js';
import { WebShellPlatform, viteDevMiddleware, MemorySecretStore } from '../../src/platform/index.js';
import { rawRequest } from '../support/bridge-client.js';
import { createTempUserData, type TempUserData } from '../support/temp-user-data.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

describe('a development run', () => {
  let data: TempUserData;
  let core: CoreHandle;
  let origin: string;
  beforeAll(async () => {
    data = createTempUserData();
    const platform = new WebShellPlatform({
      port: 0,
      uiDir: join(repoRoot, 'dist', 'ui'),
      devMiddleware: viteDevMiddleware(join(repoRoot, 'vite.config.ts')),
      secrets: () => new MemorySecretStore(),
    });
    core = await startCore({ userDataDir: data.dir, resourcesDir: join(repoRoot, 'resources'), platform });
    // With port 0 the real port is known only once the core has started, so it is read from the
    // entry URL, without path or query.
    origin = new URL(core.entryUrl!).origin;
  });
  afterAll(async () => {
    await core.quit();
    data.cleanup();
  });

  it('serves the window through the Vite dev server with its hot-reload socket on the same port', async () => {
    const page = await rawRequest(origin, '/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('/@vite/client');
    expect((await rawRequest(origin, '/', { host: 'evil.example' })).status).toBe(403);

    // The dev client carries the token its hot-reload socket must present.
    const client = await rawRequest(origin, '/@vite/client');
    const wsToken = /const wsToken = "([^"]+)"/.exec(client.text)![1];
    // Only the first `http` is replaced: the scheme becomes ws while host and port stay the page's
    // own.
    const hmr = new WebSocket(`${origin.replace('http', 'ws')}/?token=${wsToken}`, 'vite-hmr', { origin });
    // A refused upgrade resolves to false instead of throwing, so the socket is terminated before
    // the expectation can fail.
    const opened = await new Promise<boolean>((resolve) => {
      hmr.once('open', () => resolve(true));
      hmr.once('error', () => resolve(false));
    });
    hmr.terminate();
    expect(opened).toBe(true);
  });
});
