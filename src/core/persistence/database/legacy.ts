import { existsSync, renameSync } from 'node:fs';

/**
 * Moves a database file and its WAL companions out of the way, keeping their contents. The companions
 * keep the new base name plus "-wal"/"-shm", so SQLite still finds them when the old file is opened.
 * Returns the path the database file was moved to.
 */
export function setAsideLegacyDatabase(
  dbPath: string,
  now: Date = new Date(),
  label: 'legacy' | 'damaged' = 'legacy',
): string {
  let target = asideName(dbPath, now, label);
  for (let n = 1; [target, `${target}-wal`, `${target}-shm`].some(existsSync); n++) {
    target = `${asideName(dbPath, now, label)}-${n}`;
  }
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(dbPath + suffix)) renameSync(dbPath + suffix, target + suffix);
  }
  return target;
}

/** `{dbPath}.{label}-{UTC stamp}`: where a database is kept once taken away (a suffix avoids a clash). */
export function asideName(dbPath: string, now: Date, label: 'legacy' | 'damaged'): string {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `${dbPath}.${label}-${stamp}`;
}
