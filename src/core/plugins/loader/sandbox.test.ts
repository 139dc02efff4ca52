import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { hostSandbox, probeSandbox, type HostSandbox } from './sandbox.js';

describe.runIf(hostSandbox().contained)('the host sandbox', () => {
  it('ends a host stuck in a loop when its parent is killed outright', () =>
    killParentOfLoopingHost(hostSandbox()));

  it.runIf(process.getuid?.() === 0)('contains a host whose folder has a mount below it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-sandbox-mounts-'));
    const below = join(dir, 'below');
    mkdirSync(below);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', below]);
    try {
      const launch = [...hostSandbox().prefix(dir), process.execPath, '-e', 'process.exit(7)'];
      const ran = spawnSync(launch[0], launch.slice(1), { env: {}, timeout: 10_000 });
      expect(ran.stderr.toString()).toBe('');
      expect(ran.status).toBe(7);
    } finally {
      execFileSync('umount', [below]);
      rmSync(dir, { recursive: true });
    }
  });
});

async function killParentOfLoopingHost(sandbox: HostSandbox): Promise<void> {
  // A stand-in for the core: it starts a looping host through the sandbox and is then SIGKILLed.
  const launch = [...sandbox.prefix(tmpdir()), process.execPath, '-e', 'for (;;) {}'];
  const parent = spawn(
    process.execPath,
    [
      '-e',
      `const c = require('child_process').spawn(${JSON.stringify(launch[0])}, ${JSON.stringify(launch.slice(1))}, { stdio: 'ignore', detached: true });
       console.log(c.pid); setInterval(() => {}, 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const launcher = await new Promise<number>((resolve) =>
    parent.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))),
  );
  // Contained, node is the child `unshare` forks; plain, `setpriv` becomes node itself.
  const children = `/proc/${launcher}/task/${launcher}/children`;
  let host = 0;
  // Killed before the forked child has become node, the child would not yet have asked to die with
  // `unshare`: wait for node itself (a loaded machine can stretch that moment to seconds).
  await vi.waitFor(
    () => {
      host = sandbox.contained ? Number(readFileSync(children, 'utf8').trim().split(' ')[0]) : launcher;
      expect(host).toBeGreaterThan(0);
      expect(readFileSync(`/proc/${host}/cmdline`, 'utf8')).toContain('for (;;)');
    },
    { timeout: 10_000 },
  );
  parent.kill('SIGKILL');
  await vi.waitFor(() => expect(existsSync(`/proc/${host}/status`) && !zombie(host)).toBe(false), {
    timeout: 5000,
  });
}

// Without namespaces (switched off, or refused by the system) a host still ends with the core.
it.runIf(process.platform === 'linux')(
  'ends an uncontained host stuck in a loop with its killed parent',
  () => killParentOfLoopingHost(probeSandbox({ KORVANE_PLUGIN_SANDBOX: 'off' })),
);

const zombie = (pid: number) => {
  try {
    return /^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return true;
  }
};
