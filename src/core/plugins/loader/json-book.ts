import { readFileSync, renameSync, writeFileSync } from 'node:fs';

/**
 * A small JSON object kept in a file beside the plugins folder (only the owner may read it): read on
 * first use, once the plugins folder and so the file's place are known, and written whole through a
 * rename, so a crash leaves the old book or the new one. A missing or damaged file reads as empty;
 * entries whose value `isValue` refuses are left out.
 */
export class JsonBook<V> {
  private book: Record<string, V> | undefined;
  private bookFile: string | undefined;

  constructor(
    private readonly file: () => string,
    private readonly pluginsDir: () => string,
    private readonly isValue: (value: unknown) => value is V,
  ) {}

  get entries(): Record<string, V> {
    if (this.book && this.bookFile === this.file()) return this.book;
    this.book = {};
    this.bookFile = this.file();
    if (!this.pluginsDir()) return this.book;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file(), 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) if (this.isValue(value)) this.book[key] = value;
      }
    } catch {
      // no book yet, or a damaged one: start empty
    }
    return this.book;
  }

  /** Writes the entries; false when they could not be kept (they still hold until the process ends). */
  save(): boolean {
    // Before the loader has a plugins folder there is no place for the book.
    if (!this.pluginsDir()) return false;
    try {
      const file = this.file();
      const tmp = `${file}.tmp`;
      writeFileSync(tmp, JSON.stringify(this.entries, null, 2), { mode: 0o600 });
      renameSync(tmp, file);
      return true;
    } catch {
      return false;
    }
  }
}
