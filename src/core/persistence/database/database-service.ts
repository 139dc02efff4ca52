import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, Statement } from 'better-sqlite3';
import {
  assertMigratable,
  ForeignDatabaseError,
  hasAnySchema,
  hasMigrationsTable,
  runMigrations,
} from './migrations.js';
import { asideName, setAsideLegacyDatabase } from './legacy.js';

export const DB_FILE_NAME = 'korvane.db';
export const NOT_INITIALIZED = 'Database not initialized. Call init() first.';

const DEFAULT_RESOURCES_DIR = fileURLToPath(new URL('../../../../resources', import.meta.url));

export interface DatabaseServiceOptions {
  /** Folder holding `migrations/`; defaults to the repository's `resources` folder. */
  resourcesDir?: string;
  /** The user chose to start fresh: a damaged database is moved aside (never overwritten). */
  startFreshIfDamaged?: boolean;
}

/** The environment variable by which a user chooses to start fresh over a damaged database. */
export const START_FRESH_VARIABLE = 'KORVANE_START_FRESH';

/** SQLite's words for a file that is not a database or whose pages are broken. */
const DAMAGE_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

function isDamage(err: unknown): boolean {
  // Another program's database is no more use to us than a broken one, and just as worth keeping.
  if (err instanceof ForeignDatabaseError) return true;
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && [...DAMAGE_CODES].some((c) => code.startsWith(c));
}

/** A database file SQLite cannot use, or another program's: the message names it and says what to do. */
export class DatabaseDamagedError extends Error {
  constructor(
    readonly dbPath: string,
    readonly reason: string,
    foreign = false,
  ) {
    super(
      `the database ${dbPath} is ${foreign ? 'not a Korvane database' : 'damaged'} (${reason}). Restore it ` +
        `from a copy, or start fresh: the ${foreign ? '' : 'damaged '}file is kept as ` +
        `${asideName(dbPath, new Date(), 'damaged')} (start once with ${START_FRESH_VARIABLE}=1 to do so).`,
    );
  }
}

/** Owns the one SQLite connection of the core. */
export class DatabaseService {
  readonly dbPath: string;
  private readonly migrationsDir: string;
  private db: Database | null = null;
  private statements = new Map<string, Statement>();
  private setAside: string | null = null;
  private damagedAside: string | null = null;
  private readonly startFresh: boolean;

  constructor(
    private readonly userDataDir: string,
    options: DatabaseServiceOptions = {},
  ) {
    this.dbPath = join(userDataDir, DB_FILE_NAME);
    this.migrationsDir = join(options.resourcesDir ?? DEFAULT_RESOURCES_DIR, 'migrations');
    this.startFresh = options.startFreshIfDamaged ?? false;
  }

  /** Where a damaged database was moved by `init` at the user's choice, if that happened. */
  get damagedPath(): string | null {
    return this.damagedAside;
  }

  /** Where a database without migration bookkeeping was moved by `init`, if that happened. */
  get legacyPath(): string | null {
    return this.setAside;
  }

  /**
   * Opens and migrates the database. A file SQLite cannot read is never repaired or overwritten: it
   * fails with `DatabaseDamagedError`, or, when the user chose to start fresh, is moved aside first.
   */
  init(): void {
    if (this.db) return;
    // Conversations, settings and keys live here: readable by this user only.
    mkdirSync(this.userDataDir, { recursive: true, mode: PRIVATE_DIR });
    if (statSync(this.dbPath, { throwIfNoEntry: false })?.isDirectory())
      throw new Error(
        `the database path ${this.dbPath} is a folder, not a file: move it away and start again.`,
      );
    try {
      this.db = this.openAndMigrate();
    } catch (err) {
      if (!isDamage(err)) throw err;
      const reason = String((err as Error).message);
      if (!this.startFresh)
        throw new DatabaseDamagedError(this.dbPath, reason, err instanceof ForeignDatabaseError);
      this.damagedAside = setAsideLegacyDatabase(this.dbPath, new Date(), 'damaged');
      this.db = this.openAndMigrate();
    }
  }

  private openAndMigrate(): Database {
    makePrivate(this.dbPath);
    const plain = openFile(this.dbPath);
    try {
      assertMigratable(plain, this.migrationsDir, this.dbPath);
    } finally {
      plain.close();
    }
    let db = openWithPragmas(this.dbPath);
    try {
      // A database that was not made by our migrations is replaced, not repaired. An empty one (a
      // brand-new file) has nothing worth keeping, so it is simply migrated.
      if (!hasMigrationsTable(db) && hasAnySchema(db)) {
        db.close();
        this.setAside = setAsideLegacyDatabase(this.dbPath);
        makePrivate(this.dbPath);
        db = openWithPragmas(this.dbPath);
      }
      runMigrations(db, this.migrationsDir, this.dbPath);
    } catch (err) {
      if (db.open) db.close();
      throw err;
    }
    return db;
  }

  /** The query layer the stores use: the connection itself (prepared statements read best here). */
  getDb(): Database {
    return this.getClient();
  }

  /** The raw connection, for prepared statements and transactions. */
  getClient(): Database {
    if (!this.db) throw new Error(NOT_INITIALIZED);
    return this.db;
  }

  /** A prepared statement, cached for the life of the current connection. */
  prepare(sql: string): Statement {
    const db = this.getClient();
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs `fn` in one transaction (nested calls become savepoints). */
  transaction<T>(fn: () => T): T {
    return this.getClient().transaction(fn)();
  }

  close(): void {
    if (!this.db) return;
    this.db.close();
    this.db = null;
    this.statements = new Map();
  }
}

const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/**
 * Creates the database file readable by this user only, or narrows an existing one. SQLite gives its
 * write-ahead log and shared-memory files the database file's permissions.
 */
function makePrivate(path: string): void {
  try {
    closeSync(openSync(path, 'a', PRIVATE_FILE));
    for (const file of [path, `${path}-wal`, `${path}-shm`])
      if (existsSync(file)) chmodSync(file, PRIVATE_FILE);
  } catch {
    // A file system without modes (or a read-only one, which fails at open with its own error).
  }
}

function openFile(path: string): Database {
  try {
    return new BetterSqlite3(path);
  } catch (err) {
    // SQLite's own words ("unable to open database file") do not say which file.
    if (isDamage(err)) throw err;
    throw new Error(`the database ${path} cannot be opened: ${(err as Error).message}`, { cause: err });
  }
}

function openWithPragmas(path: string): Database {
  const db = openFile(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // A 1 MiB page cache: the driver is built with 16 MiB, which a growing database fills over a long
    // session though every query here reads a few rows by index (and the system caches the file).
    // Searching 100 000 messages stays under a millisecond at the median.
    db.pragma('cache_size = -1000');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
