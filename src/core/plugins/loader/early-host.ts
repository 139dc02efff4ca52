import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_SCRIPT_TIMEOUT_MS, type HostNote, type HostRequest } from '../protocol/index.js';
import { PluginHostProcess, type HostGone, type HostReach } from './host-process.js';
import { hostReach } from './plugin-reach.js';
import type { HostTuning } from './types.js';

export const DEFAULT_HOST_TUNING: HostTuning = {
  pingMs: 250,
  freezeMs: DEFAULT_SCRIPT_TIMEOUT_MS + 1500,
  toolTimeoutMs: 120_000,
  startupWaitMs: 5000,
  memoryMb: 512,
};

/** Whoever runs hosts: it answers a host's requests, applies its notes and hears when it goes. */
export interface HostOwner {
  answer(entry: string, req: HostRequest): Promise<unknown>;
  applyNote(entry: string, note: HostNote): void;
  hostGone(entry: string, host: PluginHostProcess, gone: HostGone): void;
}

const sameReach = (a: HostReach, b: HostReach) =>
  a.mountDir === b.mountDir && a.network === b.network && a.readable.join('\0') === b.readable.join('\0');

/**
 * The host of one plugin (a built-in, which every start loads) forked before the loader exists, so
 * that its start-up (a Node process) overlaps the core's own. The composition root forks it and hands
 * it to the loader's `start`; the loader takes it over for that plugin when it was forked with the
 * reach and tuning the loader would give it. Until then the host has sent nothing but its ready note,
 * and a failure surfaces (and is logged) when the loader waits for it.
 */
export class EarlyPluginHost {
  readonly host: PluginHostProcess;
  readonly ready: Promise<void>;
  private owner: HostOwner | undefined;
  private ended = false;

  private constructor(
    readonly pluginsDir: string,
    readonly entry: string,
    private readonly reach: HostReach,
  ) {
    this.host = new PluginHostProcess({
      pluginsDir,
      reach,
      scriptTimeoutMs: DEFAULT_SCRIPT_TIMEOUT_MS,
      pingMs: DEFAULT_HOST_TUNING.pingMs,
      freezeMs: DEFAULT_HOST_TUNING.freezeMs,
      memoryMb: DEFAULT_HOST_TUNING.memoryMb,
      onRequest: (req) =>
        this.owner ? this.owner.answer(entry, req) : Promise.reject(new Error('no plugin loader yet')),
      onNote: (note) => this.owner?.applyNote(entry, note),
      onGone: (gone) => {
        if (this.owner) this.owner.hostGone(entry, this.host, gone);
        else this.ended = true;
      },
    });
    this.ready = this.host.start();
    this.ready.catch(() => undefined);
  }

  /** Forks the host of the plugin at `entry` (below `dir`); null when that plugin may not be reached. */
  static fork(dir: string, entry: string): EarlyPluginHost | null {
    const pluginsDir = path.resolve(dir);
    try {
      // This may be the first start: the folders made here (the user-data folder among them) are
      // this user's only, as the database would have made them.
      mkdirSync(pluginsDir, { recursive: true, mode: 0o700 });
    } catch {
      // the fork reports it
    }
    const reach = hostReach(pluginsDir, path.resolve(entry), false);
    return typeof reach === 'string' ? null : new EarlyPluginHost(pluginsDir, path.resolve(entry), reach);
  }

  /**
   * Hands the host to `owner` when it serves `entry` with `reach` and `tuning` and has not gone;
   * otherwise it is stopped and the owner starts one of its own. A host is taken over once.
   */
  adopt(
    owner: HostOwner,
    entry: string,
    reach: HostReach,
    scriptTimeoutMs: number,
    tuning: HostTuning,
  ): boolean {
    if (this.entry !== entry) return false;
    const fits =
      !this.owner &&
      !this.ended &&
      sameReach(this.reach, reach) &&
      scriptTimeoutMs === DEFAULT_SCRIPT_TIMEOUT_MS &&
      tuning.pingMs === DEFAULT_HOST_TUNING.pingMs &&
      tuning.freezeMs === DEFAULT_HOST_TUNING.freezeMs &&
      tuning.memoryMb === DEFAULT_HOST_TUNING.memoryMb;
    if (!fits) {
      if (!this.owner) this.stop();
      return false;
    }
    this.owner = owner;
    return true;
  }

  /** Stops the host unless a loader took it over (a start-up that failed before plugins). */
  stop(): void {
    if (this.owner) return;
    this.ended = true;
    this.host.stop();
  }
}
