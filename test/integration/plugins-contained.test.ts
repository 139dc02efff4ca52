import { describe, expect, it, vi } from 'vitest';
import { createPluginFixture } from '../support/plugin-fixture.js';

// Attacks of a plugin that broke out of its realm on the host process it shares with other plugins.
// Each must leave the core answering, blame that plugin alone (quarantined after the second time, with
// the reason in its notice) and have the innocent plugin back and working.
const ESCAPE = `const proc = require.constructor('return process')();`;
const ATTACKS: [what: string, run: string, reason: RegExp][] = [
  ['exits the host', `proc.exit(3);`, /退出/],
  ['kills its own process group', `proc.kill(0, 'SIGKILL');`, /退出/],
  ['grows the heap', `const a = []; for (;;) a.push(new Array(100000).fill(Math.random()));`, /内存上限/],
  [
    'grows buffers outside the heap',
    `const { Buffer } = proc.getBuiltinModule('buffer'); globalThis.held = [];
     for (let i = 0; i < 48; i++) globalThis.held.push(Buffer.alloc(16 << 20, 1));
     await new Promise(() => {});`,
    /内存上限/,
  ],
];

const GOOD = `module.exports = { id: 'good', setup(api) {
  api.registerTool({ name: 'good_tool', run() { return { ok: true, result: 'fine' }; } }); } };`;
const bad = (run: string) => `module.exports = { id: 'bad', setup(api) {
  api.registerTool({ name: 'bad_tool', async run() { ${ESCAPE} ${run} } }); } };`;
const ctx = { conversationId: 'c', contextId: 'main' };

describe('a plugin that attacks the host', () => {
  it.each(ATTACKS)(
    'and %s is blamed alone and quarantined the second time; the other plugin stays',
    async (_what, run, reason) => {
      const f = createPluginFixture({ scriptTimeoutMs: 2000, host: { memoryMb: 64 } });
      try {
        f.write('good.js', GOOD);
        f.write('bad.js', bad(run));
        await f.loader.start(f.pluginsDir);
        for (const turn of [1, 2]) {
          await vi.waitFor(
            () => expect([f.tools.has('good_tool'), f.tools.has('bad_tool')]).toEqual([true, true]),
            {
              timeout: 10_000,
            },
          );
          const out = await f.tools.call('bad_tool', {}, ctx);
          expect({ turn, ok: out.ok }).toEqual({ turn, ok: false });
        }
        await vi.waitFor(() => expect(f.loader.getNotices()).toHaveLength(1), { timeout: 10_000 });
        expect(f.loader.getNotices()[0]).toMatchObject({ kind: 'quarantined', pluginId: 'bad' });
        expect(f.loader.getNotices()[0].reason).toMatch(reason);
        await vi.waitFor(() => expect(f.tools.has('good_tool')).toBe(true), { timeout: 10_000 });
        expect(await f.tools.call('good_tool', {}, ctx)).toEqual({ ok: true, result: 'fine' });
        expect(f.tools.has('bad_tool')).toBe(false);
      } finally {
        await f.close();
      }
    },
    40_000,
  );
});

describe('the bounds of what a plugin sends the core', () => {
  const big = (mb: number) => `'x'.repeat(${mb} * 1024 * 1024)`;
  const TOOLS = `
    api.registerTool({ name: 'flood', run() { for (let i = 0; i < 5000; i++) console.log('line ' + i); console.log(${big(1)}); return { ok: true, result: 1 }; } });
    api.registerTool({ name: 'store_big', run() { api.storage.set({ big: ${big(2)} }); return { ok: true, result: 1 }; } });
    api.registerTool({ name: 'store_big_escaped', run() { ${ESCAPE}
      proc.send({ t: 'note', seq: 0, note: { op: 'storage.set', pluginId: 'bounded', value: ${big(2)} } }); return { ok: true, result: 1 }; } });
    api.registerTool({ name: 'answer_big', run() { return { ok: true, result: ${big(9)} }; } });`;

  it('cuts and counts a log flood, and refuses huge values and messages with a clear error', async () => {
    const f = createPluginFixture({ scriptTimeoutMs: 2000 });
    try {
      f.write(
        'bounded.js',
        `module.exports = { id: 'bounded', setup(api) { api.storage.set({ kept: true }); ${TOOLS} } };`,
      );
      await f.loader.start(f.pluginsDir);
      await vi.waitFor(() => expect(f.tools.has('answer_big')).toBe(true), { timeout: 10_000 });

      expect(await f.tools.call('flood', {}, ctx)).toEqual({ ok: true, result: 1 });
      // The count is said when the budget's second is over: up to a second after the first line.
      await vi.waitFor(
        () => expect(f.logs('plugin.console').at(-1)?.message).toMatch(/4901 more log lines dropped/),
        { timeout: 5000 },
      );
      const lines = f.logs('plugin.console');
      expect(lines).toHaveLength(101);
      expect(Math.max(...lines.map((l) => l.message?.length ?? 0))).toBeLessThan(4100);

      const stored = await f.tools.call('store_big', {}, ctx);
      expect(stored.ok || stored.error).toMatch(
        /storage\.set: the value is too large \(2\.0 MB, at most 1\.0 MB\); nothing was stored/,
      );
      expect(await f.tools.call('store_big_escaped', {}, ctx)).toEqual({ ok: true, result: 1 });
      const answer = await f.tools.call('answer_big', {}, ctx);
      expect(answer.ok || answer.error).toMatch(/too large \(9\.0 MB, at most 8\.0 MB\)/);
      await vi.waitFor(() =>
        expect(f.logs('plugin-host.bounds').map((l) => l.message)).toEqual([
          expect.stringMatching(/refused a stored value of bounded/),
        ]),
      );
      expect(f.storage.get('bounded')).toEqual({ kept: true });
    } finally {
      await f.close();
    }
  }, 30_000);
});
