import { afterEach } from 'vitest';
import { DatabaseService } from '../../src/core/persistence/index.js';
import { tempDir } from './temp-dir.js';

const opened: DatabaseService[] = [];
afterEach(() => opened.splice(0).forEach((db) => db.close()));

/** A migrated database in a fresh temp folder, closed after the test. */
export function openTestDatabase(dir = tempDir('korvane-store-')): DatabaseService {
  const db = new DatabaseService(dir);
  db.init();
  opened.push(db);
  return db;
}
