/*
 * Puts databases that are damaged, too new or healthy into temporary folders, starts the core or
 * the whole application on them, and checks what is refused, moved aside or kept. The damage table
 * feeds both the refusal tests and the fresh-start tests, so each kind of damage meets both. File
 * bytes are read before a start and compared afterwards, which is how the tests show that the
 * user's data was not rewritten.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../src/core/persistence/index.js';
import { startTestCore } from '../support/harness.js';
import { createTempUserData, type TempUserData } from '../support/temp-user-data.js';

const folders: TempUserData[] = [];
// splice(0) empties the list while handing over its folders, so no folder is cleaned up twice
// after a later test.
afterEach(() => folders.splice(0).forEach((f) => f.cleanup()));
const folder = () => {
  const f = createTempUserData('korvane-damaged-');
  folders.push(f);
  return f.dir;
};

/** A real database with a conversation in it, closed. */
function realDatabase(dir: string): string {
  const db = new DatabaseService(dir);
  db.init();
  // The value is stored as JSON, with the quotes inside the SQL string: the row holds "kept" in
  // quotes, and the settings read further down gives kept without them.
  db.getClient().exec("INSERT INTO config (key, value) VALUES ('model', '\"kept\"')");
  db.close();
  return db.dbPath;
}

/**
 * Each damage function prepares the file in the given folder and returns its path, so the tests
 * need not know how the damage was done.
 */
const DAMAGE: [what: string, damage: (dir: string) => string][] = [
  [
    'a file that is not a database',
    (dir) => {
      const path = join(dir, 'korvane.db');
      // 55 characters repeated 100 times make 5500 bytes, so the file is neither empty nor tiny,
      // yet holds plain text from its first byte.
      writeFileSync(path, 'this is no database, but someone may still want it back'.repeat(100));
      return path;
    },
  ],
  [
    'a database cut short',
    (dir) => {
      const path = realDatabase(dir);
      // The first 5000 bytes stay, so this file still begins like a real database, unlike the row
      // above, and the damage lies in what is lost after them.
      truncateSync(path, 5000);
      return path;
    },
  ],
];

describe('a database of a newer version', () => {
  it(
    'stops the start with the migration named and leaves the file as it is',
    { timeout: 60_000 },
    async () => {
      const dir = folder();
      const path = realDatabase(dir);
      const db = new DatabaseService(dir);
      db.init();
      db.getClient().exec("INSERT INTO schema_migrations VALUES ('0999_from_the_future.sql', 'x')");
      db.close();
      // Read only after the close, so that the test's own writes are finished and any difference
      // found later comes from the start.
      const bytes = readFileSync(path);
      // Starting fresh is asked for and the start still fails: a newer database is not a damaged
      // one, so it must not be moved aside for an empty one.
      await expect(startTestCore({ userDataDir: dir, settings: false, startFresh: true })).rejects.toThrow(
        `the database ${path} was made by a newer version of Korvane (it has the migration 0999_from_the_future.sql`,
      );
      expect(readFileSync(path).equals(bytes)).toBe(true);
      // The prefix also matches names such as korvane.db.damaged-…, so this rules out a copy set
      // aside as well as other leftovers beside the database.
      expect(readdirSync(dir).filter((n) => n.startsWith('korvane.db'))).toEqual(['korvane.db']);
    },
  );
});

describe('a damaged database', () => {
  it.each(DAMAGE)('%s: named with what to do, kept as it is', { timeout: 60_000 }, async (_what, damage) => {
    const dir = folder();
    const path = damage(dir);
    const bytes = readFileSync(path);
    // The path is escaped before it enters the pattern, so the dot in korvane.db matches only a
    // dot. The rest of the pattern holds the reason in brackets, the name the file would get and
    // the switch to set.
    await expect(startTestCore({ userDataDir: dir, settings: false })).rejects.toThrow(
      new RegExp(
        `the database ${path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is damaged \\(.+\\)\\. Restore it from a copy, ` +
          `or start fresh: the damaged file is kept as .*korvane\\.db\\.damaged-\\d{8}T\\d{6}Z \\(start once with KORVANE_START_FRESH=1 to do so\\)\\.`,
      ),
    );
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it.each(DAMAGE)(
    '%s: starting fresh moves it aside, never over it',
    { timeout: 60_000 },
    async (_what, damage) => {
      const dir = folder();
      const path = damage(dir);
      const bytes = readFileSync(path);
      const t = await startTestCore({ userDataDir: dir, settings: false, startFresh: true });
      try {
        const aside = t.core.services.database.damagedPath!;
        expect(aside).toMatch(/korvane\.db\.damaged-\d{8}T\d{6}Z$/);
        expect(readFileSync(aside).equals(bytes)).toBe(true);
        // Writing a setting and reading it back shows that the new database is usable, not merely
        // that the start succeeded.
        await t.client.invoke('store:config:set', { model: 'fresh' });
        expect((await t.client.invoke('store:config:get')).model).toBe('fresh');
      } finally {
        await t.stop();
      }
    },
  );

  it(
    'leaves a healthy database where it is when starting fresh was asked for',
    { timeout: 60_000 },
    async () => {
      const dir = folder();
      realDatabase(dir);
      const t = await startTestCore({ userDataDir: dir, settings: false, startFresh: true });
      try {
        // Null means nothing was set aside; the setting stored by realDatabase must then still be
        // readable, which an empty replacement could not give.
        expect(t.core.services.database.damagedPath).toBeNull();
        expect((await t.client.invoke('store:config:get')).model).toBe('kept');
        expect(readdirSync(dir).filter((n) => n.includes('damaged'))).toEqual([]);
      } finally {
        await t.stop();
      }
    },
  );

  it(
    'stops the application with the message, and KORVANE_START_FRESH=1 starts it',
    { timeout: 90_000 },
    async () => {
      const dir = folder();
      const path = DAMAGE[0][1](dir);
      // Runs the real application once and resolves when it exits, with all output collected so
      // far. The extra variables are spread last, so they win over the ones set here.
      const run = (extra: Record<string, string>) =>
        new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) => {
          const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts'], {
            env: {
              ...process.env,
              KORVANE_WINDOW: 'none',
              KORVANE_USER_DATA: dir,
              KORVANE_PORT: '0',
              ...extra,
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let stderr = '';
          let stdout = '';
          child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
          child.stdout.on('data', (d: Buffer) => {
            stdout += d.toString();
            // A successful start would run on, so it is ended once it reports ready. The search
            // covers the whole text gathered, because the words may arrive split over two chunks.
            // A refused start exits by itself.
            if (stdout.includes('Korvane ready:')) child.kill('SIGTERM');
          });
          child.once('exit', (code) => resolve({ code, stderr, stdout }));
        });
      const refused = await run({});
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain(`Korvane could not start: the database ${path} is damaged`);
      expect(refused.stderr).toContain('KORVANE_START_FRESH=1');
      // This run uses the same folder as the refused one, so it also depends on the refusal having
      // left the damaged file in place.
      const fresh = await run({ KORVANE_START_FRESH: '1' });
      expect(fresh.stdout).toContain('Korvane ready:');
      expect(fresh.stderr).toMatch(/the damaged database was kept as .*korvane\.db\.damaged-/);
    },
  );
});
