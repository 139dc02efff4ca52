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

/** Applies every migration not yet recorded, each in its own transaction together with its record. */
export function runMigrations(db: Database, migrationsDir: string): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (
    name       TEXT PRIMARY KEY NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare(`SELECT name FROM ${MIGRATIONS_TABLE}`)
      .all()
      .map((row) => (row as { name: string }).name),
  );
  const record = db.prepare(`INSERT INTO ${MIGRATIONS_TABLE} (name, applied_at) VALUES (?, ?)`);
  const done: string[] = [];
  for (const name of listMigrations(migrationsDir)) {
    if (applied.has(name)) continue;
    const sql = readFileSync(join(migrationsDir, name), 'utf8');
    try {
      db.transaction(() => {
        db.exec(sql);
        record.run(name, new Date().toISOString());
      })();
    } catch (err) {
      throw new Error(`Migration ${name} failed: ${(err as Error).message}`, { cause: err });
    }
    done.push(name);
  }
  return done;
}
