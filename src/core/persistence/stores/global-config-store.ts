import { CONFIG_KEYS, SECRET_KEYS, checkSettingsPatch } from '../../../shared/index.js';
import type { ConfigKey, GlobalSettings } from '../../../shared/index.js';
import type { SecretStore } from '../../../platform/index.js';
import type { DatabaseService } from '../database/database-service.js';

/**
 * What the `config` row of a protected setting holds: a marker saying the value lives in the secret
 * store. Secret settings are texts, so a stored object of this exact shape cannot be a legacy value.
 */
export const PROTECTED_MARKER = { $protected: 'secret-store' } as const;
const PROTECTED_TEXT = JSON.stringify(PROTECTED_MARKER);

const KEYS = new Set<string>(CONFIG_KEYS);
const SECRETS = new Set<string>(SECRET_KEYS);

function emptySettings(): GlobalSettings {
  return Object.fromEntries(CONFIG_KEYS.map((key) => [key, null])) as GlobalSettings;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isProtectedMarker(value: unknown): boolean {
  return JSON.stringify(value) === PROTECTED_TEXT;
}

/** The eight settings, one `config` row per key that is set, cached in memory after the first read. */
export class GlobalConfigStore {
  private cache: GlobalSettings | null = null;

  constructor(
    private readonly database: DatabaseService,
    private readonly secrets: SecretStore,
  ) {}

  get(): GlobalSettings {
    if (!this.cache) this.cache = this.load();
    return structuredClone(this.cache);
  }

  /** Stores a change; a wrong value is refused with an error and nothing of the call is stored. */
  set(partial: Partial<GlobalSettings>): GlobalSettings {
    const problem = checkSettingsPatch(partial ?? {});
    if (problem) throw new Error(problem);
    const next = this.get();
    const changes: [ConfigKey, unknown][] = [];
    for (const [key, value] of Object.entries(partial ?? {})) {
      if (!KEYS.has(key) || value === undefined) continue;
      changes.push([key as ConfigKey, value]);
      next[key as ConfigKey] = value;
    }
    // A secret goes to its vault before its marker row is committed, and leaves the vault only after
    // its row is gone, so a failure half-way never leaves a marker pointing at nothing new.
    for (const [key, value] of changes) {
      if (SECRETS.has(key) && value !== null) this.secrets.set(key, JSON.stringify(value));
    }
    const upsert = this.database.prepare('INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)');
    const remove = this.database.prepare('DELETE FROM config WHERE key = ?');
    this.database.transaction(() => {
      for (const [key, value] of changes) {
        if (value === null) remove.run(key);
        else upsert.run(key, SECRETS.has(key) ? PROTECTED_TEXT : JSON.stringify(value));
      }
    });
    for (const [key, value] of changes) {
      if (SECRETS.has(key) && value === null) this.secrets.set(key, null);
    }
    // The cache changes only once the write has succeeded, so a failed write is not reported as applied.
    this.cache = next;
    return structuredClone(next);
  }

  private load(): GlobalSettings {
    const settings = emptySettings();
    const rows = this.database.prepare('SELECT key, value FROM config').all() as {
      key: string;
      value: string;
    }[];
    for (const { key, value } of rows) {
      if (!KEYS.has(key)) continue;
      const parsed = parseJson(value);
      if (!SECRETS.has(key)) settings[key as ConfigKey] = parsed;
      else if (isProtectedMarker(parsed)) settings[key as ConfigKey] = this.readSecret(key);
      else settings[key as ConfigKey] = this.adoptLegacySecret(key, parsed);
    }
    return settings;
  }

  private readSecret(key: string): unknown {
    const text = this.secrets.get(key);
    return text === null ? null : parseJson(text);
  }

  /** A secret stored in plain text by an older build is read, and moved into the vault when possible. */
  private adoptLegacySecret(key: string, value: unknown): unknown {
    if (value === null) return null;
    try {
      this.secrets.set(key, JSON.stringify(value));
      this.database.prepare('UPDATE config SET value = ? WHERE key = ?').run(PROTECTED_TEXT, key);
    } catch {
      // The vault is unavailable: keep reading the plain value; the next `set` tries again.
    }
    return value;
  }
}
