import path from 'node:path';
import { JsonBook } from './json-book.js';

/**
 * The plugins the user allowed the network when installing them. A plugin's manifest asks for it
 * (`"network": true`); without the user's yes at install its host has none. Kept in a small JSON file
 * beside the plugins folder, by the plugin's place below it; uninstalling a plugin takes its grant away.
 */
export class NetworkGrants {
  private readonly book: JsonBook<true>;

  constructor(
    file: () => string,
    private readonly pluginsDir: () => string,
  ) {
    this.book = new JsonBook(file, pluginsDir, (yes): yes is true => yes === true);
  }

  private get granted(): Record<string, true> {
    return this.book.entries;
  }

  allows(entry: string): boolean {
    return this.granted[this.key(entry)] === true;
  }

  /** Records the user's answer for the plugin at `entry` (its entry file, or its folder). */
  set(entry: string, allowed: boolean): void {
    const key = this.key(entry);
    if (allowed) this.granted[key] = true;
    else if (!(key in this.granted)) return;
    else delete this.granted[key];
    this.save();
  }

  revoke(entry: string): void {
    this.set(entry, false);
  }

  /** A plugin is its first-level folder, or its flat file. */
  private key(entry: string): string {
    return path.relative(this.pluginsDir(), entry).split(path.sep)[0];
  }

  private save(): void {
    // A grant that cannot be kept is not there after a restart: the plugin then runs without the network.
    this.book.save();
  }
}
