/*
 * Exercises DatabaseService on real SQLite files in temporary folders: creating and reopening the
 * schema, setting older files aside, applying migrations and refusing databases it must not touch.
 * The open helper creates a service, adds it to a shared list and initialises it, and the
 * afterEach hook closes whatever is on that list. Tests that expect init to throw build the
 * service directly. Several tests look past the service, through a separate SQLite connection or
 * the raw file bytes, to check what is really on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService, NOT_INITIALIZED } from './database-service.js';
import { listMigrations, MIGRATIONS_TABLE } from './migrations.js';
import { setAsideLegacyDatabase } from './legacy.js';
import { tempDir } from '../../../../test/support/temp-dir.js';
import { escapeRegExp } from '../../../shared/index.js';

/**
 * Has to match what the shipped migrations create, so a migration that adds a table needs an entry
 * here. The bookkeeping table is left out and added by the assertions. The names ending in
 * _config, _data, _docsize and _idx are tables SQLite's FTS5 makes itself for a full-text index.
 */
const TABLES = [
  'config',
  'conversations',
  'host_memory',
  'message_search',
  'message_search_config',
  'message_search_data',
  'message_search_docsize',
  'message_search_idx',
  'message_search_ref',
  'messages',
  'personas',
  'plugin_data',
  'plugin_data_aside',
  'usage_context_daily',
  'usage_daily',
  'usage_hourly',
  'usage_totals',
];

const services: DatabaseService[] = [];
function newDir(): string {
  return tempDir('korvane-db-');
}
function open(dir: string, options = {}): DatabaseService {
  const service = new DatabaseService(dir, options);
  // Registered before init, so a service whose init throws is still closed after the test.
  services.push(service);
  service.init();
  return service;
}
// splice(0) empties the list while handing its services over, so none is carried into the next
// test. Some tests have closed their service already, so this relies on close being repeatable.
afterEach(() => services.splice(0).forEach((s) => s.close()));

/**
 * SQLite sorts these names in binary order, which for ASCII agrees with the default array sort
 * applied to the expected lists.
 */
