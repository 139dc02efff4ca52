/*
 * Drives plugin management and flow generation through a running test core, with scripted file
 * dialogs and mock model services in place of the real ones. One core serves the whole suite, so
 * the tests share its plugins, settings and keychain, and those that change something put it back.
 * Plugin requests go through the bridge client, while flow generation is called directly on the
 * core's services.
 */
import { worded } from '../support/worded.js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMockLlm, type MockLlm } from '../support/mock-llm.js';
import { TEST_API_KEY, startTestCore, type TestCore } from '../support/harness.js';

describe('plugin channels over the real plugin host', () => {
  let t: TestCore;
  beforeAll(async () => {
    t = await startTestCore();
  });
  afterAll(() => t.stop());

  it('lists the seeded built-in plugin, exports it, uninstalls it and imports it back', async () => {
    const { client, dialogs } = t;
    const [castle] = await client.invoke('plugins:list');
    expect(castle).toMatchObject({ id: 'misty_castle', loaded: true });

    const target = t.userDataDir;
    // The save dialog is answered with the suggested file name inside the user data folder, which
    // is how the expected path below can be known. Any other kind of dialog gets null.
    dialogs.script((req) => (req.kind === 'save' ? join(target, req.options.defaultPath) : null));
    const exported = await client.invoke('plugins:export', castle.entry);
    expect(exported).toEqual({ ok: true, path: join(target, `misty_castle-v${castle.version}.zip`) });
    expect(existsSync(join(target, `misty_castle-v${castle.version}.zip`))).toBe(true);

    expect(await client.invoke('plugins:uninstall', castle.entry)).toEqual({ ok: true });
    expect(await client.invoke('plugins:list')).toEqual([]);

    // The archive just exported is the answer to the import dialog, so the plugin removed above
    // comes back from its own export.
    dialogs.script(exported.ok ? exported.path : null);
    const imported = await client.invoke('plugins:importZip');
    expect(imported).toMatchObject({ ok: true, plugin: { id: 'misty_castle', name: castle.name } });
    // Polled, so the test does not rely on loading having finished when the import answers. The
    // exact array also rules out a second copy in the list.
    await expect.poll(async () => (await client.invoke('plugins:list')).map((p) => p.loaded)).toEqual([true]);
  });

  it('answers refusals as results', async () => {
    const { client, dialogs } = t;
    expect(worded(await client.invoke('plugins:uninstall', 'a/b/c.js'))).toEqual({
      ok: false,
      error: '非法的插件入口名',
    });
    expect(worded(await client.invoke('plugins:export', 'nothing.js'))).toEqual({
      ok: false,
      error: '插件不存在：nothing.js',
    });
    // A null answer stands for a dialog the user closed, and comes back as a refusal rather than
    // an exception.
    dialogs.script(null);
    expect(worded(await client.invoke('plugins:importZip'))).toEqual({ ok: false, error: '已取消' });
  });

  it("reads no secret while starting: the flow host's model client takes the key at its first call", async () => {
    // The spy is set before the restart so that reads made during the start are counted too.
    const reads = vi.spyOn(t.keychain, 'get');
    try {
      await t.restart();
      expect(reads).not.toHaveBeenCalled();
      t.mock.enqueue({ type: 'text', text: 'after a restart' });
      // The core is read from t after the restart, not kept from before it.
      const result = await t.core.services.flows.generate({ system: 's', input: 'i' });
      expect(result).toMatchObject({ ok: true, text: 'after a restart' });
      expect(t.mock.requests.at(-1)?.headers.authorization).toBe(`Bearer ${TEST_API_KEY}`);
    } finally {
      reads.mockRestore();
    }
  });

  it('gives the flow host a new model client when the settings change', async () => {
    const other: MockLlm = await startMockLlm();
    try {
      other.enqueue({ type: 'text', text: 'from the new service' });
      await t.client.invoke('store:config:set', { baseURL: other.baseURL });
      const result = await t.core.services.flows.generate({ system: 's', input: 'i' });
      expect(result).toMatchObject({ ok: true, text: 'from the new service' });
      expect(other.requests).toHaveLength(1);
    } finally {
      // Later use of the shared core would otherwise still point at the service closed on the next
      // line.
      await t.client.invoke('store:config:set', { baseURL: t.mock.baseURL });
      await other.close();
    }
  });
});
