/*
 * Starts the core inside the test process on a headless platform and checks start-up, the periodic
 * purge, the window channels and quitting. boot records each core it starts in a shared list, and
 * the hook after each test quits those cores and deletes their folders. Because the core runs in
 * this process, the tests use its services and database directly, for example to move a deletion
 * date into the past. Process-wide events and timers can be triggered from the test for the same
 * reason.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PURGE_PERIOD_MS, startCore, type CoreHandle } from '../../src/app/core.js';
import { HeadlessPlatform } from '../../src/platform/index.js';
import { createTempUserData, type TempUserData } from '../support/temp-user-data.js';

const resourcesDir = fileURLToPath(new URL('../../resources', import.meta.url));
const DAY_MS = 86_400_000;

describe('start-up, window channels and quitting on the headless platform', () => {
  const running: Array<{ core: CoreHandle; data: TempUserData }> = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the entries over, so the next test starts with none.
    for (const { core, data } of running.splice(0)) {
      // Quit comes before the clean-up because the core still works with files in that folder.
      await core.quit();
      data.cleanup();
    }
  });

  // Passing the data of an earlier boot starts a second core on the same folder. Leaving it out,
  // or passing undefined, creates a new one.
  async function boot(data = createTempUserData(), onQuit?: () => void) {
    const platform = new HeadlessPlatform({ name: 'darwin' });
    const core = await startCore({ userDataDir: data.dir, resourcesDir, platform, onQuit });
    running.push({ core, data });
    return { core, platform, data };
  }

  it('purges conversations soft-deleted more than 7 days ago before the window exists', async () => {
    const data = createTempUserData();
    const first = await boot(data);
    const { conversations, database } = first.core.services;
    const old = conversations.create('八天前');
    const recent = conversations.create('六天前');
    const live = conversations.create('还在');
    for (const [c, days] of [
      [old, 8],
      [recent, 6],
    ] as const) {
      // This delete is soft: the row stays and gets a date, which the update then moves 8 or 6
      // days back, one on each side of the 7-day limit.
      conversations.delete(c.id);
      database
        .prepare('UPDATE conversations SET archived_at = ? WHERE id = ?')
        .run(new Date(Date.now() - days * DAY_MS).toISOString(), c.id);
    }
    await first.core.quit();
    // The first core has already quit and its folder is still in use, so its entry must not reach
    // the hook. The second boot registers the same folder again.
    running.pop();

    const second = await boot(data);
    // Asks the table itself, so a soft-deleted row counts even though it is no longer a live
    // conversation.
    const ids = (
      second.core.services.database.prepare('SELECT id FROM conversations').all() as { id: string }[]
    ).map((r) => r.id);
    expect(ids.sort()).toEqual([recent.id, live.id].sort());
    expect(second.platform.windows.getMainWindow()).not.toBeNull();
  });

  it('purges again every 24 hours while running', async () => {
    // Installed before boot, so that the purge interval is created on the fake clock. Just the
    // interval functions are replaced: Date.now() below still gives the real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { core } = await boot();
      const { conversations, database } = core.services;
      const old = conversations.create('旧的');
      conversations.delete(old.id);
      database
        .prepare('UPDATE conversations SET archived_at = ? WHERE id = ?')
        .run(new Date(Date.now() - 8 * DAY_MS).toISOString(), old.id);
      // One millisecond short of the period the row is still there. The next millisecond fires the
      // purge, which finishes within the timer callback, as the count is checked without waiting.
      vi.advanceTimersByTime(PURGE_PERIOD_MS - 1);
      expect(database.prepare('SELECT id FROM conversations').all()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(database.prepare('SELECT id FROM conversations').all()).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('registers the main context with the tools present before plugins load, none of a plugin', async () => {
    const { core } = await boot();
    const main = core.services.contexts.get('main')!;
    expect(main.role).toBe('main');
    expect(main.toolNames).toEqual(
      expect.arrayContaining(['host_enter_subcontext', 'host_yield', 'host_render_ui']),
    );
    // The built-in plugin was seeded and loaded at start-up; its tools are registered but not main's.
    const plugin = core.services.plugins.getLoadedInfo('misty_castle')!;
    // Without this check, the empty intersection below would also pass for a plugin that has no
    // tools.
    expect(plugin.tools.length).toBeGreaterThan(0);
    expect(core.services.tools.listAll()).toEqual(expect.arrayContaining(plugin.tools));
    expect(main.toolNames!.filter((n) => plugin.tools.includes(n))).toEqual([]);
  });

  it('drives the main window from the window channels; closing only hides it', async () => {
    const onQuit = vi.fn();
    const { platform } = await boot(undefined, onQuit);
    const window = platform.windows.getMainWindow()!;
    await platform.invoke('window:minimize');
    await platform.invoke('window:maximize-toggle');
    await platform.invoke('window:close');
    // The list is compared whole, so a close that did more than hide the window would show up as
    // an extra call.
    expect(window.calls).toEqual(['minimize', 'maximizeToggle', 'hide']);
    expect(window.isMaximized()).toBe(true);
    // Still serving after the close.
    expect(await platform.invoke('conversations:list')).toEqual([]);

    // From here on there is no main window. The channel must still answer, with undefined, instead
    // of rejecting.
    platform.windows.closeBySystem();
    await expect(platform.invoke('window:minimize')).resolves.toBeUndefined();

    await platform.invoke('app:quit');
    // The quit callback may run after the channel has answered, so the test polls for it.
    await vi.waitFor(() => expect(onQuit).toHaveBeenCalledOnce());
    expect(platform.shutDown).toBe(true);
  });

  it('pushes chat events to the main window and drops them without one', async () => {
    const { core, platform } = await boot();
    const event = { kind: 'context-switch' as const, conversationId: 'c', runId: 'ctx_1_1', contextId: null };
    core.services.transport.push(event);
    expect(platform.windows.getMainWindow()!.pushes).toEqual([{ channel: 'chat:stream', payload: event }]);
    platform.windows.closeBySystem();
    expect(() => core.services.transport.push(event)).not.toThrow();
  });

  it('logs what nothing caught and keeps running', async () => {
    const { core } = await boot();
    // Emitting the event by hand calls the registered listeners without a real failure, so the
    // test process itself goes on.
    process.emit('unhandledRejection', new Error('lost promise'), Promise.resolve());
    process.emit('uncaughtException', new Error('stray throw'));
    const names = core.services.log.query({ level: 'error' }).map((e) => [e.name, e.message]);
    expect(names).toEqual(
      expect.arrayContaining([
        ['process.unhandledRejection', 'lost promise'],
        ['process.uncaughtException', 'stray throw'],
      ]),
    );
  });

  it('logs a failed start-up step as an unhandled rejection and creates no window', async () => {
    const data = createTempUserData();
    const platform = new HeadlessPlatform();
    // A file where the database wants to be: opening it fails.
    mkdirSync(join(data.dir, 'korvane.db'));
    // With an entry inside, korvane.db is a directory that is not empty, which cannot be opened as
    // a database file.
    writeFileSync(join(data.dir, 'korvane.db', 'x'), '');
    // No core comes back from the failed start, so nothing is registered for the hook, and the
    // test removes the folder itself.
    await expect(startCore({ userDataDir: data.dir, resourcesDir, platform })).rejects.toThrow();
    expect(platform.windows.getMainWindow()).toBeNull();
    expect(readFileSync(join(data.dir, 'app.trace.log'), 'utf8')).toContain(
      '"name":"process.unhandledRejection"',
    );
    data.cleanup();
  });
});
