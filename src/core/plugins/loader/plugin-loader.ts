import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { InstalledPlugin, PluginNotice } from '../../../shared/index.js';
import { uniqueRunId } from '../../persistence/index.js';
import { DEFAULT_SCRIPT_TIMEOUT_MS } from '../protocol/index.js';
import { errorMessage } from '../../../shared/index.js';
import type { FlowRunResult, RenderPayload } from '../flows/types.js';
import { PluginHostProcess, type HostGone } from './host-process.js';
import type { CoreCall, HostNote, HostRequest, LoadReply } from '../protocol/index.js';
import {
  affectedEntry,
  devKeyForFile,
  resolveEntryForFile,
  watchPluginsFolder,
  type WatchHandle,
} from './hot-reload.js';
import { deletePluginFiles, listInstalledPlugins } from './installed.js';
import { digestFile, digestPluginSources } from './sources.js';
import { isImportTemp, isInside, manifestEntry, readManifestFile } from '../protocol/index.js';
import { runFlowForScope } from './flow-runs.js';
import { QuarantineBook } from './quarantine.js';
import { contextFromPlugin, generateRequestFromPlugin } from '../protocol/index.js';
import { remoteFlow, remoteTool, type HostCall } from './remote-defs.js';
import type {
  FlowScope,
  HostTuning,
  LoadedPlugin,
  LoadedPluginInfo,
  LoaderEvent,
  LoadResult,
  PluginLoaderDeps,
  ReloadReport,
  RenderCapture,
} from './types.js';

export const DEV_WRITING_MS = 60_000;
export const RELOAD_DEBOUNCE_MS = 300;
/** What the core allows a call into plugin code beyond the host's own 2 s bound, before it gives up. */
const SYNC_GRACE_MS = 1000;
/** Restarts of the host in a row, each within a minute of the last, after which it stays down. */
const MAX_QUICK_RESTARTS = 5;
const MAIN_CONTEXT = 'main';
/**
 * Plugins a scan has in the host at once. A few hide the round trips; more would only queue behind
 * each other, and a ping waits behind every load already queued.
 */
const SCAN_AHEAD = 4;

export const DEFAULT_HOST_TUNING: HostTuning = {
  pingMs: 250,
  freezeMs: DEFAULT_SCRIPT_TIMEOUT_MS + 1500,
  toolTimeoutMs: 120_000,
  startupWaitMs: 5000,
};

/** A host forked before the loader of its folder existed; that loader's first `ensureHost` takes it. */
interface EarlyHost {
  host: PluginHostProcess;
  ready: Promise<void>;
  /** Set on adoption; until then the host has sent nothing but its ready note. */
  owner: PluginLoader | undefined;
}
const earlyHosts = new Map<string, EarlyHost>();

type Level = 'info' | 'warn' | 'error';

/** What one load registered, to take away exactly that when it ends. */
interface LoadBook {
  tools: Set<string>;
  contexts: Set<string>;
  flows: Set<string>;
}
const emptyBook = (): LoadBook => ({ tools: new Set(), contexts: new Set(), flows: new Set() });

interface HostLoadRecord {
  entry: string;
  pluginId: string | undefined;
  /** The load this one replaces, while it is being made. */
  replaces: number | undefined;
  book: LoadBook;
  /** Registrations made during setup, applied once the load is answered; undefined after that. */
  pending: RegistrationNote[] | undefined;
}

type RegistrationNote = Extract<HostNote, { op: `register.${string}` }>;

/** The loader's books of what each plugin registered. */
interface RegistrationBooks {
  tools: Map<string, string[]>;
  contexts: Map<string, string[]>;
  flows: Map<string, string[]>;
}

const record = (books: Map<string, string[]>, id: string, name: string, unique: boolean) => {
  const list = books.get(id) ?? [];
  if (!unique || !list.includes(name)) list.push(name);
  books.set(id, list);
};

/**
 * The one place plugins enter the core: loads, unloads, hot reloads and runs their flows. Plugin code
 * itself runs in the plugin host process; the loader keeps the registries' books, answers the host's
 * requests, and restarts the host when it stops answering, quarantining a plugin that froze it twice.
 */
