import { randomBytes } from 'node:crypto';
import { CONFIG_KEYS, SECRET_KEYS, checkSettingsPatch } from '../../../shared/index.js';
import type { ConfigKey, GlobalSettings, LostSecret } from '../../../shared/index.js';
import type { SecretStore } from '../../../shared/index.js';
import type { DatabaseService } from '../database/database-service.js';

/**
 * What the `config` row of a protected setting holds: a marker saying the value lives in the secret
 * store, under the key name plus the marker's `version`. Secret settings are texts, so an object of
 * this shape cannot be a legacy value. Older builds wrote the marker without a version, for a value
 * kept under the bare key name; such rows still read.
 */
export const PROTECTED_MARKER = { $protected: 'secret-store' } as const;
type ProtectedMarker = typeof PROTECTED_MARKER & { version?: string };

/** The secret-store name of one version of a secret setting. */
export const secretName = (key: string, version?: string) => (version ? `${key}@${version}` : key);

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

function asProtectedMarker(value: unknown): ProtectedMarker | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { $protected, version, ...rest } = value as Record<string, unknown>;
  if ($protected !== PROTECTED_MARKER.$protected || Object.keys(rest).length > 0) return null;
  if (version === undefined) return { ...PROTECTED_MARKER };
  return typeof version === 'string' && version !== '' ? { ...PROTECTED_MARKER, version } : null;
}

const markerText = (version: string) => JSON.stringify({ ...PROTECTED_MARKER, version });

/** The eight settings, one `config` row per key that is set, cached in memory after the first read. */
export class GlobalConfigStore {
  private cache: GlobalSettings | null = null;
  private readonly lost = new Set<ConfigKey>();

  constructor(
    private readonly database: DatabaseService,
    private readonly secrets: SecretStore,
    /** Hears why a saved secret could not be read back (never the value). */
    private readonly onLost: (why: string) => void = () => undefined,
  ) {}

  get(): GlobalSettings {
    if (!this.cache) this.cache = this.load();
    return structuredClone(this.cache);
  }

  /** A setting that is no secret, read without waking the secret store (the tray's language at start). */
  getPlain(key: ConfigKey): unknown {
    if (SECRETS.has(key)) throw new Error(`${key} is a secret setting`);
    if (this.cache) return structuredClone(this.cache[key]);
    const row = this.database.prepare('SELECT value FROM config WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row ? parseJson(row.value) : null;
  }

  /**
   * Stores a change; a wrong value is refused with an error and nothing of the call is stored.
   *
   * The commit order cannot tear: a new secret is written under a fresh versioned name, which no row
   * points at yet; the one SQLite transaction then switches every row of the call at once, secrets'
   * markers to their new versions; only after it the versions no row names any more are dropped. A
   * crash before the commit leaves the old settings and an unreferenced version; a crash after it, the
   * new settings and an old version nobody reads.
   */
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
    const staleNames: string[] = [];
    const freshNames: string[] = [];
    const rowValues = new Map<ConfigKey, string | null>();
    try {
      for (const [key, value] of changes) {
        if (!SECRETS.has(key)) {
          rowValues.set(key, value === null ? null : JSON.stringify(value));
          continue;
        }
        const current = this.storedSecretName(key);
        if (current !== null) staleNames.push(current);
        if (value === null) {
          rowValues.set(key, null);
          continue;
        }
        const version = randomBytes(6).toString('hex');
        freshNames.push(secretName(key, version));
        this.secrets.set(secretName(key, version), JSON.stringify(value));
        rowValues.set(key, markerText(version));
      }
      const upsert = this.database.prepare('INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)');
      const remove = this.database.prepare('DELETE FROM config WHERE key = ?');
      this.database.transaction(() => {
        for (const [key, text] of rowValues) {
          if (text === null) remove.run(key);
          else upsert.run(key, text);
        }
      });
    } catch (err) {
      for (const name of freshNames) this.dropSecret(name);
      throw err;
    }
    for (const name of staleNames) this.dropSecret(name);
    for (const [key] of changes) this.lost.delete(key);
    // The cache changes only once the write has succeeded, so a failed write is not reported as applied.
    this.cache = next;
    return structuredClone(next);
  }

  /** Secret settings whose saved value could not be read back (the user must enter them again). */
  lostSecrets(): LostSecret[] {
    if (!this.cache) this.get();
    return [...this.lost].map((key) => ({ key }));
  }

  /** The secret-store name the committed row of `key` points at, or null when it points at none. */
  private storedSecretName(key: ConfigKey): string | null {
    const row = this.database.prepare('SELECT value FROM config WHERE key = ?').get(key) as
      { value: string } | undefined;
    const marker = row ? asProtectedMarker(parseJson(row.value)) : null;
    return marker ? secretName(key, marker.version) : null;
  }

  /** Removing a version nobody reads is tidying: a failure leaves it unread, never wrong settings. */
  private dropSecret(name: string): void {
    try {
      this.secrets.set(name, null);
    } catch {
      // left behind; it is never read
    }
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
      else {
        const marker = asProtectedMarker(parsed);
        settings[key as ConfigKey] = marker
          ? this.readSecret(key as ConfigKey, marker)
          : this.adoptLegacySecret(key as ConfigKey, parsed);
      }
    }
    return settings;
  }

  private readSecret(key: ConfigKey, marker: ProtectedMarker): unknown {
    let text: string | null = null;
    let why = `the ${this.secrets.kind} secret store holds no value for it`;
    try {
      text = this.secrets.get(secretName(key, marker.version));
    } catch (err) {
      why = `the ${this.secrets.kind} secret store failed: ${String((err as Error)?.message ?? err).split('\n')[0]}`;
    }
    // A row says a value was saved: finding none means the vault lost it, which the user must hear.
    if (text === null) {
      this.lost.add(key);
      this.onLost(`saved setting ${key} cannot be read back (${why}); it must be entered again`);
    }
    return text === null ? null : parseJson(text);
  }

  /** A secret stored in plain text by an older build is read, and moved into the vault when possible. */
  private adoptLegacySecret(key: ConfigKey, value: unknown): unknown {
    if (value === null) return null;
    const version = randomBytes(6).toString('hex');
    try {
      this.secrets.set(secretName(key, version), JSON.stringify(value));
      this.database.prepare('UPDATE config SET value = ? WHERE key = ?').run(markerText(version), key);
    } catch {
      // The vault is unavailable: keep reading the plain value; the next `set` tries again.
    }
    return value;
  }
}
