import path from 'node:path';
// Not the global timer: tests fake the global clock, and must not hold back a host's restart.
import { setTimeout } from 'node:timers';
import type { CallReply, CoreCall, HostNote, HostRequest } from '../protocol/index.js';
import type { EarlyPluginHost, HostOwner } from './early-host.js';
import { PluginHostProcess, type HostGone } from './host-process.js';
import { QuarantineBook } from './quarantine.js';
import { hostSandbox } from './sandbox.js';
import type { HostCall } from './remote-defs.js';
import type { HostTuning, LoaderEvent } from './types.js';

/** What the core allows a call into plugin code beyond the host's own 2 s bound, before it gives up. */
const SYNC_GRACE_MS = 1000;
/** Restarts of the host within a minute that go at once; past them each waits longer, up to a minute. */
const QUICK_RESTARTS = 5;
const MAX_RESTART_WAIT_MS = 60_000;
/** Why a plugin is struck, by how the host went. */
const STRUCK_FOR: Record<HostGone['reason'], string> = {
  frozen: '它使插件宿主停止响应（死循环？）',
  memory: '它使插件宿主超出了内存上限',
  exited: '它使插件宿主退出',
};
const WHAT_HAPPENED: Record<HostGone['reason'], string> = {
  frozen: 'froze the plugin host',
  memory: 'made the plugin host outgrow its memory',
  exited: 'made the plugin host exit',
};

type Level = 'info' | 'warn' | 'error';

/** Said once per process: the machine gives plugin hosts no namespaces. */
let toldUncontained = false;

/** The load a host's work was for, as far as the core knows it. */
export interface LoadIdentity {
  entry?: string;
  pluginId?: string;
}

export interface SupervisorDeps {
  pluginsDir(): string;
  scriptTimeoutMs: number;
  tuning: HostTuning;
  quarantineFile(): string;
  /** Answers the host's requests and applies its notes. */
  answer(req: HostRequest): Promise<unknown>;
  applyNote(note: HostNote): void;
  /** The entry and plugin id of a load the core still holds. */
  loadOf(loadId: number): LoadIdentity | undefined;
  /** The host went away with every load: the core lets them go and names the entries that were in it. */
  dropAll(): string[];
  /** Loads the entries again in a new host. */
  loadAgain(entries: string[]): void;
  log(level: Level, name: string, message: string, event?: 'error' | null): void;
  emit(event: LoaderEvent): void;
  /** A plugin was quarantined (or skipped as quarantined): the window is told once. */
  notice(entry: string, pluginId: string, reason: string): void;
}

/**
 * The plugin host process, supervised: it is started (or taken over from the composition root's early
 * fork), called with bounds, and restarted when it freezes or dies, with the load it was stuck in
 * blamed and, after two freezes, quarantined. Too many restarts in a row and it stays down.
 */
export class HostSupervisor implements HostOwner {
  private host: PluginHostProcess | undefined;
  private starting: Promise<PluginHostProcess> | undefined;
  private restarts: number[] = [];
  /** Every load the running host was asked to work for, kept past failures to name a culprit. */
  private readonly attribution = new Map<number, LoadIdentity>();
  private stopped = false;
  private early: EarlyPluginHost | undefined;
  readonly quarantine: QuarantineBook;

  constructor(private readonly deps: SupervisorDeps) {
    this.quarantine = new QuarantineBook(deps.quarantineFile, deps.pluginsDir);
  }

  /** Starts supervising; `early` is the host forked before the loader, taken over when it fits. */
  begin(early?: EarlyPluginHost): void {
    this.stopped = false;
    this.early = early;
  }

  stop(): void {
    this.stopped = true;
    this.early?.stop();
    this.early = undefined;
    this.host?.stop();
    this.host = undefined;
  }