export class PluginLoader {
  private pluginsDir = '';
  /** Absolute entry path → loaded plugin, in load order. */
  readonly loaded = new Map<string, LoadedPlugin>();
  private readonly books: RegistrationBooks = { tools: new Map(), contexts: new Map(), flows: new Map() };
  private readonly reloadTimers = new Map<string, { timer: NodeJS.Timeout; digest: string | null }>();
  private readonly devWritingUntil = new Map<string, number>();
  private devCapture: RenderPayload[] | undefined;
  private readonly scopedCaptures = new Set<{ conversationId: string; renders: RenderPayload[] }>();
  private watcher: WatchHandle | undefined;
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly debounceMs: number;
  private readonly scriptTimeoutMs: number;
  private readonly tuning: HostTuning;
  private readonly quarantine: QuarantineBook;
  private readonly listeners = new Set<(event: LoaderEvent) => void>();
  /** Loads the host holds (or is making), by load id. */
  private readonly loads = new Map<number, HostLoadRecord>();
  private readonly loading = new Map<string, Promise<LoadResult>>();
  private nextLoadId = 1;
  private host: PluginHostProcess | undefined;
  private hostStarting: Promise<PluginHostProcess> | undefined;
  private restarts: number[] = [];
  /** Every load the running host was asked to work for, kept past failures to name a culprit. */
  private readonly attribution = new Map<number, { entry?: string; pluginId?: string }>();
  private stopped = false;
  /** The plugin whose write from the host is being stored: the host has that value already. */
  private writingForHost: string | undefined;
  /** Quarantines of this session, for a window that opens later. */
  private readonly notices: PluginNotice[] = [];
  /** Errors logged for a load while it runs, for `reloadEntryReport`. */
  private readonly loadErrors = new Map<string, string[]>();

  constructor(private readonly deps: PluginLoaderDeps) {
    this.debounceMs = deps.debounceMs ?? RELOAD_DEBOUNCE_MS;
    this.scriptTimeoutMs = deps.scriptTimeoutMs ?? DEFAULT_SCRIPT_TIMEOUT_MS;
    this.tuning = {
      ...DEFAULT_HOST_TUNING,
      freezeMs: Math.max(DEFAULT_HOST_TUNING.freezeMs, this.scriptTimeoutMs + 1500),
      ...deps.host,
    };
    deps.storage.onChange?.((pluginId, data) => {
      if (this.writingForHost !== pluginId) this.host?.notify({ t: 'storage', pluginId, value: data });
    });
    this.quarantine = new QuarantineBook(
      () => deps.quarantineFile ?? path.join(path.dirname(this.pluginsDir), 'plugin-quarantine.json'),
      () => this.pluginsDir,
    );
  }

  /**
   * Forks the plugin host for `dir` before any loader exists, so that its start-up (a Node process)
   * overlaps the core's own. The loader started on the same folder with the default tuning takes it
   * over in `start`; a failure surfaces (and is logged) there.
   */
  static forkHostEarly(dir: string): void {
    const pluginsDir = path.resolve(dir);
    if (earlyHosts.has(pluginsDir)) return;
    try {
      // This may be the first start: the folders made here (the user-data folder among them) are
      // this user's only, as the database would have made them.
      mkdirSync(pluginsDir, { recursive: true, mode: 0o700 });
    } catch {
      // the fork reports it
    }
    const early: EarlyHost = { owner: undefined } as EarlyHost;
    early.host = new PluginHostProcess({
      pluginsDir,
      scriptTimeoutMs: DEFAULT_SCRIPT_TIMEOUT_MS,
      pingMs: DEFAULT_HOST_TUNING.pingMs,
      freezeMs: DEFAULT_HOST_TUNING.freezeMs,
      onRequest: (req) =>
        early.owner ? early.owner.answer(req) : Promise.reject(new Error('no plugin loader yet')),
      onNote: (note) => early.owner?.applyNote(note),
      onGone: (gone) => {
        if (early.owner) early.owner.hostGone(early.host, gone);
        else if (earlyHosts.get(pluginsDir) === early) earlyHosts.delete(pluginsDir);
      },
    });
    early.ready = early.host.start();
    early.ready.catch(() => undefined);
    earlyHosts.set(pluginsDir, early);
  }

  /** Stops the early host of `dir` if no loader took it (a start-up that failed before plugins). */
  static stopEarlyHost(dir: string): void {
    const pluginsDir = path.resolve(dir);
    earlyHosts.get(pluginsDir)?.host.stop();
    earlyHosts.delete(pluginsDir);
  }

