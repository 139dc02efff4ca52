import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** How a plugin host is started: the command in front of node, and what that command closes. */
export interface HostSandbox {
  /** Command and arguments to put in front of `node …`; empty where the host runs as a plain child. */
  prefix: string[];
  /** The host sees no other process and has no network. */
  contained: boolean;
  /** Why it is not contained, for the one log line that says so. */
  why?: string;
}

// New user, PID and network namespaces: the host is PID 1 of a namespace of its own, so no process of
// the core or of the user is there to signal, renice or trace, and it has no network device but a
// loopback that is down. `--kill-child` ends the host with `unshare`; `setpriv --pdeathsig` ends
// `unshare` with the core, even when the core is killed outright and the host is stuck in a loop.
const UNSHARE = ['--user', '--map-current-user', '--pid', '--net', '--fork', '--kill-child'];
const SETPRIV = ['--pdeathsig', 'KILL'];

/** A system tool by its full path: the host is started with an empty environment, so no PATH. */
const tool = (name: string) => ['/usr/bin', '/bin'].map((d) => `${d}/${name}`).find((p) => existsSync(p));

let probed: HostSandbox | undefined;

/** The sandbox this machine offers without privileges, tried once per process. */
export function hostSandbox(): HostSandbox {
  probed ??= probe();
  return probed;
}

function probe(): HostSandbox {
  if (process.platform !== 'linux') {
    return { prefix: [], contained: false, why: `no unprivileged namespaces on ${process.platform}` };
  }
  const setpriv = tool('setpriv');
  const unshare = tool('unshare');
  if (!setpriv || !unshare) return { prefix: [], contained: false, why: 'setpriv or unshare not found' };
  const prefix = [setpriv, ...SETPRIV, unshare, ...UNSHARE];
  // The cheapest run of node through the same launcher: it starts before the core's first paint.
  const tried = spawnSync(prefix[0], [...prefix.slice(1), process.execPath, '--version'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 5000,
    env: {},
  });
  if (tried.status === 0) return { prefix, contained: true };
  const why = tried.error?.message ?? (tried.stderr.toString().trim() || `exit ${String(tried.status)}`);
  return { prefix: [], contained: false, why: `namespaces unavailable: ${why}` };
}
