import path from 'node:path';
// Not the global timer: tests fake the global clock, and must not hold back a host's restart.
import { setImmediate, setTimeout } from 'node:timers';
import type { CallReply, CoreCall, HostNote, HostRequest } from '../protocol/index.js';
import type { EarlyPluginHost, HostOwner } from './early-host.js';
import {
  PluginHostProcess,
  type HostGone,
  type HostGoneReason,
  type HostReach,
  type ServedScope,
} from './host-process.js';
import { QuarantineBook } from './quarantine.js';
import { hostSandbox } from './sandbox.js';
import type { HostCall } from './remote-defs.js';
import type { HostTuning, LoaderEvent, QuarantineCause } from './types.js';

/** What the core allows a call into plugin code beyond the host's own 2 s bound, before it gives up. */
const SYNC_GRACE_MS = 1000;
/** Restarts of one plugin's host within a minute that go at once; past them each waits longer, up to a minute. */
const QUICK_RESTARTS = 5;
const MAX_RESTART_WAIT_MS = 60_000;
/** Why a plugin is struck, by how its host went. */
export const STRUCK_FOR: Record<HostGoneReason, string> = {
  frozen: '它使插件宿主停止响应（死循环？）',
  memory: '它使插件宿主超出了内存上限',
  exited: '它使插件宿主退出',
  flood: '它向核心发送了超出上限的消息',
};
const WHAT_HAPPENED: Record<HostGoneReason, string> = {
  frozen: 'froze the plugin host',
  memory: 'made the plugin host outgrow its memory',
  exited: 'made the plugin host exit',
  flood: 'flooded the core from the plugin host',
};

type Level = 'info' | 'warn' | 'error';

/** Said once per process: the machine gives plugin hosts no namespaces. */
let toldUncontained = false;

export interface SupervisorDeps {
  pluginsDir(): string;
  scriptTimeoutMs: number;
  tuning: HostTuning;
  quarantineFile(): string;
  /** What the host of `entry` may reach, or why it may not be started. */
  reachOf(entry: string): HostReach | string;
  /** Answers a request of the host of `entry`, which speaks for that plugin alone. */
  answer(entry: string, req: HostRequest): Promise<unknown>;
  applyNote(entry: string, note: HostNote): void;
  /** The entry of a load the core still holds. */
  entryOf(loadId: number): string | undefined;
  /** The plugin id the entry's loads go by, when known. */
  pluginIdOf(entry: string): string | undefined;
  /** The host of `entry` went away with its loads: the core lets them go. */
  dropEntry(entry: string): void;
  /** Loads the entry again in a new host. */
  loadAgain(entry: string): void;
  log(level: Level, name: string, message: string, event?: 'error' | null): void;
  emit(event: LoaderEvent): void;
  /** A plugin was quarantined (or skipped as quarantined): the window is told once. */
  notice(entry: string, pluginId: string, cause: QuarantineCause): void;
}

/** One plugin's host, and the restarts it needed. */
interface Slot {
  host: PluginHostProcess | undefined;
  starting: Promise<PluginHostProcess> | undefined;
  restarts: number[];
}

/**
 * The plugin host processes, one per plugin, supervised: each is started when its plugin is first
 * loaded (or taken over from the composition root's early fork), called with bounds, and restarted
 * when it freezes or dies. Since a host runs one plugin, whatever happens to it is that plugin's doing:
 * it is struck, and after two strikes quarantined, while every other plugin keeps running.
 */
export class HostSupervisor implements HostOwner {
  private readonly slots = new Map<string, Slot>();
  private stopped = false;
  private early: EarlyPluginHost | undefined;
  readonly quarantine: QuarantineBook;

  constructor(private readonly deps: SupervisorDeps) {
    this.quarantine = new QuarantineBook(deps.quarantineFile, deps.pluginsDir);
  }

  /** Starts supervising; `early` is a host forked before the loader, taken over by the plugin it was forked for. */
  begin(early?: EarlyPluginHost): void {
    this.stopped = false;
    this.early = early;
  }

  /** An early host no plugin took over (its plugin was not loaded) is not kept. */
  endEarly(): void {
    this.early?.stop();
    this.early = undefined;
  }

  stop(): void {
    this.stopped = true;
    this.early?.stop();
    this.early = undefined;
    for (const slot of this.slots.values()) slot.host?.stop();
    this.slots.clear();
  }

  private slot(entry: string): Slot {
    let slot = this.slots.get(entry);
    if (!slot) {
      slot = { host: undefined, starting: undefined, restarts: [] };
      this.slots.set(entry, slot);
    }
    return slot;
  }

  /** The running host of `entry`, started first when there is none. */
  ensureHost(entry: string): Promise<PluginHostProcess> {
    const slot = this.slot(entry);
    if (slot.host?.alive) return Promise.resolve(slot.host);
    if (this.stopped) return Promise.reject(new Error('the plugin loader has been stopped'));
    slot.starting ??= this.startHost(entry, slot).finally(() => (slot.starting = undefined));
    return slot.starting;
  }

  /**
   * Ends the host of a plugin the core holds nothing of any more, once the calls still running in it
   * are answered, and if `idle` still says so then.
   */
  release(entry: string, idle: () => boolean): void {
    const slot = this.slots.get(entry);
    const host = slot?.host;
    if (!slot || !host) return;
    // Looked at in a later task: the load that asked has then finished its own books.
    void host.whenIdle().then(() =>
      setImmediate(() => {
        if (slot.host !== host || !idle()) return;
        slot.host = undefined;
        host.stop();
      }),
    );
  }