  /** The early host of this folder, when it was forked with the tuning this loader uses. */
  private adoptEarlyHost(): EarlyHost | undefined {
    const early = earlyHosts.get(this.pluginsDir);
    if (!early) return undefined;
    earlyHosts.delete(this.pluginsDir);
    const sameTuning =
      this.scriptTimeoutMs === DEFAULT_SCRIPT_TIMEOUT_MS &&
      this.tuning.pingMs === DEFAULT_HOST_TUNING.pingMs &&
      this.tuning.freezeMs === DEFAULT_HOST_TUNING.freezeMs;
    if (!sameTuning) {
      early.host.stop();
      return undefined;
    }
    early.owner = this;
    return early;
  }

  /**
   * Scans and loads the plugins folder and starts watching it. Waits for plugins at most
   * `startupWaitMs`: a plugin that loops keeps only itself from loading, never the core from starting.
   */
  async start(dir: string): Promise<void> {
    this.usePluginsDir(dir);
    // Started before the scan, so a first load does not wait for the fork (and so tests see none).
    await this.ensureHost().catch((err: unknown) =>
      this.log('error', 'plugin-host.start', `the plugin host did not start: ${errorMessage(err)}`, 'error'),
    );
    // Watching starts with the scan rather than after it: its own first pass over the folder overlaps
    // the loads, and a file saved while they run is not missed.
    const watching = this.startWatching();
    const scan = this.track(this.scan(this.pluginsDir));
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

  private usePluginsDir(dir: string): void {
    this.pluginsDir = path.resolve(dir);
    this.stopped = false;
    try {
      mkdirSync(this.pluginsDir, { recursive: true });
    } catch {
      // a missing folder just means nothing loads
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const waiting of this.reloadTimers.values()) clearTimeout(waiting.timer);
    this.reloadTimers.clear();
    const watcher = this.watcher;
    this.watcher = undefined;
    await watcher?.close().catch(() => undefined);
    this.host?.stop();
    this.host = undefined;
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

  private notice(entry: string, pluginId: string, reason: string): void {
    const rel = path.relative(this.pluginsDir, entry).split(path.sep).join('/');
    if (this.notices.some((n) => n.entry === rel)) return;
    this.notices.push({ kind: 'quarantined', pluginId, entry: rel, reason });
    this.emit({ type: 'quarantined', entry, pluginId, reason });
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work)).catch(() => undefined);
    return work;
  }

  getPluginsDir(): string {
    return this.pluginsDir;
  }

  /**
   * Loads every plugin in `dir`. The host evaluates them one after another, but a few are sent ahead
   * so the round trips of one overlap the work on the next; each still takes effect (registrations,
   * log lines, events) in folder order, exactly as if they had loaded one by one, and fails alone.
   */
  async scan(dir: string): Promise<void> {
    let previous: Promise<unknown> = Promise.resolve();
    const window: Promise<unknown>[] = [];
    for (const entry of this.pluginEntries(dir)) {
      if (window.length >= SCAN_AHEAD) await window.shift();
      const resolved = path.resolve(entry);
      if (this.loaded.has(resolved)) continue;
      const load = this.startLoad(resolved, undefined, previous).catch(() => undefined);
      previous = load;
      window.push(load);
    }
    await Promise.all(window);
  }

  /** The entries of the plugins in `dir`: flat `.js` files and folders with a manifest, in folder order. */
  private pluginEntries(dir: string): string[] {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const found: string[] = [];
    for (const e of entries) {
      try {
        if (e.isDirectory() && !isImportTemp(e.name)) {
          const folder = path.join(dir, e.name);
          const manifestPath = path.join(folder, 'plugin.json');
          if (!existsSync(manifestPath)) continue;
          const manifest = readManifestFile(manifestPath);
          const entry = manifest && path.resolve(folder, manifestEntry(manifest));
          if (entry && isInside(folder, entry)) found.push(entry);
        } else if (e.isFile() && e.name.endsWith('.js')) {
          found.push(path.join(dir, e.name));
        }
      } catch {
        // one broken plugin never stops the scan
      }
    }
    return found;
  }

  /** Loads an entry in the plugin host and runs its `setup`; resolves once the host has answered. */
  async loadPlugin(entryPath: string): Promise<LoadResult> {
    const entry = path.resolve(entryPath);
    if (this.loaded.has(entry)) return { ok: true };
    return this.startLoad(entry, undefined);
  }

