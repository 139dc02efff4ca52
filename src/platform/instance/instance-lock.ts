import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** The lock file in the user-data folder; whoever holds its lock is the one core of that folder. */
export const INSTANCE_LOCK_FILE = 'korvane.lock';

export interface InstanceLock {
  /** Gives the lock up (also done by the operating system when the process ends in any way). */
  release(): void;
}

/**
 * Takes the folder's instance lock, or gives null when another process holds it.
 *
 * The lock is SQLite's exclusive lock on a file of its own (a POSIX record lock on Linux and macOS,
 * `LockFileEx` on Windows): the system drops it the moment its process ends, even by `kill -9`, so a
 * lock left by a killed core can never block a start, and nothing has to judge whether a recorded
 * process id still means what it did. Taking it is atomic, so two starts at once cannot both win.
 */
export function tryInstanceLock(userDataDir: string): InstanceLock | null {
  const path = join(userDataDir, INSTANCE_LOCK_FILE);
  let db: Database.Database;
  try {
    mkdirSync(userDataDir, { recursive: true });
    db = new Database(path, { timeout: 0 });
  } catch (e) {
    throw new Error(`the user-data folder cannot hold its lock file ${path}: ${(e as Error).message}`);
  }
  try {
    // Nothing is ever written; a journal file on disk would only be left behind by a kill.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    db.close();
    if ((e as { code?: unknown }).code === 'SQLITE_BUSY') return null;
    throw e;
  }
  let held = true;
  return {
    release: () => {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}