function tables(db: DatabaseService): string[] {
  return (
    db
      .getClient()
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((r) => r.name);
}

function insertConversation(db: DatabaseService, id: string): void {
  db.getClient()
    .prepare(
      "INSERT INTO conversations (id, created_at, updated_at) VALUES (?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')",
    )
    .run(id);
}

describe('DatabaseService', () => {
  it('creates the schema once, with WAL and foreign keys, and reopens without re-applying', () => {
    const dir = newDir();
    const db = open(dir);
    expect(tables(db)).toEqual([...TABLES, MIGRATIONS_TABLE].sort());
    expect(db.getClient().pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.getClient().pragma('foreign_keys', { simple: true })).toBe(1);
    const connection = db.getClient();
    // A second init on an open service must keep the connection; toBe compares the object itself.
    db.init();
    expect(db.getClient()).toBe(connection);
    insertConversation(db, 'c1');
    db.close();
    // Closing twice must not throw.
    db.close();

    const again = open(dir);
    // One row per shipped migration file shows that reopening recorded nothing twice. The folder
    // is resolved from the working directory, so the test has to run from the project root.
    expect(again.getClient().prepare(`SELECT COUNT(*) AS n FROM ${MIGRATIONS_TABLE}`).get()).toEqual({
      n: listMigrations(path.resolve('resources/migrations')).length,
    });
    expect(again.getClient().prepare('SELECT id FROM conversations').all()).toEqual([{ id: 'c1' }]);
    // A database the service made itself must not be taken for a legacy one on reopening.
    expect(fs.readdirSync(dir).filter((f) => f.includes('legacy'))).toEqual([]);
  });

  it('refuses use before init and after close', () => {
    const db = new DatabaseService(newDir());
    expect(() => db.getDb()).toThrow(NOT_INITIALIZED);
    db.init();
    db.close();
    expect(() => db.getClient()).toThrow(NOT_INITIALIZED);
    expect(() => db.prepare('SELECT 1')).toThrow(NOT_INITIALIZED);
  });

  it('sets a legacy database and its companions aside, keeps their contents, and starts fresh with cascades on', () => {
    const dir = newDir();
    const file = path.join(dir, 'korvane.db');
    const legacy = new BetterSqlite3(file);
    legacy.pragma('journal_mode = WAL');
    legacy.exec("CREATE TABLE conversations (id TEXT PRIMARY KEY); INSERT INTO conversations VALUES ('old')");
    // Copy the live files while the WAL still holds the insert, so all three companions exist.
    const snapshot = newDir();
    for (const suffix of ['', '-wal', '-shm'])
      fs.copyFileSync(file + suffix, path.join(snapshot, 'korvane.db' + suffix));
    // Closing the last connection folds the WAL into the file and removes the companions, so the
    // copies are put back afterwards to recreate what an interrupted process leaves behind.
    legacy.close();
    for (const suffix of ['', '-wal', '-shm'])
      fs.copyFileSync(path.join(snapshot, 'korvane.db' + suffix), file + suffix);

    const db = open(dir);
    expect(db.legacyPath).not.toBeNull();
    // Closing the old connection folds its WAL into the file; whatever companions remain move with it.
    expect(fs.existsSync(db.legacyPath!)).toBe(true);
    const old = new BetterSqlite3(db.legacyPath!, { readonly: true });
    // The copied WAL still held this row, so finding it at the new path shows that the WAL's
    // contents survived the move.
    expect(old.prepare('SELECT id FROM conversations').all()).toEqual([{ id: 'old' }]);
    old.close();

    expect(tables(db)).toContain('host_memory');
    // The fresh file is as private as one made on a first start.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(db.getClient().prepare('SELECT COUNT(*) AS n FROM conversations').get()).toEqual({ n: 0 });
    insertConversation(db, 'c1');
    db.getClient()
      .prepare(
        "INSERT INTO messages (id, conversation_id, role, content, created_at) VALUES ('m1', 'c1', 'user', 'x', 'now')",
      )
      .run();
    // The message inserted above belongs to this conversation, so a count of zero afterwards shows
    // the cascade at work. SQLite applies it only while foreign keys are on for the connection.
    db.getClient().prepare("DELETE FROM conversations WHERE id = 'c1'").run();
    expect(db.getClient().prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
  });

  it('enforces the schema: role check, foreign key, one memory slot per conversation and context', () => {
    const db = open(newDir()).getClient();
    db.prepare("INSERT INTO conversations (id, created_at, updated_at) VALUES ('c', 't', 't')").run();
    const message = db.prepare(
      "INSERT INTO messages (id, conversation_id, role, content, created_at) VALUES (?, ?, ?, 'x', 't')",
    );
    expect(() => message.run('m1', 'c', 'assistant')).toThrow(/chk_messages_role/);
    // The role is valid here, so the missing conversation is what the insert fails on.
    expect(() => message.run('m2', 'missing', 'user')).toThrow(/FOREIGN KEY/);
    message.run('m3', 'c', 'user');
    // The insert names no context_id, so "main" comes from the column's default.
    expect(db.prepare("SELECT context_id FROM messages WHERE id = 'm3'").get()).toEqual({
      context_id: 'main',
    });

    const slot =
      db.prepare(`INSERT INTO host_memory (id, conversation_id, context_id, slot, data, created_at, updated_at)
      VALUES (?, 'c', 'main', 'summary', ?, 't', 't')
      ON CONFLICT (conversation_id, context_id, slot) DO UPDATE SET data = excluded.data`);
    slot.run('a', 'first');
    slot.run('b', 'second');
    // The conflict clause updates data alone: the row keeps id "a" from the first insert but holds
    // "second". Type and importance were never given and come from their defaults.
    expect(db.prepare('SELECT id, data, type, importance FROM host_memory').all()).toEqual([
      { id: 'a', data: 'second', type: 'note', importance: 'normal' },
    ]);
  });

  it('applies later migrations in order and rolls back a failing one', () => {
    const resources = newDir();
    const migrations = path.join(resources, 'migrations');
    fs.mkdirSync(migrations);
    fs.writeFileSync(path.join(migrations, '0001_a.sql'), 'CREATE TABLE a (x INTEGER);');
    const dir = newDir();
    // Leaves a database with just the first migration applied, which the later steps build on.
    open(dir, { resourcesDir: resources }).close();

    // The first statement is valid and the second fails, so table b would be left behind if the
    // file were not applied as a unit.
    fs.writeFileSync(
      path.join(migrations, '0002_b.sql'),
      'CREATE TABLE b (x INTEGER); INSERT INTO nope VALUES (1);',
    );
    const failing = new DatabaseService(dir, { resourcesDir: resources });
    expect(() => failing.init()).toThrow(/0002_b\.sql/);
    // A failed init must leave the service as unusable as one never initialised.
    expect(() => failing.getClient()).toThrow(NOT_INITIALIZED);

    // The same file name, now with valid SQL. Creating b would fail if the earlier attempt had
    // left the table, and the file would be passed over if that attempt had been recorded.
    fs.writeFileSync(path.join(migrations, '0002_b.sql'), 'CREATE TABLE b (x INTEGER);');
    const db = open(dir, { resourcesDir: resources });
    expect(tables(db)).toEqual(['a', 'b', MIGRATIONS_TABLE].sort());
    expect(db.getClient().prepare(`SELECT name FROM ${MIGRATIONS_TABLE} ORDER BY name`).all()).toEqual([
      { name: '0001_a.sql' },
      { name: '0002_b.sql' },
    ]);
  });
});

/** A closed SQLite file at the database path, made by `sql`. */
function sqliteFile(dir: string, sql: string): string {
  const file = path.join(dir, 'korvane.db');
  const db = new BetterSqlite3(file);
  db.exec(sql);
  db.close();
  return file;
}

describe('databases it must not migrate', () => {
  // Every case has a schema_migrations table, so its presence alone must not be enough to accept a
  // file. The first has other columns, the second an unknown migration name, and the third no rows
  // but a conversations table of another shape.
  const FOREIGN: [what: string, sql: string][] = [
    [
      'a bookkeeping table of another shape',
      'CREATE TABLE schema_migrations (version INTEGER); INSERT INTO schema_migrations VALUES (3); CREATE TABLE t (x);',
    ],
    [
      'bookkeeping of other migrations',
      "CREATE TABLE schema_migrations (name TEXT, applied_at TEXT); INSERT INTO schema_migrations VALUES ('init', 'x');",
    ],
    [
      'tables that collide with ours',
      'CREATE TABLE schema_migrations (name TEXT, applied_at TEXT); CREATE TABLE conversations (other TEXT);',
    ],
  ];

  it.each(FOREIGN)(
    'another program’s database (%s) is refused untouched, then set aside on request',
    (_w, sql) => {
      const dir = newDir();
      const file = sqliteFile(dir, sql);
      // Taken before init, so equal bytes afterwards show that the refusal did not alter the file.
      const bytes = fs.readFileSync(file);
      // The path is escaped because its dots or backslashes would otherwise act as pattern
      // characters. The reason in brackets differs by case, so it is matched loosely.
      expect(() => new DatabaseService(dir).init()).toThrow(
        new RegExp(
          `the database ${escapeRegExp(file)} is not a Korvane database \\(.+\\)\\. Restore it from a copy, or start fresh`,
        ),
      );
      expect(fs.readFileSync(file).equals(bytes)).toBe(true);

      const fresh = open(dir, { startFreshIfDamaged: true });
      // The file set aside must be the original byte for byte, while the new one gets the full
      // schema.
      expect(fs.readFileSync(fresh.damagedPath!).equals(bytes)).toBe(true);
      expect(tables(fresh)).toEqual([...TABLES, MIGRATIONS_TABLE].sort());
    },
  );

  it('a database of a newer version is refused with the unknown migration named, and left as it is', () => {
    const dir = newDir();
    const db = open(dir);
    // Imitates a later version by recording a migration the shipped folder does not have, along
    // with a table of its own.
    db.getClient().exec(
      `INSERT INTO ${MIGRATIONS_TABLE} VALUES ('0099_later.sql', 'x'); CREATE TABLE later (x)`,
    );
    db.close();
    const bytes = fs.readFileSync(db.dbPath);
    // Both settings must refuse: permission to start fresh from a damaged file does not extend to
    // a newer one.
    for (const startFreshIfDamaged of [false, true]) {
      expect(() => new DatabaseService(dir, { startFreshIfDamaged }).init()).toThrow(
        `the database ${db.dbPath} was made by a newer version of Korvane (it has the migration 0099_later.sql`,
      );
    }
    expect(fs.readFileSync(db.dbPath).equals(bytes)).toBe(true);
    // Nothing was set aside, and no WAL or shared-memory companion remains.
    expect(fs.readdirSync(dir)).toEqual(['korvane.db']);
  });

  it('a folder at the database path is named', () => {
    const dir = newDir();
    fs.mkdirSync(path.join(dir, 'korvane.db'));
    expect(() => new DatabaseService(dir).init()).toThrow(
      `the database path ${path.join(dir, 'korvane.db')} is a folder, not a file`,
    );
  });
});

describe('setAsideLegacyDatabase', () => {
  it('moves the file and each existing companion under one new base name, never over an earlier one', () => {
    const dir = newDir();
    const file = path.join(dir, 'korvane.db');
    // Both calls get the same time, so a timestamp cannot keep the names apart and the second call
    // has to find another free one.
    const at = new Date('2026-12-23T10:00:00.000Z');
    fs.writeFileSync(file, 'db1');
    fs.writeFileSync(file + '-wal', 'wal1');
    const first = setAsideLegacyDatabase(file, at);
    fs.writeFileSync(file, 'db2');
    const second = setAsideLegacyDatabase(file, at);

    expect(first).not.toBe(second);
    expect([fs.readFileSync(first, 'utf8'), fs.readFileSync(first + '-wal', 'utf8')]).toEqual([
      'db1',
      'wal1',
    ]);
    // There was no such companion to move, so none may appear under the new name.
    expect(fs.existsSync(first + '-shm')).toBe(false);
    expect(fs.readFileSync(second, 'utf8')).toBe('db2');
    expect(fs.existsSync(file)).toBe(false);
  });
});