  /** Loads `entry` again. The old load keeps serving until its successor has registered (see `register`). */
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
    const reason = this.quarantine.quarantined(entry);
    if (reason !== null) {
      await after;
      if (replaces) this.unloadPlugin(entry);
      const error = `插件已被隔离，不再装载（修改它的文件后会重新装载）：${reason}`;
      this.log('warn', 'loader.quarantine', `skipped ${entry}: ${error}`);
      this.notice(entry, this.quarantine.pluginIdOf(entry) ?? path.basename(entry), reason);
      return { ok: false, error };
    }
    const loadId = this.nextLoadId++;
    const sources = digestPluginSources(this.pluginsDir, entry);
    this.loads.set(loadId, {
      entry,
      pluginId: undefined,
      replaces: replaces?.loadId,
      book: emptyBook(),
      pending: [],
    });
    try {
      const reply = await this.callHost<LoadReply>(
        loadId,
        {
          op: 'load',
          loadId,
          entry,
          replaces: replaces?.loadId,
          coreContexts: this.coreContexts(),
          reservedTools: this.reservedTools(),
        },
        'sync',
        `装载 ${path.relative(this.pluginsDir, entry) || entry}`,
        after,
      );
      await after;
      if (!reply.ok) {
        if (replaces) this.retire(entry, replaces);
        this.dropLoad(loadId);
        this.log(reply.log.level, reply.log.name, reply.log.message, reply.log.event);
        this.emit({ type: 'load-failed', entry, error: reply.error });
        return { ok: false, error: reply.error };
      }
      const load = this.loads.get(loadId);
      if (!load) throw new Error('the plugin host went away during the load');
      load.pluginId = reply.pluginId;
      // What setup registered takes effect together with the load, handing over from the old one.
      const pending = load.pending ?? [];
      load.pending = undefined;
      for (const note of pending) this.applyRegistration(note, load);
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
      const error = errorMessage(err);
      this.log('error', 'loader.import', `failed to import ${entry}: ${error}`, 'error');
      this.emit({ type: 'load-failed', entry, error });
      return { ok: false, error };
    }
  }

  /** Ends the load a reload replaced: whatever its successor did not register again goes. */
  private retire(entry: string, old: LoadedPlugin): void {
    const load = this.loads.get(old.loadId);
    this.loads.delete(old.loadId);
    if (this.loaded.get(entry)?.loadId === old.loadId) this.loaded.delete(entry);
    if (!load) return;
    this.unregisterBook(old.id, load.book);
    this.log('info', 'loader.unload', `unloaded: ${old.id}`);
    this.emit({ type: 'unloaded', entry, pluginId: old.id });
  }

  /** Forgets a load that failed or died: the host drops it and its registrations go. */
  private dropLoad(loadId: number): void {
    const load = this.loads.get(loadId);
    this.loads.delete(loadId);
    this.host?.notify({ t: 'unload', loadId });
    if (load?.pluginId !== undefined) this.unregisterBook(load.pluginId, load.book);
  }

  private unregisterBook(pluginId: string, book: LoadBook): void {
    const drop = (list: Map<string, string[]>, name: string) => {
      const names = list.get(pluginId)?.filter((n) => n !== name);
      if (names?.length) list.set(pluginId, names);
      else list.delete(pluginId);
    };
    for (const name of book.tools) {
      this.deps.tools.unregister(name);
      drop(this.books.tools, name);
    }
    for (const id of book.contexts) {
      this.deps.contexts.unregister(id);
      drop(this.books.contexts, id);
    }
    for (const name of book.flows) {
      this.deps.flows.unregister(name);
      drop(this.books.flows, name);
    }
    book.tools.clear();
    book.contexts.clear();
    book.flows.clear();
  }

  /** Reserved tool names the core holds that no plugin registered. */
  private reservedTools(): string[] {
    const byPlugins = new Set([...this.books.tools.values()].flat());
    return this.deps.tools.listAll().filter((n) => /^(host|plugin)_/.test(n) && !byPlugins.has(n));
  }

  /** Context ids the core holds that no plugin registered: the host must refuse them too. */
  private coreContexts(): string[] {
    const byPlugins = new Set([...this.books.contexts.values()].flat());
    return [MAIN_CONTEXT, ...this.deps.contexts.listSubContexts()].filter((id) => !byPlugins.has(id));
  }

  unloadPlugin(entryPath: string): void {
    const entry = path.resolve(entryPath);
    const live = this.loaded.get(entry);
    if (!live) return;
    this.loads.delete(live.loadId);
    this.host?.notify({ t: 'unload', loadId: live.loadId });
    this.unregisterRegistrations(live.id);
    this.loaded.delete(entry);
    this.log('info', 'loader.unload', `unloaded: ${live.id}`);
    this.emit({ type: 'unloaded', entry, pluginId: live.id });
  }

  unregisterRegistrations(pluginId: string): void {
    for (const name of this.books.tools.get(pluginId) ?? []) this.deps.tools.unregister(name);
    this.books.tools.delete(pluginId);
    for (const id of this.books.contexts.get(pluginId) ?? []) this.deps.contexts.unregister(id);
    this.books.contexts.delete(pluginId);
    for (const name of this.books.flows.get(pluginId) ?? []) this.deps.flows.unregister(name);
    this.books.flows.delete(pluginId);
  }

  async reloadEntryById(pluginId: string): Promise<LoadResult> {
    try {
      let entry = this.findEntryById(pluginId);
      if (!entry) {
        const folder = path.resolve(this.pluginsDir, String(pluginId));
        const manifestPath = path.join(folder, 'plugin.json');
        if (this.pluginsDir && isInside(this.pluginsDir, folder) && existsSync(manifestPath)) {
          const entryName = manifestEntry(readManifestFile(manifestPath));
          if (!entryName.endsWith('.js')) {
            return {
              ok: false,
              error: `manifest.entry 必须是 .js（本宿主零构建，不加载 .ts）：${entryName}`,
            };
          }
          const candidate = path.resolve(folder, entryName);
          if (isInside(folder, candidate) && existsSync(candidate)) entry = candidate;
        }
      }
      if (!entry) {
        return {
          ok: false,
          error: `插件未装载且无法定位 entry：${pluginId}（确认 plugins/${pluginId}/plugin.json 与 index.js 存在）`,
        };
      }
      const result = await this.reloadPlugin(entry);
      if (result.ok) this.devWritingUntil.delete(pluginId);
      return result;
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  /**
   * `reloadEntryById`, with what the new load registered and every error logged for the plugin while it
   * loaded (its own failure, refused registrations, a setup that failed at once after an await).
   */
  async reloadEntryReport(pluginId: string): Promise<ReloadReport> {
    const errors: string[] = [];
    this.loadErrors.set(pluginId, errors);
    try {
      const result = await this.reloadEntryById(pluginId);
      // Notes the host sent before its answer are in; one more host round trip lets an async setup's
      // immediate failure arrive as well.
      await this.host?.call({ op: 'flush' }, 1000, 0, 'flush').catch(() => undefined);
      if (!result.ok && !errors.includes(result.error)) errors.unshift(result.error);
      return {
        ...result,
        registrations: {
          tools: [...(this.books.tools.get(pluginId) ?? [])],
          contexts: [...(this.books.contexts.get(pluginId) ?? [])],
          flows: [...(this.books.flows.get(pluginId) ?? [])],
        },
        errors,
      };
    } finally {
      this.loadErrors.delete(pluginId);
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
        tools: [...(this.books.tools.get(live.id) ?? [])],
        contexts: [...(this.books.contexts.get(live.id) ?? [])],
      };
    }
    return null;
  }

  listInstalled(): InstalledPlugin[] {
    return listInstalledPlugins(this.pluginsDir, this.loaded);
  }

  uninstallPlugin(entry: string): { ok: true } | { ok: false; error: string } {
    if (!this.pluginsDir) return { ok: false, error: '删除入口失败：插件目录未就绪' };
    this.unloadPlugin(path.resolve(this.pluginsDir, entry));
    const result = deletePluginFiles(this.pluginsDir, entry);
    if (result.ok) this.log('info', 'loader.uninstall', `uninstalled: ${entry}`);
    return result;
  }

  /** Runs a flow on behalf of a scope, persisting and pushing what it renders (see `runFlowForScope`). */
  async runFlow(name: string, input: unknown, scope: FlowScope = {}): Promise<FlowRunResult> {
    return runFlowForScope(this.deps, name, input, scope, (payload) => {
      this.devCapture?.push(payload);
      for (const c of this.scopedCaptures)
        if (c.conversationId === scope.conversationId) c.renders.push(payload);
    });
  }

  markDevWriting(key: string): void {
    this.devWritingUntil.set(key, Date.now() + DEV_WRITING_MS);
  }

  isDevWriting(key: string): boolean {
    const until = this.devWritingUntil.get(key);
    if (until === undefined) return false;
    if (until <= Date.now()) {
      this.devWritingUntil.delete(key);
      return false;
    }
    return true;
  }

  beginRenderCapture(): void {
    this.devCapture = [];
  }

  endRenderCapture(): RenderPayload[] {
    const captured = this.devCapture ?? [];
    this.devCapture = undefined;
    return captured;
  }

  /**
   * Collects the renders of flows run for one conversation until `end` is called. Unlike the single
   * loader-wide capture, captures of different conversations neither mix nor reset one another.
   */
  captureRenders(conversationId: string): RenderCapture {
    const capture = { conversationId, renders: [] as RenderPayload[] };
    this.scopedCaptures.add(capture);
    return {
      end: () => {
        this.scopedCaptures.delete(capture);
        return capture.renders;
      },
    };
  }

  /** Debounces a change of one file and then reloads, loads or unloads what it affects. */
  scheduleReload(file: string): void {
    if (!this.pluginsDir) return;
    const key = devKeyForFile(this.pluginsDir, file);
    if (isImportTemp(key) || this.isDevWriting(key)) return;
    const digest = digestFile(file);
    clearTimeout(this.reloadTimers.get(file)?.timer);
    this.reloadTimers.set(file, {
      digest,
      timer: setTimeout(() => {
        this.reloadTimers.delete(file);
        // A dev-writing mark set while the change waited holds it back too: the writer reloads by id.
        if (this.isDevWriting(key)) return;
        void this.track(this.applyChange(file));
      }, this.debounceMs),
    });
  }

  /**
   * A change the watcher reports. It reports a save late and sometimes twice: a report of content
   * already waiting keeps the wait it is in, and one of content the current load has read is dropped.
   */
  private onWatchedChange(file: string): void {
    const digest = digestFile(file); // null: the file is gone
    const waiting = this.reloadTimers.get(file);
    if (waiting && waiting.digest === digest) return;
    const entry = waiting ? undefined : affectedEntry(this.pluginsDir, file, this.loaded.keys());
    if (digest !== null && entry && this.loaded.get(entry)?.sources.get(file) === digest) return;
    this.scheduleReload(file);
  }

  /** Resolves once every reload whose debounce has fired has finished. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /** What a debounced change does; exposed for the reload benchmark, which skips the debounce. */
  async applyChange(file: string): Promise<void> {
    const exists = await stat(file).then(
      () => true,
      () => false,
    );
    const affected = affectedEntry(this.pluginsDir, file, this.loaded.keys());
    if (!exists) {
      if (affected) this.unloadPlugin(affected);
      return;
    }
    // A change the current load has already read (the watcher reports writes late) needs no reload.
    const live = affected ? this.loaded.get(affected) : undefined;
    if (live && live.sources.get(file) === digestFile(file)) return;
    const entry = affected ?? resolveEntryForFile(this.pluginsDir, file);
    await this.reloadPlugin(entry);
  }

  private async startWatching(): Promise<void> {
    const dir = this.pluginsDir;
    const failed = (err: unknown) =>
      this.log('warn', 'loader.watch', `failed to watch ${dir}: ${errorMessage(err)}`);
    try {
      const watcher = await watchPluginsFolder(dir, (file) => this.onWatchedChange(file), failed);
      // Stopped while the watcher was opening: nothing may keep watching for a loader that is gone.
      if (this.stopped) await watcher.close();
      else this.watcher = watcher;
    } catch (err) {
      failed(err);
    }
  }

  // ---- the plugin host process ----

  private ensureHost(): Promise<PluginHostProcess> {
    if (this.host?.alive) return Promise.resolve(this.host);
    if (this.stopped) return Promise.reject(new Error('the plugin loader has been stopped'));
    this.hostStarting ??= (async () => {
      const early = this.adoptEarlyHost();
      const host =
        early?.host ??
        new PluginHostProcess({
          pluginsDir: this.pluginsDir,
          scriptTimeoutMs: this.scriptTimeoutMs,
          pingMs: this.tuning.pingMs,
          freezeMs: this.tuning.freezeMs,
          onRequest: (req) => this.answer(req),
          onNote: (note) => this.applyNote(note),
          onGone: (gone) => this.hostGone(host, gone),
        });
      await (early ? early.ready : host.start());
      if (this.stopped) {
        host.stop();
        throw new Error('the plugin loader has been stopped');
      }
      this.host = host;
      return host;
    })().finally(() => (this.hostStarting = undefined));
    return this.hostStarting;
  }

  /**
   * Calls into the host for a load; `sync` calls get the script bound plus a grace. A call sent while
   * the host still works on `queuedBehind` is timed from when that has settled.
   */
  private async callHost<T>(
    loadId: number,
    call: CoreCall,
    bound: 'sync' | { ms: number },
    what: string,
    queuedBehind?: Promise<unknown>,
  ): Promise<T> {
    const host = await this.ensureHost();
    const ms = bound === 'sync' ? this.scriptTimeoutMs + SYNC_GRACE_MS : bound.ms;
    this.attribution.set(loadId, {
      entry: this.loads.get(loadId)?.entry,
      pluginId: this.loads.get(loadId)?.pluginId,
    });
    return host.call<T>(call, ms, loadId, what, bound === 'sync', queuedBehind);
  }

  private hostCallFor(loadId: number): HostCall {
    return (call, bound, what) => this.callHost(loadId, call, bound, what);
  }

  /** Answers a request plugin code made through its API. */
  private async answer(req: HostRequest): Promise<unknown> {
    switch (req.op) {
      case 'storage.get': {
        // The first the core hears of the plugin's id: kept to name it should its setup freeze the host.
        const seen = this.attribution.get(req.loadId);
        if (seen) seen.pluginId = String(req.pluginId);
        return this.deps.storage.get(String(req.pluginId)) ?? null;
      }
      case 'llm.generate':
        return this.deps.flows.generate(generateRequestFromPlugin(req.req));
      case 'flow.run': {
        const name = String(req.name);
        const scope = {
          conversationId: String(req.scope.conversationId),
          contextId: String(req.scope.contextId),
        };
        try {
          return await this.runFlow(name, req.input, scope);
        } catch (err) {
          // Logged once whether or not the plugin waits; the plugin still gets the same rejection.
          this.log(
            'warn',
            'flow.run',
            `flow "${name}" 未被 await 的失败：${errorMessage(err)}`,
            null,
            'flow',
          );
          throw err;
        }
      }
    }
  }

  /** Applies what the host reports, in the order it was sent. */
  private applyNote(note: HostNote): void {
    switch (note.op) {
      case 'console':
        this.log(
          note.level,
          'plugin.console',
          `[${path.relative(this.pluginsDir, note.entry) || note.entry}] ${note.text}`,
        );
        return;
      case 'log':
        this.log(note.level, note.name, note.message, note.event, note.prefix);
        return;
      case 'storage.set':
        this.writingForHost = String(note.pluginId);
        try {
          this.deps.storage.set(String(note.pluginId), note.value ?? null);
        } finally {
          this.writingForHost = undefined;
        }
        return;
      case 'prompts': {
        const text = String(note.text ?? '');
        if (note.action === 'set') this.deps.prompts.set(note.conversationId, note.contextId, text);
        else this.deps.prompts.remove(note.conversationId, note.contextId, text);
        return;
      }
      case 'register.tool':
      case 'register.context':
      case 'register.flow':
        this.register(note);
        return;
      case 'ready':
      case 'pong':
        return;
    }
  }

  private register(note: RegistrationNote): void {
    const load = this.loads.get(note.loadId);
    // A load the core has already let go of (unloaded, failed, or of a dead host) registers nothing.
    if (!load) return;
    if (load.pending) load.pending.push(note);
    else this.applyRegistration(note, load);
  }

  private applyRegistration(note: RegistrationNote, load: HostLoadRecord): void {
    load.pluginId ??= note.pluginId;
    const id = load.pluginId;
    // During a reload the old load still serves; a name the new code registers again is handed over
    // here, in one step, so no call in between finds it missing.
    const old = load.replaces !== undefined ? this.loads.get(load.replaces) : undefined;
    const handOver = (kind: keyof LoadBook, name: string) => {
      if (!old?.book[kind].has(name)) return;
      old.book[kind].delete(name);
      if (kind === 'tools') this.deps.tools.unregister(name);
      else if (kind === 'contexts') this.deps.contexts.unregister(name);
      else this.deps.flows.unregister(name);
    };
    try {
      if (note.op === 'register.tool') {
        const tool = remoteTool(note, note.loadId, this.hostCallFor(note.loadId), this.tuning.toolTimeoutMs);
        handOver('tools', tool.name);
        if (this.deps.tools.register(tool)) {
          record(this.books.tools, id, tool.name, true);
          load.book.tools.add(tool.name);
        }
      } else if (note.op === 'register.context') {
        const ctx = contextFromPlugin(note.def);
        handOver('contexts', ctx.contextId);
        if (this.deps.contexts.register(ctx)) {
          record(this.books.contexts, id, ctx.contextId, true);
          load.book.contexts.add(ctx.contextId);
        } else this.loadErrors.get(id)?.push(`registerContext: ${ctx.contextId} is taken`);
      } else {
        const flow = remoteFlow(note.def, note.loadId, this.hostCallFor(note.loadId));
        handOver('flows', flow.name);
        this.deps.flows.register(flow);
        record(this.books.flows, id, flow.name, true);
        load.book.flows.add(flow.name);
      }
    } catch (err) {
      this.log('warn', 'loader.register', `${note.op} of ${id} refused: ${errorMessage(err)}`);
    }
  }

  /** The host froze or died: its loads are gone; strike the plugin it was stuck in and start again. */
  private hostGone(host: PluginHostProcess, gone: HostGone): void {
    if (this.host === host) this.host = undefined;
    const blamed = gone.culprit !== undefined ? this.attribution.get(gone.culprit) : undefined;
    const stuck = blamed?.entry
      ? { entry: blamed.entry, pluginId: this.loads.get(gone.culprit!)?.pluginId ?? blamed.pluginId }
      : undefined;
    this.attribution.clear();
    const again = [
      ...new Set([
        ...this.loaded.keys(),
        ...[...this.loads.values()].map((l) => l.entry),
        ...(stuck ? [stuck.entry] : []),
      ]),
    ];
    for (const live of this.loaded.values()) this.unregisterRegistrations(live.id);
    for (const load of this.loads.values()) if (load.pluginId) this.unregisterRegistrations(load.pluginId);
    this.loaded.clear();
    this.loads.clear();
    const culprit = stuck ? (stuck.pluginId ?? path.relative(this.pluginsDir, stuck.entry)) : null;
    this.log(
      'error',
      'plugin-host.restart',
      `plugin host ${gone.reason === 'frozen' ? 'stopped answering' : 'exited'}${culprit ? ` in plugin ${culprit}` : ''}: ${gone.detail}`,
      'error',
    );
    this.emit({ type: 'host-restarted', reason: gone.reason, culprit });
    if (stuck && gone.reason === 'frozen') {
      const reason = `它使插件宿主停止响应（死循环？）`;
      const outcome = this.quarantine.strike(stuck.entry, culprit ?? '', reason);
      if (outcome.quarantined) {
        this.log(
          'error',
          'loader.quarantine',
          `quarantined ${culprit}: it froze the plugin host ${outcome.strikes} times`,
          'error',
        );
        this.notice(stuck.entry, culprit ?? '', reason);
      }
    }
    if (this.stopped || !this.mayRestart()) return;
    void this.track(
      (async () => {
        for (const entry of again) await this.loadPlugin(entry);
      })(),
    );
  }

  /** Allows a restart unless the host keeps dying: five within a minute each, and it stays down. */
  private mayRestart(): boolean {
    const now = Date.now();
    this.restarts = this.restarts.filter((t) => now - t < 60_000);
    this.restarts.push(now);
    if (this.restarts.length <= MAX_QUICK_RESTARTS) return true;
    this.log(
      'error',
      'plugin-host.restart',
      'the plugin host keeps stopping; plugins stay unloaded until the next start',
      'error',
    );
    return false;
  }

  private log(
    level: Level,
    name: string,
    message: string,
    event: 'error' | null = null,
    prefix = 'plugin',
  ): void {
    if (level !== 'info') {
      for (const [pluginId, errors] of this.loadErrors) if (message.includes(pluginId)) errors.push(message);
    }
    this.deps.log.log(level, event, { runId: uniqueRunId(prefix), name, message });
  }
}
