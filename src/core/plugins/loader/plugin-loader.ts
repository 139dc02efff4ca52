import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import {
  coreText,
  errorMessage,
  type UninstallResult,
  type InstalledPlugin,
  type PluginNotice,
} from '../../../shared/index.js';
import { uniqueRunId } from '../../persistence/index.js';
import type { FlowRunResult, RenderPayload } from '../flows/types.js';
import { DEFAULT_SCRIPT_TIMEOUT_MS, type LogLevel } from '../protocol/index.js';
import { DEFAULT_HOST_TUNING, type EarlyPluginHost } from './early-host.js';
import { runFlowForScope } from './flow-runs.js';
import { HostRequestHandler } from './host-requests.js';
import { HostSupervisor, STRUCK_FOR } from './host-supervisor.js';
import { HotReloader, RELOAD_DEBOUNCE_MS } from './hot-reloader.js';
import { entryOfFolder, pluginEntries } from './entries.js';
import { deletePluginFiles, listInstalledPlugins } from './installed.js';
import { PluginIdentity } from './plugin-identity.js';
import { hostReach } from './plugin-reach.js';
import { Registrations } from './registrations.js';
import { RenderCaptures } from './render-captures.js';
import { digestPluginSources } from './sources.js';
import type {
  FlowScope,
  HostTuning,
  LoadedPlugin,
  LoadedPluginInfo,
  LoaderEvent,
  LoadResult,
  PluginLoaderDeps,
  QuarantineCause,
  RenderCapture,
} from './types.js';

/**
 * Plugins a scan loads at once. Each has a host process of its own, so they load side by side (20
 * plugins: about 370 ms four at a time, 250 ms eight at a time, 200 ms all at once); a bound keeps
 * the start of many hosts from crowding out the core's own start-up on a small machine.
 */
const SCAN_AHEAD = 8;

/**
 * The one place plugins enter the core: loads, unloads, hot reloads and runs their flows. Plugin code
 * itself runs in plugin host processes, one per plugin, which `HostSupervisor` keeps running;
 * `Registrations` keeps the books of what each load registered, `HostRequestHandler` answers the
 * hosts, each for its own plugin only, `HotReloader` follows the plugins folder. What is left here is
 * the order of loads and what they tell others.
 */
export class PluginLoader {
  private pluginsDir = '';
  /** Absolute entry path → loaded plugin, in load order. */
  readonly loaded = new Map<string, LoadedPlugin>();
  private readonly captures = new RenderCaptures();
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly scriptTimeoutMs: number;
  private readonly tuning: HostTuning;
  private readonly listeners = new Set<(event: LoaderEvent) => void>();
  private readonly loading = new Map<string, Promise<LoadResult>>();
  private nextLoadId = 1;
  /** Quarantines of this session, for a window that opens later. */
  private readonly notices: PluginNotice[] = [];
  private readonly supervisor: HostSupervisor;
  private readonly registrations: Registrations;
  private readonly requests: HostRequestHandler;
  private readonly hotReload: HotReloader;
  readonly identity: PluginIdentity;

