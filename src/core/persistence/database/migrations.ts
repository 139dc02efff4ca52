import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';

/** Table that records applied migrations; its presence marks a database as managed by us. */
export const MIGRATIONS_TABLE = 'schema_migrations';

/** Migration files are applied in file-name order, so they are named with a zero-padded sequence. */
const MIGRATION_FILE = /^\d{4}_[\w-]+\.sql$/;

export function hasMigrationsTable(db: Database): boolean {
  const row = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(MIGRATIONS_TABLE);
  return row !== undefined;
}

export function hasAnySchema(db: Database): boolean {
  return db.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get() !== undefined;
}

export function listMigrations(migrationsDir: string): string[] {
  return readdirSync(migrationsDir)
    .filter((name) => MIGRATION_FILE.test(name))
    .sort();
}

/** A database some other program made: its bookkeeping or its tables are not ours. */
export class ForeignDatabaseError extends Error {}

/** A database a newer version migrated: it holds migrations this version does not know. */
export class NewerDatabaseError extends Error {
  constructor(
    readonly dbPath: string,
    readonly unknown: string[],
  ) {
    super(
      `the database ${dbPath} was made by a newer version of Korvane (it has the migration ` +
        `${unknown.join(', ')}, which this version does not know). It was left as it is: start the newer ` +
        `version, or restore a copy made by this one.`,
    );
  }
}

function appliedMigrations(db: Database): Set<string> {
  const columns = db.prepare(`SELECT name FROM pragma_table_info('${MIGRATIONS_TABLE}')`).all() as {
    name: string;
  }[];
  if (!columns.some((c) => c.name === 'name'))
    throw new ForeignDatabaseError(`its ${MIGRATIONS_TABLE} table is not ours`);
  const rows = db.prepare(`SELECT name FROM ${MIGRATIONS_TABLE}`).all() as { name: unknown }[];
  return new Set(rows.map((row) => String(row.name)));
}

function checkOurs(db: Database, applied: Set<string>, shipped: string[], dbPath: string): void {
  const unknown = [...applied].filter((name) => !shipped.includes(name)).sort();
  if (unknown.length > 0 && !applied.has(shipped[0]))
    throw new ForeignDatabaseError(`its migrations ${unknown.join(', ')} are not ours`);
  if (unknown.length > 0) throw new NewerDatabaseError(dbPath, unknown);
  // Our first migration is recorded with the tables it makes, so tables without any record are not ours.
  const others = db
    .prepare(
      `SELECT 1 FROM sqlite_master WHERE type = 'table' AND name NOT IN (?, 'sqlite_sequence') LIMIT 1`,
    )
    .get(MIGRATIONS_TABLE);
  if (applied.size === 0 && others !== undefined)
    throw new ForeignDatabaseError('it has tables but no record of our migrations');
}

/**
 * Refuses, before anything is written to it, a database of another program or of a newer version: the
 * connection given has no pragmas set yet (setting the journal mode rewrites the file's header).
 */
export function assertMigratable(db: Database, migrationsDir: string, dbPath: string): void {
  if (!hasMigrationsTable(db)) return;
  checkOurs(db, appliedMigrations(db), listMigrations(migrationsDir), dbPath);
}

/**
 * Applies every migration not yet recorded, each in its own transaction together with its record.
 * Nothing is applied to a database of a newer version or of another program.
 */
export function runMigrations(db: Database, migrationsDir: string, dbPath = ''): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (
    name       TEXT PRIMARY KEY NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = appliedMigrations(db);
  const shipped = listMigrations(migrationsDir);
  checkOurs(db, applied, shipped, dbPath);
  const record = db.prepare(`INSERT INTO ${MIGRATIONS_TABLE} (name, applied_at) VALUES (?, ?)`);
  const done: string[] = [];
  for (const name of shipped) {
    if (applied.has(name)) continue;
    const sql = readFileSync(join(migrationsDir, name), 'utf8');
    try {
      db.transaction(() => {
        db.exec(sql);
        record.run(name, new Date().toISOString());
      })();
    } catch (err) {
      // Our first migration meeting tables of the same names: another program's database.
      if (applied.size === 0 && /already exists/.test((err as Error).message))
        throw new ForeignDatabaseError(`its tables collide with ours: ${(err as Error).message}`);
      throw new Error(`Migration ${name} failed: ${(err as Error).message}`, { cause: err });
    }
    done.push(name);
  }
  return done;
}
