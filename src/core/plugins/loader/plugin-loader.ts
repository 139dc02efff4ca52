import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { InstalledPlugin } from '../../../shared/index.js';
import { uniqueRunId } from '../../persistence/index.js';
import { errorMessage } from '../engine/errors.js';
import type { PluginRealm } from '../engine/realm.js';
import { ScriptEngine } from '../engine/script-engine.js';
import type { FlowRunResult, RenderPayload } from '../flows/types.js';
import {
  affectedEntry,
  devKeyForFile,
  resolveEntryForFile,
  watchPluginsFolder,
  type WatchHandle,
} from './hot-reload.js';
import { deletePluginFiles, listInstalledPlugins } from './installed.js';
import { isImportTemp, isInside, manifestEntry, readManifestFile } from './manifest-file.js';
import { createPluginApi, type ApiLifetime, type RegistrationBooks } from './plugin-api.js';
import { runFlowForScope } from './flow-runs.js';
import { awaitPlugin } from './realm-bridge.js';
import type {
  FlowScope,
  LoadedPlugin,
  LoadedPluginInfo,
  LoadResult,
  PluginApi,
  PluginLoaderDeps,
  PluginObject,
  RenderCapture,
} from './types.js';

export const DEV_WRITING_MS = 60_000;
export const RELOAD_DEBOUNCE_MS = 300;

type Level = 'info' | 'warn' | 'error';

/** The one place plugins enter the core: loads, unloads, hot reloads and runs their flows. */
export class PluginLoader {
  private pluginsDir = '';
  /** Absolute entry path → loaded plugin, in load order. */
  readonly loaded = new Map<string, LoadedPlugin>();
  private readonly books: RegistrationBooks = { tools: new Map(), contexts: new Map(), flows: new Map() };
  private readonly reloadTimers = new Map<string, NodeJS.Timeout>();
  private readonly devWritingUntil = new Map<string, number>();
  private devCapture: RenderPayload[] | undefined;
  private readonly scopedCaptures = new Set<{ conversationId: string; renders: RenderPayload[] }>();
  private watcher: WatchHandle | undefined;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly engine: ScriptEngine;
  private readonly debounceMs: number;

  constructor(private readonly deps: PluginLoaderDeps) {
    this.debounceMs = deps.debounceMs ?? RELOAD_DEBOUNCE_MS;
    this.engine = new ScriptEngine({
      timeoutMs: deps.scriptTimeoutMs,
      console: (entry, level, text) =>
        this.log(level, 'plugin.console', `[${path.relative(this.pluginsDir, entry) || entry}] ${text}`),
    });
  }

  async start(dir: string): Promise<void> {
    this.pluginsDir = path.resolve(dir);
    try {
      mkdirSync(this.pluginsDir, { recursive: true });
    } catch {
      // a missing folder just means nothing loads
    }
    await this.scan(this.pluginsDir);
    await this.startWatching();
    this.log('info', 'loader.start', `watching: ${this.pluginsDir}, loaded: ${this.loaded.size}`);
  }

  async stop(): Promise<void> {
    for (const timer of this.reloadTimers.values()) clearTimeout(timer);
    this.reloadTimers.clear();
    const watcher = this.watcher;
    this.watcher = undefined;
    await watcher?.close().catch(() => undefined);
  }

  getPluginsDir(): string {
    return this.pluginsDir;
  }

