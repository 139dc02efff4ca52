import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readManifestFile } from '../protocol/index.js';
import { pluginEntries } from './entries.js';
import { placeOf } from './plugin-reach.js';

/**
 * Which plugin owns which plugin id. A plugin names its own id (in its code or its manifest), and the
 * id keys its stored value and registrations; so one plugin naming another's id would act in its name.
 * An id belongs to the first plugin that loaded under it, for as long as that plugin's files exist,
 * and to any installed plugin whose manifest declares it. Kept in a small JSON file beside the plugins
 * folder so that a plugin not loaded at the moment keeps its id (and its stored value) to itself.
 */
export class PluginOwners {
  private book: Record<string, string> | undefined;
  private bookFile: string | undefined;

  constructor(
    private readonly file: () => string,
    private readonly pluginsDir: () => string,
  ) {}

  private get owners(): Record<string, string> {
    // Read on first use once the plugins folder, and so the file's place, is known.
    if (this.book && this.bookFile === this.file()) return this.book;
    this.book = {};
    this.bookFile = this.file();
    if (!this.pluginsDir()) return this.book;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file(), 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        for (const [id, owner] of Object.entries(parsed))
          if (typeof owner === 'string') this.book[id] = owner;
      }
    } catch {
      // no book yet, or a damaged one: start empty
    }
    return this.book;
  }

  /**
   * Lets `entry` use `pluginId`, or says which other plugin owns it. `busy` are the ids other entries
   * hold in the core right now.
   */
  claim(
    pluginId: string,
    entry: string,
    busy: Iterable<{ entry: string; pluginId?: string }>,
  ): string | null {
    const dir = this.pluginsDir();
    const mine = this.key(entry);
    for (const other of busy) {
      if (other.pluginId === pluginId && this.key(other.entry) !== mine) return this.key(other.entry);
    }
    const owner = this.owners[pluginId];
    if (owner !== undefined && owner !== mine && existsSync(path.join(dir, owner))) return owner;
    for (const other of pluginEntries(dir)) {
      if (this.key(other) === mine) continue;
      if (readManifestFile(placeOf(dir, other).manifest)?.id === pluginId) return this.key(other);
    }
    if (owner !== mine) {
      this.owners[pluginId] = mine;
      this.save();
    }
    return null;
  }

  /** The plugin at `entry` is gone (uninstalled): its ids are free again. */
  release(entry: string): void {
    const mine = this.key(entry);
    let changed = false;
    for (const [id, owner] of Object.entries(this.owners)) {
      if (owner === mine) {
        delete this.owners[id];
        changed = true;
      }
    }
    if (changed) this.save();
  }

  private key(entry: string): string {
    return path.relative(this.pluginsDir(), entry).split(path.sep).join('/');
  }

  private save(): void {
    // Before the loader has a plugins folder there is no place for the book.
    if (!this.pluginsDir()) return;
    try {
      const file = this.file();
      const tmp = `${file}.tmp`;
      writeFileSync(tmp, JSON.stringify(this.owners, null, 2), { mode: 0o600 });
      renameSync(tmp, file);
    } catch {
      // without the book an id is still kept by loaded plugins and by manifests
    }
  }
}
