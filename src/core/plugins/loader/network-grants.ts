import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The plugins the user allowed the network when installing them. A plugin's manifest asks for it
 * (`"network": true`); without the user's yes at install its host has none. Kept in a small JSON file
 * beside the plugins folder, by the plugin's place below it; uninstalling a plugin takes its grant away.
 */
export class NetworkGrants {
  private book: Record<string, true> | undefined;
  private bookFile: string | undefined;

  constructor(
    private readonly file: () => string,
    private readonly pluginsDir: () => string,
  ) {}

  private get granted(): Record<string, true> {
    // Read on first use once the plugins folder, and so the file's place, is known.
    if (this.book && this.bookFile === this.file()) return this.book;
    this.book = {};
    this.bookFile = this.file();
    if (!this.pluginsDir()) return this.book;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file(), 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        for (const [key, yes] of Object.entries(parsed)) if (yes === true) this.book[key] = true;
      }
    } catch {
      // no grants yet, or a damaged file: nobody has the network
    }
    return this.book;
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
    // Before the loader has a plugins folder there is no place for the book.
    if (!this.pluginsDir()) return;
    try {
      const file = this.file();
      const tmp = `${file}.tmp`;
      writeFileSync(tmp, JSON.stringify(this.granted, null, 2), { mode: 0o600 });
      renameSync(tmp, file);
    } catch {
      // a grant that cannot be kept is not there: the plugin runs without the network
    }
  }
}
