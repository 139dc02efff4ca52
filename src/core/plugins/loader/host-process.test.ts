import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PluginHostProcess, type HostGone } from './host-process.js';
import type { LoadReply } from '../protocol/index.js';

let dir: string;
let host: PluginHostProcess;
let gone: HostGone[];
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvane-host-'));
  gone = [];
  host = new PluginHostProcess({
    pluginsDir: dir,
    scriptTimeoutMs: 2000,
    pingMs: 60_000,
    memoryMb: 512,
      freezeMs: 60_000,
    onRequest: () => Promise.resolve(null),
    onNote: () => undefined,
    onGone: (g) => gone.push(g),
  });
  await host.start();
});
afterEach(() => {
  host.stop();
  rmSync(dir, { recursive: true, force: true });
});

// A plugin whose evaluation keeps the host busy well past the 30 ms bound the calls below get.
const slowLoad = (loadId: number) => {
  const entry = path.join(dir, `slow${loadId}.js`);
  writeFileSync(
    entry,
    `const end = Date.now() + 150; while (Date.now() < end) {}
     module.exports = { id: 'slow${loadId}', setup() {} };`,
  );
  return { op: 'load' as const, loadId, entry, coreContexts: ['main'], reservedTools: [] };
};

it('times a call queued behind other work from when that work is done, not from when it was sent', async () => {
  let release!: () => void;
  const ahead = new Promise<void>((r) => (release = r));
  const queued = host.call<LoadReply>(slowLoad(1), 30, 1, 'load slow1', true, ahead);
  const reply = await queued;
  expect(reply).toMatchObject({ ok: true, pluginId: 'slow1' });
  expect(gone).toEqual([]);
  release();

  // Once the work ahead has settled the bound runs: the host, busy past it, counts as stuck.
  const late = host.call<LoadReply>(slowLoad(2), 30, 2, 'load slow2', true, Promise.resolve());
  await expect(late).rejects.toThrow(/插件宿主无响应/);
  expect(gone).toEqual([expect.objectContaining({ reason: 'frozen', culprit: 2 })]);
});
