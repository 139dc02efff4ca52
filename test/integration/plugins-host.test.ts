import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { startTestCore, type TestCore } from '../support/harness.js';
import { createTempUserData } from '../support/temp-user-data.js';

// A plugin that loops after an `await` runs in the plugin host, not in the core: the core keeps
// answering, the host is killed and started again, and a plugin that froze it twice is quarantined.
const LOOP = `(async () => { await null; console.log('looping'); for (;;) {} })();`;
const CASES: [what: string, setup: string][] = [
  ['setup', LOOP],
  [
    'a tool',
    `api.registerTool({ name: 'spin_tool', async run() { ${LOOP} await new Promise(() => {}); } });`,
  ],
  [
    'a flow node',
    `api.flow.register({ name: 'spin_flow', requireRender: false, nodes: [{ type: 'static', fn() { ${LOOP} } }] });
     api.registerTool({ name: 'spin_tool', async run() { return { ok: true, result: await api.flow.run('spin_flow', {}) }; } });`,
  ],
  [
    'transformPrompt',
    `api.registerTool({ name: 'spin_tool', run() { return { ok: true, result: 1 }; },
       transformPrompt() { ${LOOP} return { success: { toolName: 'spin_tool' } }; } });`,
  ],
];

const spinPlugin = (setup: string) =>
  `module.exports = { id: 'spin', version: '1.0.0', setup(api) { ${setup} } };`;

/** Waits until the plugin has printed the line it prints right before it loops. */
async function whenLooping(t: TestCore, nth: number): Promise<void> {
  await vi.waitFor(
    () =>
      expect(t.core.services.log.query({ name: 'plugin.console', limit: 100 }).length).toBeGreaterThanOrEqual(
        nth,
      ),
    { timeout: 15_000, interval: 20 },
  );
}

/** The core answers while the plugin still loops: before its host has been found frozen and ended. */
async function expectAnswering(t: TestCore): Promise<void> {
  const restarts = () => t.core.services.log.query({ name: 'plugin-host.restart', limit: 100 }).length;
  const before = restarts();
  await t.client.invoke('conversations:list');
  expect(restarts()).toBe(before);
}

const quarantineNotice = (t: TestCore) =>
  t.client.pushes.find((p) => p.channel === 'plugins:notice')?.payload;

describe('a plugin that loops after an await', () => {
  // One at a time: each case keeps a CPU busy with its loop until the host is killed.
  it.each(CASES)(
    'in %s leaves the core answering and is quarantined after two freezes',
    async (what, setup) => {
      const data = createTempUserData();
      mkdirSync(join(data.dir, 'plugins'), { recursive: true });
      writeFileSync(join(data.dir, 'plugins', 'spin.js'), spinPlugin(setup));
      const t = await startTestCore({ userDataDir: data.dir });
      try {
        if (what === 'setup') {
          // Start-up did not wait for the looping setup beyond its bound; the host froze on it, twice.
          await whenLooping(t, 1);
          await expectAnswering(t);
        } else {
          const { id } = await t.client.invoke('conversations:create');
          for (const turn of [1, 2]) {
            // After the first freeze the host has been started again and the plugin loaded anew.
            await vi.waitFor(() => expect(t.core.services.tools.has('spin_tool')).toBe(true), {
              timeout: 10_000,
            });
            t.mock.enqueue(
              { type: 'toolCalls', calls: [{ id: `c${turn}`, name: 'spin_tool', arguments: '{}' }] },
              { type: 'text', text: '好的' },
            );
            await t.client.invoke('chat:send', id, `第 ${turn} 次`);
            await whenLooping(t, turn);
            await expectAnswering(t);
            await t.client.waitForTurnDone(id, turn, 15_000);
            // The model was told the call failed, and why.
            const toolResults = t.core.services.conversations
              .getMessages(id)
              .filter((m) => m.role === 'context' && m.content.includes('spin_tool'));
            expect(toolResults.at(-1)?.content).toMatch(/插件宿主无响应/);
            // The window words it from its code, in its own language.
            const answer = t.core.services.conversations
              .getMessages(id)
              .filter((m) => (m.extraData as { stepError?: unknown } | null)?.stepError)
              .at(-1);
            expect(answer?.extraData).toMatchObject({
              stepError: { code: 'toolFailed', params: { error: { code: 'pluginHostFrozen' } } },
            });
          }
        }
        await vi.waitFor(() => expect(quarantineNotice(t)).toBeDefined(), { timeout: 15_000, interval: 20 });
        expect(quarantineNotice(t)).toMatchObject({ kind: 'quarantined', pluginId: 'spin' });
        expect(
          t.core.services.log.query({ name: 'loader.quarantine', limit: 10 }).map((e) => e.message),
        ).toContain('quarantined spin: it froze the plugin host 2 times');

        // A new start does not load it again, and says so.
        await t.restart();
        expect(t.core.services.plugins.getLoadedInfo('spin')).toBeNull();
        expect(await t.client.invoke('plugins:notices')).toEqual([
          expect.objectContaining({ kind: 'quarantined', pluginId: 'spin' }),
        ]);

        // Changing its files lets it in again (the watcher loads it).
        writeFileSync(join(data.dir, 'plugins', 'spin.js'), spinPlugin(''));
        await vi.waitFor(() => expect(t.core.services.plugins.getLoadedInfo('spin')).not.toBeNull(), {
          timeout: 10_000,
          interval: 20,
        });
      } finally {
        await t.stop();
        data.cleanup();
      }
    },
    60_000,
  );
});

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const READY = /^Korvane ready: http:\/\/127\.0\.0\.1:\d+\/\?token=/m;

/** Starts the application as `npm start` does (without a window) and resolves with it once it is ready. */
function startApp(userDataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, KORVANE_WINDOW: 'none', KORVANE_USER_DATA: userDataDir, KORVANE_PORT: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d;
      if (READY.test(out)) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before its ready line`)));
  });
}

async function quit(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

describe('the application with a plugin looping in setup', () => {
  it('prints its ready line, and again on the next start, when the plugin is kept out', async () => {
    const data = createTempUserData();
    mkdirSync(join(data.dir, 'plugins'), { recursive: true });
    writeFileSync(join(data.dir, 'plugins', 'spin.js'), spinPlugin(LOOP));
    try {
      const first = await startApp(data.dir);
      const book = join(data.dir, 'plugin-quarantine.json');
      await vi.waitFor(() => expect(JSON.parse(readFileSync(book, 'utf8'))['spin.js']?.strikes).toBe(2), {
        timeout: 20_000,
        interval: 50,
      });
      await quit(first);
      await quit(await startApp(data.dir));
    } finally {
      data.cleanup();
    }
  }, 60_000);
});