  constructor(private readonly deps: PluginLoaderDeps) {
    this.scriptTimeoutMs = deps.scriptTimeoutMs ?? DEFAULT_SCRIPT_TIMEOUT_MS;
    this.tuning = {
      ...DEFAULT_HOST_TUNING,
      freezeMs: Math.max(DEFAULT_HOST_TUNING.freezeMs, this.scriptTimeoutMs + 1500),
      ...deps.host,
    };
    const pluginsDir = () => this.pluginsDir;
    const warn = (name: string, message: string) => this.log('warn', name, message);
    this.supervisor = new HostSupervisor({
      pluginsDir,
      scriptTimeoutMs: this.scriptTimeoutMs,
      tuning: this.tuning,
      quarantineFile: () =>
        deps.quarantineFile ?? path.join(path.dirname(this.pluginsDir), 'plugin-quarantine.json'),
      // Before `start` there is no plugins folder: a load then reaches its own file alone.
      reachOf: (entry) =>
        hostReach(this.pluginsDir || path.dirname(entry), entry, this.identity.networkAllowed(entry)),
      answer: (entry, req) => this.requests.answer(entry, req),
      applyNote: (entry, note) => this.requests.applyNote(entry, note),
      entryOf: (loadId) => this.identity.entryOfLoad(loadId),
      pluginIdOf: (entry) => this.identity.idOf(entry),
      dropEntry: (entry) => this.dropEntry(entry),
      loadAgain: (entry) => void this.track(this.loadPlugin(entry)).catch(() => undefined),
      log: (level, name, message, event) => this.log(level, name, message, event),
      emit: (event) => this.emit(event),
      notice: (entry, pluginId, cause) => this.notice(entry, pluginId, cause),
    });
    this.registrations = new Registrations({
      tools: deps.tools,
      contexts: deps.contexts,
      flows: deps.flows,
      callerFor: (loadId) => this.supervisor.callerFor(loadId),
      toolTimeoutMs: this.tuning.toolTimeoutMs,
      warn,
    });
    this.identity = new PluginIdentity({ pluginsDir, loaded: this.loaded, loads: this.registrations.loads });
    this.requests = new HostRequestHandler({
      storage: deps.storage,
      flows: deps.flows,
      prompts: deps.prompts,
      pluginsDir,
      registrations: this.registrations,
      claim: (entry, load, pluginId) => this.identity.claim(entry, load, pluginId),
      serves: (entry, scope) => this.supervisor.serves(entry, scope),
      runFlow: (name, input, scope) => this.runFlow(name, input, scope),
      log: (level, name, message, event, prefix) => this.log(level, name, message, event, prefix),
    });
    this.hotReload = new HotReloader({
      pluginsDir,
      loaded: this.loaded,
      reload: (entry) => this.reloadPlugin(entry),
      unload: (entry) => this.unloadPlugin(entry),
      track: (work) => this.track(work),
      warn,
      debounceMs: deps.debounceMs ?? RELOAD_DEBOUNCE_MS,
    });
    // A stored value written elsewhere reaches the host of its own plugin, and no other host.
    deps.storage.onChange?.((pluginId, data) => {
      if (this.requests.isHostWrite(pluginId)) return;
      for (const entry of this.identity.entriesOf(pluginId)) {
        this.supervisor.notify(entry, { t: 'storage', pluginId, value: data });
      }
    });
  }

  /**
   * Scans and loads the plugins folder and starts watching it. Waits for plugins at most
   * `startupWaitMs`: a plugin that loops keeps only itself from loading, never the core from starting.
   * `early` is the host the composition root forked for this folder, taken over when it fits.
   */
  async start(dir: string, early?: EarlyPluginHost): Promise<void> {
    this.pluginsDir = path.resolve(dir);
    try {
      mkdirSync(this.pluginsDir, { recursive: true });
    } catch {
      // a missing folder just means nothing loads
    }
    this.supervisor.begin(early);
    // Watching starts with the scan rather than after it: its own first pass over the folder overlaps
    // the loads, and a file saved while they run is not missed.
    const watching = this.hotReload.start();
    // An early host whose plugin the scan did not load (gone, quarantined) is not kept.
    const scan = this.track(this.scan(this.pluginsDir).finally(() => this.supervisor.endEarly()));
    const waited = await Promise.race([
      scan.then(() => true),
      delay(this.tuning.startupWaitMs, false, { ref: false }),
    ]);
    if (!waited) {
      this.log(
        'warn',
        'loader.start',
        `plugins still loading after ${this.tuning.startupWaitMs} ms; start-up goes on`,
      );
    }
    await watching;
    this.log('info', 'loader.start', `watching: ${this.pluginsDir}, loaded: ${this.loaded.size}`);
  }

  async stop(): Promise<void> {
    this.supervisor.stop();
    await this.hotReload.stop();
  }

