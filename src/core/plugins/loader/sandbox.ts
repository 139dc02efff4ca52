import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';

/** How a plugin host is started: the command in front of node, and what that command closes. */
export interface HostSandbox {
  /**
   * Command and arguments to put in front of `node …` for a host whose plugin lives in `dir`; empty
   * where it runs as a plain child. `network`: the user allowed this plugin the network.
   */
  prefix(dir: string, options?: { network?: boolean }): string[];
  /** The host sees no other process and, unless allowed, has no network. */
  contained: boolean;
  /** Why it is not contained, for the one log line that says so. */
  why?: string;
}

// New user, PID and network namespaces: the host is PID 1 of a namespace of its own, so no process of
// the core or of the user is there to signal, renice or trace, and it has no network device but a
// loopback that is down. `--kill-child` ends the host with `unshare`; `setpriv --pdeathsig` ends
// `unshare` with the core, even when the core is killed outright and the host is stuck in a loop.
// A mount namespace too: the plugins folder is bound onto itself with `nosymfollow`, so a symlink in it
// that leads out is refused (ELOOP) rather than followed, which Node's permission model would allow.
// The bind is recursive: inside a user namespace a plain bind of a folder with a mount below it (an
// AppImage's FUSE mount in /tmp, say) is refused, and the host would run uncontained.
// Mapping root keeps the capability to mount through the shell's exec; it is root of this namespace only.
// A plugin the user allowed the network keeps the system's: its host skips `--net` alone.
const UNSHARE = ['--user', '--map-root-user', '--mount', '--pid', '--fork', '--kill-child'];
const nosymfollow = (mount: string) =>
  `${mount} --rbind "$0" "$0" && ${mount} -o remount,bind,nosymfollow "$0" && unset PWD OLDPWD && exec "$@"`;
const SETPRIV = ['--pdeathsig', 'KILL'];

/** A system tool by its full path: the host is started with an empty environment, so no PATH. */
const tool = (name: string) => ['/usr/bin', '/bin'].map((d) => `${d}/${name}`).find((p) => existsSync(p));

const PLAIN = { prefix: () => [], contained: false } as const;

/**
 * Uncontained, a host still ends with the core where `setpriv` exists: a host stuck in a loop never
 * notices its pipes close, and would spin on as an orphan.
 */
function plain(why: string, setpriv = tool('setpriv')): HostSandbox {
  return setpriv ? { prefix: () => [setpriv, ...SETPRIV], contained: false, why } : { ...PLAIN, why };
}

/** Starting node through the namespaces takes milliseconds; a loaded machine can take seconds. */
const PROBE_TIMEOUT_MS = 20_000;

let probed: HostSandbox | undefined;

/** The sandbox this machine offers without privileges, tried once per process. */
export function hostSandbox(): HostSandbox {
  probed ??= probeSandbox();
  return probed;
}

/** Finds out what this machine offers; `env` says whether the sandbox is switched off. */
export function probeSandbox(env: NodeJS.ProcessEnv = process.env): HostSandbox {
  // For measuring what the sandbox costs, and for a system where it misbehaves.
  if (env.KORVANE_PLUGIN_SANDBOX === 'off') {
    return plain('switched off (KORVANE_PLUGIN_SANDBOX=off)');
  }
  if (process.platform !== 'linux') {
    return plain(`no unprivileged namespaces on ${process.platform}`);
  }
  const [setpriv, unshare, sh, mount] = ['setpriv', 'unshare', 'sh', 'mount'].map(tool);
  if (!setpriv || !unshare || !sh || !mount) {
    return plain('setpriv, unshare, sh or mount not found', setpriv);
  }
  const prefixFor = (dir: string, options: { network?: boolean } = {}) => {
    let real = dir;
    try {
      real = realpathSync(dir);
    } catch {
      // made by the host's start when missing; the mount then fails and so does the start, loudly
    }
    const net = options.network ? [] : ['--net'];
    return [setpriv, ...SETPRIV, unshare, ...UNSHARE, ...net, sh, '-c', nosymfollow(mount), real];
  };
  const probeWith = prefixFor(tmpdir());
  // The cheapest run of node through the same launcher: it starts before the core's first paint.
  const tried = spawnSync(probeWith[0], [...probeWith.slice(1), process.execPath, '--version'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: PROBE_TIMEOUT_MS,
    env: {},
  });
  if (tried.status === 0) return { prefix: prefixFor, contained: true };
  const why = tried.error?.message ?? (tried.stderr.toString().trim() || `exit ${String(tried.status)}`);
  return plain(`namespaces unavailable: ${why}`, setpriv);
}
