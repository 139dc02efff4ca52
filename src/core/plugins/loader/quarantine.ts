import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { QuarantineCause } from './types.js';

/** How many times a plugin may stop its plugin host before it is no longer loaded. */
export const QUARANTINE_STRIKES = 2;

interface Record {
  strikes: number;
  /** Sizes and times of the plugin's files when it froze the host; a change lifts the quarantine. */
  fingerprint: string;
  pluginId: string;
  reason: string;
  /** How the plugin stopped its host; books written before causes were kept have none. */
  cause?: QuarantineCause;
}

export interface StrikeOutcome {
  strikes: number;
  quarantined: boolean;
}

/**
 * Plugins that stopped their plugin host (froze it, outgrew its memory, made it exit, flooded the
 * core), kept in a small JSON file in the user-data folder so that a
 * plugin looping at start-up stays out on the next start as well. Entries are keyed by the entry's
 * path below the plugins folder.
 */
export class QuarantineBook {
  private book: { [entry: string]: Record } | undefined;

  constructor(
    private readonly file: () => string,
    private readonly pluginsDir: () => string,
  ) {}

  /** Read on first use: the plugins folder, and so the book's place, is known only once the loader starts. */
  private get records(): { [entry: string]: Record } {
    if (this.book) return this.book;
    this.book = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file(), 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        this.book = parsed as { [entry: string]: Record };
      }
    } catch {
      // no book yet, or a damaged one: start empty
    }
    return this.book;
  }

  /** The reason a plugin is kept out, or null; a plugin whose files changed is let in again. */
  quarantined(entry: string): string | null {
    const key = this.key(entry);
    const record = this.records[key];
    if (!record || record.strikes < QUARANTINE_STRIKES) return null;
    if (record.fingerprint !== fingerprint(this.pluginsDir(), entry)) {
      delete this.records[key];
      this.save();
      return null;
    }
    return record.reason;
  }

  /** The plugin id a quarantined entry was struck under. */
  pluginIdOf(entry: string): string | undefined {
    return this.records[this.key(entry)]?.pluginId;
  }

  /** How a quarantined entry stopped its host. */
  causeOf(entry: string): QuarantineCause {
    return this.records[this.key(entry)]?.cause ?? 'frozen';
  }

  /** Counts one strike against a plugin; strikes made on other versions of its files do not count. */
  strike(entry: string, pluginId: string, reason: string, cause: QuarantineCause): StrikeOutcome {
    const key = this.key(entry);
    const print = fingerprint(this.pluginsDir(), entry);
    const previous = this.records[key];
    const strikes = previous && previous.fingerprint === print ? previous.strikes + 1 : 1;
    this.records[key] = { strikes, fingerprint: print, pluginId, reason, cause };
    this.save();
    return { strikes, quarantined: strikes >= QUARANTINE_STRIKES };
  }

  private key(entry: string): string {
    return path.relative(this.pluginsDir(), entry).split(path.sep).join('/');
  }

  private save(): void {
    try {
      const file = this.file();
      const tmp = `${file}.tmp`;
      writeFileSync(tmp, JSON.stringify(this.records, null, 2), { mode: 0o600 });
      renameSync(tmp, file);
    } catch {
      // the book is a convenience: without it a looping plugin is struck again on the next start
    }
  }
}

/** The files that make up a plugin: its whole folder, or a flat entry and its sibling manifest. */
function pluginFiles(pluginsDir: string, entry: string): string[] {
  const dir = path.dirname(entry);
  if (dir === pluginsDir) return [entry, entry.replace(/\.js$/, '.json')].filter((f) => existsSync(f));
  const files: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) files.push(p);
    }
  };
  try {
    walk(dir);
  } catch {
    // an unreadable folder gives what was read
  }
  return files.sort();
}

function fingerprint(pluginsDir: string, entry: string): string {
  const hash = createHash('sha256');
  for (const file of pluginFiles(pluginsDir, entry)) {
    try {
      const s = statSync(file);
      hash.update(`${path.relative(pluginsDir, file)}\0${s.size}\0${s.mtimeMs}\n`);
    } catch {
      // a file removed meanwhile counts as absent
    }
  }
  return hash.digest('hex');
}
