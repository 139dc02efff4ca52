import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { DatabaseService } from '../../src/core/persistence/index.js';

const opened: DatabaseService[] = [];
afterEach(() => opened.splice(0).forEach((db) => db.close()));

/** A migrated database in a fresh temp folder, closed after the test. */
export function openTestDatabase(
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-store-')),
): DatabaseService {
  const db = new DatabaseService(dir);
  db.init();
  opened.push(db);
  return db;
}
