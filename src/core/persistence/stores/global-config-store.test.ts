/*
 * Exercises GlobalConfigStore against a real test database and checks both sides of each write:
 * the settings the store returns and the raw rows in the `config` table. Secret values take a
 * second path, through a secret store that is in memory, file-backed or made to throw, while their
 * rows hold a marker. Because a store caches its settings after the first load, several tests
 * build a second store over the same database and vault to prove that the value was really
 * persisted.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG_KEYS } from '../../../shared/index.js';
import { FileSecretStore, MemorySecretStore, type SecretStore } from '../../../platform/index.js';
import { GlobalConfigStore } from './global-config-store.js';
import { openTestDatabase } from '../../../../test/support/test-db.js';
import type { DatabaseService } from '../database/database-service.js';

/**
 * Reads the table directly, past the store and its cache. Values stay JSON text, so a stored m
 * comes back with its quotes, as '"m"'.
 */
function rows(db: DatabaseService): Record<string, string> {
  const all = db.getClient().prepare('SELECT key, value FROM config').all() as {
    key: string;
    value: string;
  }[];
  return Object.fromEntries(all.map((r) => [r.key, r.value]));
}

describe('GlobalConfigStore', () => {
  it('reads all eight keys in order, null when unset, and ignores unknown rows and bad JSON', () => {
    const db = openTestDatabase();
    const insert = db.getClient().prepare('INSERT INTO config (key, value) VALUES (?, ?)');
    insert.run('model', '"m1"');
    // Parsing this text fails and yields null, so one damaged row reads as unset instead of
    // breaking the whole load.
    insert.run('theme', '{not json');
    insert.run('stray', '"x"');
    const settings = new GlobalConfigStore(db, new MemorySecretStore()).get();
    // The order comes from CONFIG_KEYS, which seeds every key with null before rows are applied;
    // the insertion order above has no effect.
    expect(Object.keys(settings)).toEqual([...CONFIG_KEYS]);
    expect(settings).toMatchObject({ model: 'm1', theme: null, apiKey: null });
    expect(settings).not.toHaveProperty('stray');
  });

  it('reads a plain setting without touching the secret store, and refuses to read a secret that way', () => {
    const db = openTestDatabase();
    db.getClient().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run('locale', '"en-US"');
    const secrets = new MemorySecretStore();
    // Any vault read now throws, so the lookups below pass only if getPlain goes straight to the
    // `config` row.
    secrets.get = () => {
      throw new Error('the secret store was read');
    };
    const store = new GlobalConfigStore(db, secrets);
    expect(store.getPlain('locale')).toBe('en-US');
    expect(store.getPlain('theme')).toBeNull();
    expect(() => store.getPlain('apiKey')).toThrow(/secret/);
  });

  it('merges partial writes, deletes rows for null, stores JSON text, and hands out copies', () => {
    const db = openTestDatabase();
    const store = new GlobalConfigStore(db, new MemorySecretStore());
    store.set({ model: 'deepseek', relayUrl: 'wss://r', locale: 'zh-CN' });
    // The cast lets an unknown key past the type checker; `set` skips it, while the null for
    // relayUrl deletes that row.
    const merged = store.set({ relayUrl: null, theme: 'light', bogus: 1 } as never);
    expect(merged).toMatchObject({ model: 'deepseek', relayUrl: null, theme: 'light', locale: 'zh-CN' });
    expect(merged).not.toHaveProperty('bogus');
    expect(rows(db)).toEqual({ model: '"deepseek"', locale: '"zh-CN"', theme: '"light"' });

    merged.model = 'changed';
    expect(store.get().model).toBe('deepseek');
    // A fresh store over the same database reads what was written, not a cache.
    expect(new GlobalConfigStore(db, new MemorySecretStore()).get()).toEqual(store.get());
  });

  it('keeps secrets out of the table, round-trips them through the secret store and clears them', () => {
    const db = openTestDatabase();
    const vault = new FileSecretStore(db.dbPath.replace(/korvane\.db$/, ''));
    const store = new GlobalConfigStore(db, vault);
    store.set({ apiKey: 'sk-very-secret', relayCode: 'RC-1234', model: 'm' });
    const table = JSON.stringify(rows(db));
    expect(table).not.toContain('sk-very-secret');
    expect(table).not.toContain('RC-1234');
    // A secret still has a row, but it holds only the marker naming the vault entry.
    expect(Object.keys(rows(db)).sort()).toEqual(['apiKey', 'model', 'relayCode']);
    expect(new GlobalConfigStore(db, vault).get()).toMatchObject({
      apiKey: 'sk-very-secret',
      relayCode: 'RC-1234',
    });

    store.set({ apiKey: null });
    expect(rows(db)).not.toHaveProperty('apiKey');
    expect(vault.get('apiKey')).toBeNull();
    expect(new GlobalConfigStore(db, vault).get().apiKey).toBeNull();
  });

  it('still reads a plain legacy secret, and moves it into the secret store', () => {
    const db = openTestDatabase();
    // The row holds a JSON string rather than a marker object, which is what sends the load down
    // the legacy path.
    db.getClient().prepare("INSERT INTO config (key, value) VALUES ('apiKey', '\"sk-legacy\"')").run();
    const vault = new MemorySecretStore();
    expect(new GlobalConfigStore(db, vault).get().apiKey).toBe('sk-legacy');
    expect(rows(db).apiKey).not.toContain('sk-legacy');
    // The row no longer contains the text, so this fresh store must follow the marker into the
    // vault.
    expect(new GlobalConfigStore(db, vault).get().apiKey).toBe('sk-legacy');
  });

  it('reports a failed write and leaves the settings as they were', () => {
    const db = openTestDatabase();
    const broken: SecretStore = {
      kind: 'memory',
      get: () => null,
      set: () => {
        throw new Error('vault locked');
      },
    };
    const store = new GlobalConfigStore(db, broken);
    store.set({ model: 'm' });
    // The model change comes first but is only collected in memory; the vault throws before the
    // transaction starts, so neither row is written. Cleanup hits the same error, which is
    // swallowed, and the original one surfaces.
    expect(() => store.set({ model: 'other', apiKey: 'sk-x' })).toThrow('vault locked');
    expect(store.get()).toMatchObject({ model: 'm', apiKey: null });
    expect(rows(db)).toEqual({ model: '"m"' });
  });

  it('reads a marker without a version (older builds), and replaces the old version on the next write', () => {
    const db = openTestDatabase();
    db.getClient()
      .prepare('INSERT INTO config (key, value) VALUES (?, ?)')
      .run('apiKey', JSON.stringify({ $protected: 'secret-store' }));
    const vault = new MemorySecretStore();
    // Without a version in the marker, the vault name is the bare key.
    vault.set('apiKey', JSON.stringify('sk-old-build'));
    const store = new GlobalConfigStore(db, vault);
    expect(store.get().apiKey).toBe('sk-old-build');

    store.set({ apiKey: 'sk-new' });
    // The bare name was noted as stale before the write and dropped after the commit.
    expect(vault.get('apiKey')).toBeNull();
    expect(JSON.parse(rows(db).apiKey)).toMatchObject({
      $protected: 'secret-store',
      version: expect.any(String),
    });
    expect(new GlobalConfigStore(db, vault).get().apiKey).toBe('sk-new');
  });

  it('reports a saved secret the vault lost, with the reason in the log, until it is entered again', () => {
    const db = openTestDatabase();
    const vault = new MemorySecretStore();
    new GlobalConfigStore(db, vault).set({ apiKey: 'sk-1', model: 'm' });
    const why: string[] = [];
    // An empty vault over the same database leaves the marker pointing at nothing.
    const store = new GlobalConfigStore(db, new MemorySecretStore(), (w) => why.push(w));
    expect(store.get()).toMatchObject({ apiKey: null, model: 'm' });
    expect(store.lostSecrets()).toEqual([{ key: 'apiKey' }]);
    expect(why.join()).toContain('apiKey');
    expect(why.join()).not.toContain('sk-1');
    store.set({ apiKey: 'sk-2' });
    expect(store.lostSecrets()).toEqual([]);
  });
});
