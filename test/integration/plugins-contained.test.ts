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
