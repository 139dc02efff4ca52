// The `korvane` command runs the core as a child process with the allocator settings; to whoever
// started it, it has to behave like the core itself: its output, its signals, its exit.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWhatIsStale } from '../../scripts/build-steps.mjs';
import { CORE_GLIBC_TUNABLES, coreEnvironment } from '../../scripts/core-process.mjs';
import { launchWindowless, type Launched } from '../support/app-process.js';
import { createTempUserData, type TempUserData } from '../support/temp-user-data.js';

const READY = /^Korvane ready: (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{20,})$/m;

/** `korvane` without a window, in a process group of its own. */
const korvane = (args: string[], userDataDir: string): Launched =>
  launchWindowless(process.execPath, ['bin/korvane.mjs', ...args], userDataDir);

async function readyUrl(app: Launched, timeoutMs = 90_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const m = READY.exec(app.out());
    if (m) return m[1];
    if (app.child.exitCode !== null) throw new Error(`exited ${app.child.exitCode}: ${app.err()}`);
    if (Date.now() > deadline) throw new Error(`no ready line; stderr: ${app.err()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The core: the launcher's only child (Linux: read from /proc). */
function corePid(app: Launched): number {
  const pid = app.child.pid!;
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ');
  expect(children).toHaveLength(1);
  return Number(children[0]);
}

/** The process the instance record names as the running Korvane. */
const recordedPid = (dir: string) =>
  (JSON.parse(readFileSync(join(dir, 'instance.json'), 'utf8')) as { pid: number }).pid;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the core's environment", () => {
  it.each([
    ['none of its own', {}, 'linux', CORE_GLIBC_TUNABLES],
    [
      "the user's own after ours, so theirs win",
      { GLIBC_TUNABLES: 'glibc.malloc.arena_max=1' },
      'linux',
      `${CORE_GLIBC_TUNABLES}:glibc.malloc.arena_max=1`,
    ],
    ["a macOS user's own, untouched", { GLIBC_TUNABLES: 'x=1' }, 'darwin', 'x=1'],
    ['none on Windows', {}, 'win32', undefined],
  ] as const)('tunables with %s', (_, env, platform, expected) => {
    const out = coreEnvironment({ HOME: '/h', ...env }, platform);
    expect(out.GLIBC_TUNABLES).toBe(expected);
    expect(out.HOME).toBe('/h');
  });
});

describe.runIf(process.platform === 'linux')('the korvane command', { timeout: 180_000 }, () => {
  const folders: TempUserData[] = [];
  const launched: Launched[] = [];
  const folder = () => {
    const f = createTempUserData();
    folders.push(f);
    return f.dir;
  };
  const start = (args: string[], dir: string) => {
    const app = korvane(args, dir);
    launched.push(app);
    return app;
  };
  // What is stale is built here, under the build lock, not by the first launch inside its wait.
  beforeAll(() => buildWhatIsStale(), 300_000);
  afterAll(() => {
    for (const app of launched)
      if (app.child.exitCode === null && app.child.signalCode === null)
        process.kill(-app.child.pid!, 'SIGKILL');
    for (const f of folders) f.cleanup();
  });

  it('runs the core as its child with the allocator settings; a second start hands over and exits 0', async () => {
    const dir = folder();
    const first = start([], dir);
    const url = await readyUrl(first);
    // The one a user started, which passes signals on, is named; the core is its child.
    expect(recordedPid(dir)).toBe(first.child.pid);
    const pid = corePid(first);
    // glibc cuts the string it parsed in place, so the process's first environment shows only the
    // tunables' first entry.
    const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    const tunable = CORE_GLIBC_TUNABLES.split(':')[0];
    expect(environ.find((e) => e.startsWith('GLIBC_TUNABLES='))).toBe(`GLIBC_TUNABLES=${tunable}`);
    expect(environ.some((e) => e.startsWith('KORVANE_LAUNCHER_PID='))).toBe(true);
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain('--v8-pool-size=2');
    const second = start([], dir);
    expect(await second.exit).toEqual({ code: 0, signal: null });
    expect(second.err()).toMatch(
      new RegExp(`Korvane is already running for .* \\(process ${first.child.pid}\\)`),
    );
    expect(await readyUrl(second)).toBe(url);

    process.kill(first.child.pid!, 'SIGTERM');
    expect(await first.exit).toEqual({ code: 0, signal: null });
    expect(alive(pid)).toBe(false);
    expect(existsSync(join(dir, 'instance.json'))).toBe(false);
  });

  it('Ctrl+C (SIGINT to the whole group, the launcher passing its copy on) quits the core cleanly', async () => {
    const dir = folder();
    const app = start([], dir);
    await readyUrl(app);
    const pid = corePid(app);
    process.kill(-app.child.pid!, 'SIGINT');
    expect(await app.exit).toEqual({ code: 0, signal: null });
    expect(alive(pid)).toBe(false);
    expect(existsSync(join(dir, 'instance.json'))).toBe(false);
    expect(app.err()).not.toMatch(/could not quit/);
  });

  it('ends as the core ended: by its signal, or with its exit code', async () => {
    const dir = folder();
    const app = start([], dir);
    await readyUrl(app);
    process.kill(corePid(app), 'SIGKILL');
    expect(await app.exit).toEqual({ code: null, signal: 'SIGKILL' });

    const wrong = start(['--no-such-option'], folder());
    expect(await wrong.exit).toEqual({ code: 2, signal: null });
    expect(wrong.err()).toMatch(/^korvane: /);
  });
});
