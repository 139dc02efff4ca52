import { existsSync, renameSync } from 'node:fs';

/**
 * Moves a database file and its WAL companions out of the way, keeping their contents. The companions
 * keep the new base name plus "-wal"/"-shm", so SQLite still finds them when the old file is opened.
 * Returns the path the database file was moved to.
 */
export function setAsideLegacyDatabase(dbPath: string, now: Date = new Date()): string {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  let target = `${dbPath}.legacy-${stamp}`;
  for (let n = 1; [target, `${target}-wal`, `${target}-shm`].some(existsSync); n++) {
    target = `${dbPath}.legacy-${stamp}-${n}`;
  }
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(dbPath + suffix)) renameSync(dbPath + suffix, target + suffix);
  }
  return target;
}