  /** Follows loads, unloads, failures, host restarts and quarantines; returns the unsubscribe. */
  onEvent(listener: (event: LoaderEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: LoaderEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // a listener never breaks the loader
      }
    }
  }

  /** Quarantines of this session: which plugin and why. */
  getNotices(): PluginNotice[] {
    return [...this.notices];
  }

  private notice(entry: string, pluginId: string, cause: QuarantineCause): void {
    const rel = path.relative(this.pluginsDir, entry).split(path.sep).join('/');
    if (this.notices.some((n) => n.entry === rel)) return;
    this.notices.push({ kind: 'quarantined', pluginId, entry: rel, cause });
    this.emit({ type: 'quarantined', entry, pluginId, reason: STRUCK_FOR[cause] });
  }

  /** Keeps `work` in the in-flight set until it settles, for `settled`; returns it unchanged. */
  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const forget = () => this.inFlight.delete(work);
    work.then(forget, forget);
    return work;
  }

  getPluginsDir(): string {
    return this.pluginsDir;
  }

  /**
   * Loads every plugin in `dir`, a few at a time, each in its own host; each still takes effect
   * (registrations, log lines, events) in folder order, exactly as if they had loaded one by one, and
   * fails alone.
   */
  async scan(dir: string): Promise<void> {
    let previous: Promise<unknown> = Promise.resolve();
    const window: Promise<unknown>[] = [];
    for (const entry of pluginEntries(dir)) {
      if (window.length >= SCAN_AHEAD) await window.shift();
      const resolved = path.resolve(entry);
      if (this.loaded.has(resolved)) continue;
      const load = this.startLoad(resolved, undefined, previous).catch(() => undefined);
      previous = load;
      window.push(load);
    }
    await Promise.all(window);
  }

  /** Loads an entry in the plugin host and runs its `setup`; resolves once the host has answered. */
  async loadPlugin(entryPath: string): Promise<LoadResult> {
    const entry = path.resolve(entryPath);
    if (this.loaded.has(entry)) return { ok: true };
    return this.startLoad(entry, undefined);
  }

  /** Loads `entry` again. The old load keeps serving until its successor has registered. */
  async reloadPlugin(entryPath: string): Promise<LoadResult> {
    const entry = path.resolve(entryPath);
    return this.startLoad(entry, this.loaded.get(entry));
  }

  /** `after`: a load sent ahead of its turn; it takes effect once `after` has settled. */
  private startLoad(
    entry: string,
    replaces: LoadedPlugin | undefined,
    after?: Promise<unknown>,
  ): Promise<LoadResult> {
    const running = this.loading.get(entry);
    if (running) return running.then(() => (replaces ? this.reloadPlugin(entry) : this.loadPlugin(entry)));
    const load = this.loadNow(entry, replaces, after).finally(() => this.loading.delete(entry));
    this.loading.set(entry, load);
    return load;
  }

  /** Starts a load at once (not debounced); `settled()` waits for it. */
  loadEntryNow(entryPath: string): Promise<LoadResult> {
    return this.track(this.loadPlugin(entryPath));
  }

  private async loadNow(
    entry: string,
    replaces: LoadedPlugin | undefined,
    after?: Promise<unknown>,
  ): Promise<LoadResult> {
    const { quarantine } = this.supervisor;
    const reason = quarantine.quarantined(entry);
    if (reason !== null) {
      await after;
      if (replaces) this.unloadPlugin(entry);
      const error = `插件已被隔离，不再装载（修改它的文件后会重新装载）：${reason}`;
      this.log('warn', 'loader.quarantine', `skipped ${entry}: ${error}`);
      this.notice(entry, quarantine.pluginIdOf(entry) ?? path.basename(entry), quarantine.causeOf(entry));
      return { ok: false, error };
    }
    const loadId = this.nextLoadId++;
    const sources = digestPluginSources(this.pluginsDir, entry);
    this.registrations.open(loadId, entry, replaces?.loadId);
    this.identity.bindLoad(loadId, entry);
    try {
      const reply = await this.supervisor.call(
        loadId,
        {
          op: 'load',
          loadId,
          entry,
          replaces: replaces?.loadId,
          coreContexts: this.registrations.coreContexts(replaces?.loadId),
          reservedTools: this.registrations.reservedTools(replaces?.loadId),
        },
        'sync',
        `装载 ${path.relative(this.pluginsDir, entry) || entry}`,
      );
      await after;
      const named = this.registrations.loads.get(loadId);
      if (reply.ok && named && named.pluginId === undefined) {
        const taken = this.identity.claim(entry, named, reply.pluginId);
        if (taken !== null) throw new Error(taken);
      }
      if (reply.ok && named && named.pluginId !== reply.pluginId) {
        throw new Error(`the plugin host named another plugin than the one it loaded (${reply.pluginId})`);
      }
      if (!reply.ok) {
        if (replaces) this.retire(entry, replaces);
        this.dropLoad(loadId);
        this.releaseIfIdle(entry);
        this.log(reply.log.level, reply.log.name, reply.log.message, reply.log.event);
        this.emit({ type: 'load-failed', entry, error: reply.error });
        return { ok: false, error: reply.error };
      }
      // What setup registered takes effect together with the load, handing over from the old one.
      const load = this.registrations.commit(loadId, reply.pluginId);
      if (!load) throw new Error('the plugin host went away during the load');
      if (replaces) this.retire(entry, replaces);
      load.replaces = undefined;
      const plugin = { name: reply.name, version: reply.version, description: reply.description };
      this.loaded.set(entry, { plugin, id: reply.pluginId, loadId, sources });
      this.log('info', 'loader.load', `loaded: ${reply.pluginId} v${reply.version ?? ''}`);
      this.emit({ type: 'loaded', entry, pluginId: reply.pluginId });
      return { ok: true };
    } catch (err) {
      await after;
      if (replaces) this.retire(entry, replaces);
      this.dropLoad(loadId);
      this.releaseIfIdle(entry);
      const error = errorMessage(err);
      this.log('error', 'loader.import', `failed to import ${entry}: ${error}`, 'error');
      this.emit({ type: 'load-failed', entry, error });
      return { ok: false, error };
    }
  }

  /** Ends the load a reload replaced: whatever its successor did not register again goes. */
  private retire(entry: string, old: LoadedPlugin): void {
    if (this.loaded.get(entry)?.loadId === old.loadId) this.loaded.delete(entry);
    if (!this.registrations.retire(old.loadId, old.id)) return;
    this.log('info', 'loader.unload', `unloaded: ${old.id}`);
    this.emit({ type: 'unloaded', entry, pluginId: old.id });
  }

  /** Forgets a load that failed or died: the host drops it and its registrations go. */
  private dropLoad(loadId: number): void {
    const entry = this.identity.entryOfLoad(loadId);
    if (entry !== undefined) this.supervisor.notify(entry, { t: 'unload', loadId });
    this.registrations.drop(loadId);
  }

  /** Ends the host of a plugin nothing of which is loaded or being loaded. */
  private releaseIfIdle(entry: string): void {
    const idle = () =>
      !this.loaded.has(entry) && !this.loading.has(entry) && !this.registrations.holds(entry);
    this.supervisor.release(entry, () => {
      if (!idle()) return false;
      this.identity.forgetLoads(entry);
      return true;
    });
  }

  /** The host of `entry` went away with its loads: what they registered goes. */
  private dropEntry(entry: string): void {
    const live = this.loaded.get(entry);
    if (live) this.registrations.unregisterPlugin(live.id);
    this.registrations.dropEntry(entry);
    this.loaded.delete(entry);
    // Its loads went with the host; flows they started fail on their own.
    this.identity.forgetLoads(entry);
  }

  unloadPlugin(entryPath: string): void {
    const entry = path.resolve(entryPath);
    const live = this.loaded.get(entry);
    if (!live) return;
    this.registrations.loads.delete(live.loadId);
    this.supervisor.notify(entry, { t: 'unload', loadId: live.loadId });
    this.registrations.unregisterPlugin(live.id);
    this.loaded.delete(entry);
    this.releaseIfIdle(entry);
    this.log('info', 'loader.unload', `unloaded: ${live.id}`);
    this.emit({ type: 'unloaded', entry, pluginId: live.id });
  }

  unregisterRegistrations(pluginId: string): void {
    this.registrations.unregisterPlugin(pluginId);
  }

  async reloadEntryById(pluginId: string): Promise<LoadResult> {
    try {
      const found = this.findEntryById(pluginId) ?? entryOfFolder(this.pluginsDir, pluginId);
      if (typeof found !== 'string') return found;
      const result = await this.reloadPlugin(found);
      if (result.ok) this.hotReload.clearDevWriting(pluginId);
      return result;
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  findEntryById(pluginId: string): string | undefined {
    for (const [entry, live] of this.loaded) if (live.id === pluginId) return entry;
    return undefined;
  }

  getLoadedInfo(pluginId: string): LoadedPluginInfo | null {
    for (const live of this.loaded.values()) {
      if (live.id !== pluginId) continue;
      return {
        id: live.id,
        name: typeof live.plugin.name === 'string' ? live.plugin.name : live.id,
        version: typeof live.plugin.version === 'string' ? live.plugin.version : '',
        tools: this.registrations.namesOf(live.id, 'tools'),
        contexts: this.registrations.namesOf(live.id, 'contexts'),
      };
    }
    return null;
  }

  listInstalled(): InstalledPlugin[] {
    return listInstalledPlugins(this.pluginsDir, this.loaded);
  }

  uninstallPlugin(entry: string): UninstallResult {
    if (!this.pluginsDir)
      return { ok: false, error: coreText('deleteEntryFailed', { error: coreText('pluginsDirNotReady') }) };
    this.unloadPlugin(path.resolve(this.pluginsDir, entry));
    const result = deletePluginFiles(this.pluginsDir, entry);
    if (result.ok) {
      const full = path.resolve(this.pluginsDir, entry);
      this.identity.forget(full);
      this.log('info', 'loader.uninstall', `uninstalled: ${entry}`);
    }
    return result;
  }

  /** Runs a flow on behalf of a scope, persisting and pushing what it renders (see `runFlowForScope`). */
  async runFlow(name: string, input: unknown, scope: FlowScope = {}): Promise<FlowRunResult> {
    return runFlowForScope(this.deps, name, input, scope, (payload) =>
      this.captures.add(payload, scope.conversationId),
    );
  }

  /** Records the user's answer to a plugin's ask for the network (at install); its next host follows it. */
  allowNetwork(entryPath: string, allowed: boolean): void {
    this.identity.grants.set(path.resolve(entryPath), allowed);
  }

  markDevWriting(key: string): void {
    this.hotReload.markDevWriting(key);
  }

  isDevWriting(key: string): boolean {
    return this.hotReload.isDevWriting(key);
  }

  beginRenderCapture(): void {
    this.captures.begin();
  }

  endRenderCapture(): RenderPayload[] {
    return this.captures.end();
  }

  /**
   * Collects the renders of flows run for one conversation until `end` is called. Unlike the single
   * loader-wide capture, captures of different conversations neither mix nor reset one another.
   */
  captureRenders(conversationId: string): RenderCapture {
    return this.captures.of(conversationId);
  }

  /** Debounces a change of one file and then reloads, loads or unloads what it affects. */
  scheduleReload(file: string): void {
    this.hotReload.schedule(file);
  }

  /** Resolves once every reload whose debounce has fired has finished. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /** What a debounced change does; exposed for the reload benchmark, which skips the debounce. */
  applyChange(file: string): Promise<void> {
    return this.hotReload.apply(file);
  }

  private log(
    level: LogLevel,
    name: string,
    message: string,
    event: 'error' | null = null,
    prefix = 'plugin',
  ): void {
    this.deps.log.log(level, event, { runId: uniqueRunId(prefix), name, message });
  }
}
