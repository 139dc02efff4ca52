import { stat } from 'node:fs/promises';
import { errorMessage } from '../../../shared/index.js';
import { isImportTemp } from '../protocol/index.js';
import {
  affectedEntry,
  devKeyForFile,
  resolveEntryForFile,
  watchPluginsFolder,
  type WatchHandle,
} from './hot-reload.js';
import { digestFile } from './sources.js';
import type { LoadedPlugin } from './types.js';

export const DEV_WRITING_MS = 60_000;
export const RELOAD_DEBOUNCE_MS = 300;

export interface HotReloadDeps {
  pluginsDir(): string;
  /** Entry → what is loaded from it. */
  loaded: ReadonlyMap<string, LoadedPlugin>;
  reload(entry: string): Promise<unknown>;
  unload(entry: string): void;
  /** Keeps a reload in the loader's in-flight set, for `settled`. */
  track<T>(work: Promise<T>): Promise<T>;
  warn(name: string, message: string): void;
  debounceMs: number;
}

/**
 * Follows the plugins folder: a saved, added or removed `.js` file reloads, loads or unloads what it
 * belongs to, once its writes have settled. Folders the authoring tools are writing (marked
 * dev-writing) are left alone until they reload them by id.
 */
export class HotReloader {
  private readonly timers = new Map<string, { timer: NodeJS.Timeout; digest: string | null }>();
  private readonly devWritingUntil = new Map<string, number>();
  private watcher: WatchHandle | undefined;
  private stopped = false;

  constructor(private readonly deps: HotReloadDeps) {}

  async start(): Promise<void> {
    this.stopped = false;
    const dir = this.deps.pluginsDir();
    const failed = (err: unknown) =>
      this.deps.warn('loader.watch', `failed to watch ${dir}: ${errorMessage(err)}`);
    try {
      const watcher = await watchPluginsFolder(dir, (file) => this.onWatchedChange(file), failed);
      // Stopped while the watcher was opening: nothing may keep watching for a loader that is gone.
      if (this.stopped) await watcher.close();
      else this.watcher = watcher;
    } catch (err) {
      failed(err);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const waiting of this.timers.values()) clearTimeout(waiting.timer);
    this.timers.clear();
    const watcher = this.watcher;
    this.watcher = undefined;
    await watcher?.close().catch(() => undefined);
  }

  markDevWriting(key: string): void {
    this.devWritingUntil.set(key, Date.now() + DEV_WRITING_MS);
  }

  clearDevWriting(key: string): void {
    this.devWritingUntil.delete(key);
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

  /** Debounces a change of one file and then reloads, loads or unloads what it affects. */
  schedule(file: string): void {
    const pluginsDir = this.deps.pluginsDir();
    if (!pluginsDir) return;
    const key = devKeyForFile(pluginsDir, file);
    if (isImportTemp(key) || this.isDevWriting(key)) return;
    const digest = digestFile(file);
    clearTimeout(this.timers.get(file)?.timer);
    this.timers.set(file, {
      digest,
      timer: setTimeout(() => {
        this.timers.delete(file);
        // A dev-writing mark set while the change waited holds it back too: the writer reloads by id.
        if (this.isDevWriting(key)) return;
        // Tracked, so `settled` waits for it; a failed load is logged and reported by the loader.
        this.deps.track(this.apply(file)).catch(() => undefined);
      }, this.deps.debounceMs),
    });
  }

  /**
   * A change the watcher reports. It reports a save late and sometimes twice: a report of content
   * already waiting keeps the wait it is in, and one of content the current load has read is dropped.
   */
  private onWatchedChange(file: string): void {
    const digest = digestFile(file); // null: the file is gone
    const waiting = this.timers.get(file);
    if (waiting && waiting.digest === digest) return;
    const { loaded } = this.deps;
    const entry = waiting ? undefined : affectedEntry(this.deps.pluginsDir(), file, loaded.keys());
    if (digest !== null && entry && loaded.get(entry)?.sources.get(file) === digest) return;
    this.schedule(file);
  }

  /** What a debounced change does; exposed for the reload benchmark, which skips the debounce. */
  async apply(file: string): Promise<void> {
    const pluginsDir = this.deps.pluginsDir();
    const exists = await stat(file).then(
      () => true,
      () => false,
    );
    const affected = affectedEntry(pluginsDir, file, this.deps.loaded.keys());
    if (!exists) {
      if (affected) this.deps.unload(affected);
      return;
    }
    // A change the current load has already read (the watcher reports writes late) needs no reload.
    const live = affected ? this.deps.loaded.get(affected) : undefined;
    if (live && live.sources.get(file) === digestFile(file)) return;
    await this.deps.reload(affected ?? resolveEntryForFile(pluginsDir, file));
  }
}