  private async startHost(entry: string, slot: Slot): Promise<PluginHostProcess> {
    const { scriptTimeoutMs, tuning } = this.deps;
    const reach = this.deps.reachOf(entry);
    if (typeof reach === 'string') throw new Error(reach);
    const early = this.early;
    const adopted = early?.adopt(this, entry, reach, scriptTimeoutMs, tuning) ? early : undefined;
    if (adopted) this.early = undefined;
    const host: PluginHostProcess =
      adopted?.host ??
      new PluginHostProcess({
        pluginsDir: this.deps.pluginsDir(),
        reach,
        scriptTimeoutMs,
        pingMs: tuning.pingMs,
        freezeMs: tuning.freezeMs,
        memoryMb: tuning.memoryMb,
        onRequest: (req) => this.deps.answer(entry, req),
        onNote: (note) => this.deps.applyNote(entry, note),
        onGone: (gone) => this.hostGone(entry, host, gone),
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
    slot.host = host;
    return host;
  }

  /** The host of `entry` the early fork became: its requests are answered for that entry. */
  answer(entry: string, req: HostRequest): Promise<unknown> {
    return this.deps.answer(entry, req);
  }

  applyNote(entry: string, note: HostNote): void {
    this.deps.applyNote(entry, note);
  }

  /** Whether the host of `entry` is serving a call for this conversation and context right now. */
  serves(entry: string, scope: ServedScope): boolean {
    return this.slots.get(entry)?.host?.serves(scope) ?? false;
  }

  /** A one-way message to the running host of `entry`, if there is one. */
  notify(entry: string, msg: Parameters<PluginHostProcess['notify']>[0]): void {
    this.slots.get(entry)?.host?.notify(msg);
  }

  /**
   * Calls into the host of a load's plugin; `sync` calls get the script bound plus a grace and count
   * as a freeze when they overrun it.
   */
  async call<K extends CoreCall['op']>(
    loadId: number,
    call: Extract<CoreCall, { op: K }>,
    bound: 'sync' | { ms: number },
    what: string,
  ): Promise<CallReply<K>> {
    const entry = this.deps.entryOf(loadId);
    if (entry === undefined) throw new Error(`${what}: the plugin that provided it has been unloaded`);
    const host = await this.ensureHost(entry);
    const ms = bound === 'sync' ? this.deps.scriptTimeoutMs + SYNC_GRACE_MS : bound.ms;
    return host.call<CallReply<K>>(call, ms, what, bound === 'sync');
  }

  /** Calls into the host on behalf of one load, for the definitions it registered. */
  callerFor(loadId: number): HostCall {
    return (call, bound, what) => this.call(loadId, call, bound, what);
  }

  /** A host froze or died: its plugin's loads are gone; strike that plugin and start it again. */
  hostGone(entry: string, host: PluginHostProcess, gone: HostGone): void {
    const slot = this.slot(entry);
    // A host this slot no longer uses (released, replaced) is not the plugin's doing now.
    if (slot.host !== undefined && slot.host !== host) return;
    slot.host = undefined;
    const pluginId = this.deps.pluginIdOf(entry) ?? this.quarantine.pluginIdOf(entry);
    const culprit = pluginId ?? path.relative(this.deps.pluginsDir(), entry);
    this.deps.dropEntry(entry);
    const how =
      gone.reason === 'frozen'
        ? 'stopped answering'
        : gone.reason === 'memory'
          ? 'ran out of memory'
          : gone.reason === 'flood'
            ? 'flooded the core'
            : 'exited';
    this.deps.log(
      'error',
      'plugin-host.restart',
      `plugin host of ${culprit} ${how}: ${gone.detail}`,
      'error',
    );
    this.deps.emit({ type: 'host-restarted', reason: gone.reason, culprit });
    const outcome = this.quarantine.strike(entry, culprit, STRUCK_FOR[gone.reason], gone.reason);
    if (outcome.quarantined) {
      this.deps.log(
        'error',
        'loader.quarantine',
        `quarantined ${culprit}: it ${WHAT_HAPPENED[gone.reason]} ${outcome.strikes} times`,
        'error',
      );
      this.deps.notice(entry, culprit, gone.reason);
    }
    if (this.stopped) return;
    const wait = this.restartWait(slot);
    if (wait === 0) {
      this.deps.loadAgain(entry);
      return;
    }
    this.deps.log(
      'warn',
      'plugin-host.restart',
      `the plugin host of ${culprit} keeps stopping; next start in ${wait} ms`,
    );
    setTimeout(() => {
      if (!this.stopped && !slot.host) this.deps.loadAgain(entry);
    }, wait).unref();
  }

  /**
   * How long to wait before the next start of one plugin's host: nothing for the first few within a
   * minute, then doubling. A plugin that keeps stopping its host is quarantined well before that.
   */
  private restartWait(slot: Slot): number {
    const now = Date.now();
    slot.restarts = slot.restarts.filter((t) => now - t < 60_000);
    slot.restarts.push(now);
    const over = slot.restarts.length - QUICK_RESTARTS;
    return over <= 0 ? 0 : Math.min(MAX_RESTART_WAIT_MS, 1000 * 2 ** (over - 1));
  }
}
