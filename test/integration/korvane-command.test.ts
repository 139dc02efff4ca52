// The `korvane` command as a user installs it: from a packed tarball into a prefix of its own, and
// from the checkout itself.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWhatIsStale } from '../../scripts/build-steps.mjs';
import { createTempUserData, type TempUserData } from '../support/temp-user-data.js';

/**
 * Rejects on a non-zero exit, with the code and stderr on the error, so each plain await of it
 * also checks that the command succeeded.
 */
const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string })
  .version;
const READY = /^Korvane ready: (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{20,})$/m;

// Installing compiles the native database module: a minute or two on a loaded machine.
describe('the korvane command', { timeout: 300_000 }, () => {
  let temp: TempUserData;
  let korvane: string;
  // The extra variables come last and can override both the inherited ones and the window setting.
  const env = (extra: Record<string, string> = {}) => ({ ...process.env, KORVANE_WINDOW: 'none', ...extra });

  beforeAll(async () => {
    temp = createTempUserData('korvane-install-');
    // The pack's own build step is skipped: what is stale is built here, under the build lock.
    await buildWhatIsStale();
    await run('npm', ['pack', '--ignore-scripts', '--pack-destination', temp.dir], { cwd: repoRoot });
    // The tarball's name contains the package version, so it is found by its ending.
    const tarball = readdirSync(temp.dir).find((f) => f.endsWith('.tgz'))!;
    const prefix = join(temp.dir, 'prefix');
    // A prefix of its own keeps the install out of the machine's global packages. The larger
    // buffer matters because execFile kills a child whose output exceeds its limit.
    await run(
      'npm',
      [
        'install',
        '-g',
        '--prefix',
        prefix,
        '--no-audit',
        '--no-fund',
        '--prefer-offline',
        join(temp.dir, tarball),
      ],
      { cwd: temp.dir, maxBuffer: 16 * 1024 * 1024 },
    );
    korvane = join(prefix, 'bin', 'korvane');
  }, 300_000);
  // temp is still unset if beforeAll fails on its first line.
  afterAll(() => temp?.cleanup());

  it('prints its help and version, and refuses an unknown option with the help', async () => {
    expect((await run(korvane, ['--version'])).stdout).toBe(`korvane ${version}\n`);
    const help = (await run(korvane, ['--help'])).stdout;
    for (const option of ['--user-data DIR', '--no-window', '--install-desktop', '--uninstall-desktop'])
      expect(help).toContain(option);
    // The catch turns the expected rejection into a value. Should the command succeed instead, the
    // result has no code and the match below fails.
    const refused = await run(korvane, ['--frobnicate']).catch((e: { code: number; stderr: string }) => e);
    expect(refused).toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/unknown option --frobnicate[\s\S]*Usage:/),
    });
  });

  it('starts the core; a second korvane on the folder hands over to it and exits 0', async () => {
    const dir = join(temp.dir, 'data');
    // Spawned rather than awaited through run, since this process has to stay up while the second
    // one starts.
    const first = spawn(korvane, ['--no-window', '--user-data', dir], {
      env: env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    first.stdout.on('data', (d) => (out += d));
    // Looks every 50 ms for the ready line; an early exit ends the wait at once instead of using
    // up the test's timeout.
    while (!READY.test(out)) {
      if (first.exitCode !== null) throw new Error(`the first korvane exited ${first.exitCode}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const second = await run(korvane, ['--user-data', dir], { env: env() });
    // The same port and token in both outputs show that the second command points to the first
    // core and did not start another.
    expect(READY.exec(second.stdout)?.[1]).toBe(READY.exec(out)?.[1]);
    expect(second.stderr).toMatch(new RegExp(`already running for .*data \\(process ${first.pid}\\)`));
    first.kill('SIGTERM');
    // The exit code would be null if SIGTERM had simply killed the process, so 0 means that it
    // shut down by itself.
    expect((await once(first, 'exit'))[0]).toBe(0);
  });

  it('--install-desktop writes a valid launcher whose command runs the installed korvane', async () => {
    const dataHome = join(temp.dir, 'share');
    // XDG_DATA_HOME sends the launcher and icon into the temporary folder instead of the user's
    // own desktop entries.
    const installed = await run(korvane, ['--install-desktop'], { env: env({ XDG_DATA_HOME: dataHome }) });
    const entry = join(dataHome, 'applications', 'korvane.desktop');
    expect(installed.stdout).toContain(entry);
    expect((await run('desktop-file-validate', [entry])).stdout).toBe('');
    // The command is split at plain spaces, so this works only while the installed path contains
    // none.
    const exec = /^Exec=(.*)$/m.exec(readFileSync(entry, 'utf8'))![1].split(' ');
    expect((await run(exec[0], [...exec.slice(1), '--version'])).stdout).toBe(`korvane ${version}\n`);
    // The read is the check: it throws if the icon was not installed.
    readFileSync(join(dataHome, 'icons', 'hicolor', '256x256', 'apps', 'korvane.png'));
    await run(korvane, ['--uninstall-desktop'], { env: env({ XDG_DATA_HOME: dataHome }) });
    expect(readdirSync(join(dataHome, 'applications'))).toEqual([]);
  });

  it('installs from the checkout as well', async () => {
    const prefix = join(temp.dir, 'linked');
    // For a folder, a global npm install makes a link to it, so this runs the checkout with its
    // own dependencies and the build made in beforeAll.
    await run('npm', [
      'install',
      '-g',
      '--prefix',
      prefix,
      '--no-audit',
      '--no-fund',
      '--ignore-scripts',
      repoRoot,
    ]);
    expect((await run(join(prefix, 'bin', 'korvane'), ['--version'])).stdout).toBe(`korvane ${version}\n`);
  });
});
