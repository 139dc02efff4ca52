import { existsSync } from 'node:fs';
import path from 'node:path';
import { readManifestFile } from '../protocol/index.js';
import { pluginEntries } from './entries.js';
import { JsonBook } from './json-book.js';
import { placeOf } from './plugin-reach.js';

/**
 * Which plugin owns which plugin id. A plugin names its own id (in its code or its manifest), and the
 * id keys its stored value and registrations; so one plugin naming another's id would act in its name.
 * An id belongs to the first plugin that loaded under it, for as long as that plugin's files exist,
 * and to any installed plugin whose manifest declares it. Kept in a small JSON file beside the plugins
 * folder so that a plugin not loaded at the moment keeps its id (and its stored value) to itself.
 */
export class PluginOwners {
  private readonly book: JsonBook<string>;

  constructor(
    file: () => string,
    private readonly pluginsDir: () => string,
  ) {
    this.book = new JsonBook(file, pluginsDir, (owner): owner is string => typeof owner === 'string');
  }

  private get owners(): Record<string, string> {
    return this.book.entries;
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
    // Without the book an id is still kept by loaded plugins and by manifests.
    this.book.save();
  }
}