  /** The running host, started first when there is none. */
  ensureHost(): Promise<PluginHostProcess> {
    if (this.host?.alive) return Promise.resolve(this.host);
    if (this.stopped) return Promise.reject(new Error('the plugin loader has been stopped'));
    this.starting ??= this.startHost().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async startHost(): Promise<PluginHostProcess> {
    const { scriptTimeoutMs, tuning } = this.deps;
    const early = this.early;
    this.early = undefined;
    const adopted = early?.adopt(this, this.deps.pluginsDir(), scriptTimeoutMs, tuning) ? early : undefined;
    const host =
      adopted?.host ??
      new PluginHostProcess({
        pluginsDir: this.deps.pluginsDir(),
        scriptTimeoutMs,
        pingMs: tuning.pingMs,
        freezeMs: tuning.freezeMs,
        memoryMb: tuning.memoryMb,
        onRequest: (req) => this.answer(req),
        onNote: (note) => this.applyNote(note),
        onGone: (gone) => this.hostGone(host, gone),
      });
    await (adopted ? adopted.ready : host.start());
    const sandbox = hostSandbox();
    if (!sandbox.contained && !toldUncontained) {
      toldUncontained = true;
      this.deps.log(
        'warn',
        'plugin-host.sandbox',
        `plugin hosts run without their own namespaces (${sandbox.why ?? 'unavailable'}): escaped plugin code can signal this user's processes and use the network`,
      );
    }
    if (this.stopped) {
      host.stop();
      throw new Error('the plugin loader has been stopped');
    }
    this.host = host;
    return host;
  }

  answer(req: HostRequest): Promise<unknown> {
    return this.deps.answer(req);
  }

  applyNote(note: HostNote): void {
    this.deps.applyNote(note);
  }

  /** A one-way message to the running host, if there is one. */
  notify(msg: Parameters<PluginHostProcess['notify']>[0]): void {
    this.host?.notify(msg);
  }

  /** The plugin id of a load, as soon as the core hears it: to name it should its setup freeze the host. */
  namePlugin(loadId: number, pluginId: string): void {
    const seen = this.attribution.get(loadId);
    if (seen) seen.pluginId = pluginId;
  }

  /**
   * Calls into the host for a load; `sync` calls get the script bound plus a grace. A call sent while
   * the host still works on `queuedBehind` is timed from when that has settled.
   */
  async call<K extends CoreCall['op']>(
    loadId: number,
    call: Extract<CoreCall, { op: K }>,
    bound: 'sync' | { ms: number },
    what: string,
    queuedBehind?: Promise<unknown>,
  ): Promise<CallReply<K>> {
    const host = await this.ensureHost();
    const ms = bound === 'sync' ? this.deps.scriptTimeoutMs + SYNC_GRACE_MS : bound.ms;
    const load = this.deps.loadOf(loadId);
    this.attribution.set(loadId, { entry: load?.entry, pluginId: load?.pluginId });
    return host.call<CallReply<K>>(call, ms, loadId, what, bound === 'sync', queuedBehind);
  }

  /** Calls into the host on behalf of one load, for the definitions it registered. */
  callerFor(loadId: number): HostCall {
    return (call, bound, what) => this.call(loadId, call, bound, what);
  }

  /** One more round trip: every note the host sent before its answer is in. */
  async flush(): Promise<void> {
    await this.host?.call({ op: 'flush' }, 1000, 0, 'flush').catch(() => undefined);
  }

  /** The host froze or died: its loads are gone; strike the plugin it was stuck in and start again. */
  hostGone(host: PluginHostProcess, gone: HostGone): void {
    if (this.host === host) this.host = undefined;
    const blamed = gone.culprit !== undefined ? this.attribution.get(gone.culprit) : undefined;
    const stuck = blamed?.entry
      ? {
          entry: blamed.entry,
          pluginId: this.deps.loadOf(gone.culprit!)?.pluginId ?? blamed.pluginId,
        }
      : undefined;
    this.attribution.clear();
    const again = [...new Set([...this.deps.dropAll(), ...(stuck ? [stuck.entry] : [])])];
    const culprit = stuck ? (stuck.pluginId ?? path.relative(this.deps.pluginsDir(), stuck.entry)) : null;
    this.deps.log(
      'error',
      'plugin-host.restart',
      `plugin host ${gone.reason === 'frozen' ? 'stopped answering' : gone.reason === 'memory' ? 'ran out of memory' : 'exited'}${culprit ? ` in plugin ${culprit}` : ''}: ${gone.detail}`,
      'error',
    );
    this.deps.emit({ type: 'host-restarted', reason: gone.reason, culprit });
    if (stuck) {
      // Freezes, memory and exits count alike: whatever the plugin does to the host twice keeps it out.
      const reason = STRUCK_FOR[gone.reason];
      const outcome = this.quarantine.strike(stuck.entry, culprit ?? '', reason);
      if (outcome.quarantined) {
        this.deps.log(
          'error',
          'loader.quarantine',
          `quarantined ${culprit}: it ${WHAT_HAPPENED[gone.reason]} ${outcome.strikes} times`,
          'error',
        );
        this.deps.notice(stuck.entry, culprit ?? '', reason);
      }
    }
    if (this.stopped) return;
    const wait = this.restartWait();
    if (wait === 0) {
      this.deps.loadAgain(again);
      return;
    }
    this.deps.log('warn', 'plugin-host.restart', `the plugin host keeps stopping; next start in ${wait} ms`);
    setTimeout(() => {
      if (!this.stopped && !this.host) this.deps.loadAgain(again);
    }, wait).unref();
  }

  /**
   * How long to wait before the next start: nothing for the first few within a minute, then doubling.
   * Plugins are never left off for good; the one that keeps stopping the host is quarantined instead.
   */
  private restartWait(): number {
    const now = Date.now();
    this.restarts = this.restarts.filter((t) => now - t < 60_000);
    this.restarts.push(now);
    const over = this.restarts.length - QUICK_RESTARTS;
    return over <= 0 ? 0 : Math.min(MAX_RESTART_WAIT_MS, 1000 * 2 ** (over - 1));
  }
}