  async scan(dir: string): Promise<void> {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      try {
        if (e.isDirectory() && !isImportTemp(e.name)) {
          const folder = path.join(dir, e.name);
          const manifestPath = path.join(folder, 'plugin.json');
          if (!existsSync(manifestPath)) continue;
          const manifest = readManifestFile(manifestPath);
          const entry = manifest && path.resolve(folder, manifestEntry(manifest));
          if (entry && isInside(folder, entry)) await this.loadPlugin(entry);
        } else if (e.isFile() && e.name.endsWith('.js')) {
          await this.loadPlugin(path.join(dir, e.name));
        }
      } catch {
        // one broken plugin never stops the scan
      }
    }
  }

  /** Evaluates an entry and calls its `setup`. Runs to completion without yielding. */
  async loadPlugin(entryPath: string): Promise<LoadResult> {
    const entry = path.resolve(entryPath);
    try {
      return this.loadNow(entry);
    } catch (err) {
      // Plugin objects can misbehave in ways no step expects (a frozen export, a throwing getter).
      const error = errorMessage(err);
      this.log('error', 'loader.import', `failed to import ${entry}: ${error}`, 'error');
      return { ok: false, error };
    }
  }

  loadEntryNow(entryPath: string): void {
    void this.loadPlugin(entryPath);
  }

  private loadNow(entry: string): LoadResult {
    if (this.loaded.has(entry)) return { ok: true };
    const dir = path.dirname(entry);
    const isFolderPlugin = dir !== this.pluginsDir;
    if (isFolderPlugin) this.engine.evictUnder(dir);
    this.engine.evict(entry);

    const evaluated = this.engine.evaluateEntry(entry, dir);
    if (!evaluated.ok) {
      this.log('error', 'loader.import', `failed to import ${entry}: ${evaluated.error}`, 'error');
      return { ok: false, error: evaluated.error };
    }
    const plugin = pluginObjectOf(evaluated.exports);
    if (!plugin) {
      const error = `invalid plugin format: ${entry}`;
      this.log('warn', 'loader.load', error);
      return { ok: false, error };
    }
    fillFromManifest(plugin, path.join(dir, 'plugin.json'));
    const id =
      typeof plugin.id === 'string' && plugin.id !== '' ? plugin.id : fallbackId(this.pluginsDir, entry);
    const lifetime = { live: true };
    const api = this.createAPI(id, evaluated.realm, lifetime);
    try {
      const returned = evaluated.realm.call(plugin.setup, plugin, [api], 'setup');
      // An async setup is not waited for; a later failure is only logged.
      awaitPlugin(evaluated.realm, returned, 'setup').catch((err) =>
        this.log('error', 'loader.setup', `setup failed for ${id}: ${errorMessage(err)}`, 'error'),
      );
    } catch (err) {
      lifetime.live = false;
      this.unregisterRegistrations(id);
      const error = errorMessage(err);
      this.log('error', 'loader.setup', `setup failed for ${id}: ${error}`, 'error');
      return { ok: false, error };
    }
    this.loaded.set(entry, { plugin, id, realm: evaluated.realm, lifetime });
    this.log('info', 'loader.load', `loaded: ${id} v${String(plugin.version ?? '')}`);
    return { ok: true };
  }

  unloadPlugin(entryPath: string): void {
    const entry = path.resolve(entryPath);
    const live = this.loaded.get(entry);
    if (!live) return;
    live.lifetime.live = false;
    this.unregisterRegistrations(live.id);
    this.loaded.delete(entry);
    this.log('info', 'loader.unload', `unloaded: ${live.id}`);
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
      this.unloadPlugin(entry);
      const result = await this.loadPlugin(entry);
      if (result.ok) this.devWritingUntil.delete(pluginId);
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

  createAPI(pluginId: string, realm?: PluginRealm, lifetime?: ApiLifetime): PluginApi {
    return createPluginApi(
      {
        deps: this.deps,
        books: this.books,
        runFlow: (name, input, scope) => this.runFlow(name, input, scope),
        logFlowFailure: (name, err) =>
          this.log(
            'warn',
            'flow.run',
            `flow "${name}" 未被 await 的失败：${errorMessage(err)}`,
            null,
            'flow',
          ),
        logRetired: (what) =>
          this.log('warn', 'loader.retired', `ignored ${what} of ${pluginId}: that load has been unloaded`),
      },
      pluginId,
      realm,
      lifetime,
    );
  }

  /** Debounces a change of one file and then reloads, loads or unloads what it affects. */
  scheduleReload(file: string): void {
    if (!this.pluginsDir) return;
    const key = devKeyForFile(this.pluginsDir, file);
    if (isImportTemp(key) || this.isDevWriting(key)) return;
    clearTimeout(this.reloadTimers.get(file));
    this.reloadTimers.set(
      file,
      setTimeout(() => {
        this.reloadTimers.delete(file);
        const change = this.applyChange(file).finally(() => this.inFlight.delete(change));
        this.inFlight.add(change);
      }, this.debounceMs),
    );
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
    const entry = affected ?? resolveEntryForFile(this.pluginsDir, file);
    this.unloadPlugin(entry);
    await this.loadPlugin(entry);
  }

  private async startWatching(): Promise<void> {
    const dir = this.pluginsDir;
    const failed = (err: unknown) =>
      this.log('warn', 'loader.watch', `failed to watch ${dir}: ${errorMessage(err)}`);
    try {
      this.watcher = await watchPluginsFolder(dir, (file) => this.scheduleReload(file), failed);
    } catch (err) {
      failed(err);
    }
  }

  private log(
    level: Level,
    name: string,
    message: string,
    event: 'error' | null = null,
    prefix = 'plugin',
  ): void {
    this.deps.log.log(level, event, { runId: uniqueRunId(prefix), name, message });
  }
}

function pluginObjectOf(exports: unknown): PluginObject | null {
  const isObj = (v: unknown): v is Record<string, unknown> =>
    (typeof v === 'object' && v !== null) || typeof v === 'function';
  const candidate = isObj(exports) && exports.default !== undefined ? exports.default : exports;
  return isObj(candidate) && typeof candidate.setup === 'function'
    ? (candidate as unknown as PluginObject)
    : null;
}

/** Fills a missing `id` or `version` from the `plugin.json` beside the entry. */
function fillFromManifest(plugin: PluginObject, manifestPath: string): void {
  if (plugin.id != null && plugin.version != null) return;
  const manifest = readManifestFile(manifestPath);
  if (!manifest) return;
  if (plugin.id == null && manifest.id !== undefined) plugin.id = manifest.id as PluginObject['id'];
  if (plugin.version == null && manifest.version !== undefined)
    plugin.version = manifest.version as PluginObject['version'];
}

/** Registrations of a plugin without any id are kept under its folder name or file base name. */
function fallbackId(pluginsDir: string, entry: string): string {
  const first = path.relative(pluginsDir, entry).split(path.sep)[0];
  return first.replace(/\.js$/, '');
}
