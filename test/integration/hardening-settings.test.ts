/*
 * Checks what is left of the settings when a write is cut short or the secret files are damaged.
 * The first table lets a child process be killed at a numbered step, then opens the folder afresh
 * and expects one whole write, the older or the newer. The second quits a real core, damages the
 * vault or its key file, restarts, and expects the secret alone to be lost until a new one is set.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService, GlobalConfigStore } from '../../src/core/persistence/index.js';
import { FileSecretStore, SECRET_KEY_FILE, SECRETS_FILE } from '../../src/platform/index.js';
import { startTestCore } from '../support/harness.js';
import { settingsOf, writeOf } from '../support/crash-settings.js';
import { createTempUserData, type TempUserData } from '../support/temp-user-data.js';

const folders: TempUserData[] = [];
// splice(0) empties the list while handing out its folders, so none is cleaned up a second time
// after a later test.
afterEach(() => folders.splice(0).forEach((f) => f.cleanup()));

/**
 * Opens new store objects on the folder, as a fresh start would, and closes the database even when
 * reading throws.
 */
function readSettings(dir: string) {
  const database = new DatabaseService(dir);
  database.init();
  try {
    return new GlobalConfigStore(database, new FileSecretStore(dir)).get();
  } finally {
    database.close();
  }
}

function runWriter(dir: string, args: string[]): Promise<{ signal: NodeJS.Signals | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    // The writer's path is relative, so the tests must run from the repository root. Its stderr is
    // inherited, which puts a crash of the writer itself into the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/crash-writer.ts', dir, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.once('error', reject);
    // The signal is null when the child ends by itself, so a writer that was not killed fails the
    // SIGKILL check.
    child.once('exit', (_code, signal) => resolve({ signal, stdout }));
  });
}

// One write of a secret and three plain settings over an older write, killed before each durable
// step in turn: two new secret versions, the one transaction, dropping the two old versions, and
// after the call returned.
const STEPS: [step: number, survives: 0 | 1][] = [
  [0, 0],
  [1, 0],
  [2, 0],
  [3, 1],
  [4, 1],
  [5, 1],
];

describe('a settings write killed with SIGKILL at every step', () => {
  it.each(STEPS)(
    'killed before step %i leaves write %i whole',
    { timeout: 60_000 },
    async (step, survives) => {
      const folder = createTempUserData('korvane-crash-');
      folders.push(folder);
      const database = new DatabaseService(folder.dir);
      database.init();
      new GlobalConfigStore(database, new FileSecretStore(folder.dir)).set(settingsOf(0));
      // Closed before the writer starts, so that this process does not hold the database open
      // during the crash.
      database.close();

      const { signal } = await runWriter(folder.dir, ['--at', String(step)]);
      expect(signal).toBe('SIGKILL');
      const settings = readSettings(folder.dir);
      // Killed before step 2, the transaction has not run and write 0 must come back; killed
      // before step 3, it has, and write 1 must come back although the old secret versions are
      // still there.
      expect(writeOf(settings)).toBe(survives);
    },
  );
});

// What can happen to the encrypted secrets file between two starts.
const DAMAGE: [what: string, damage: (dir: string) => void, reason: RegExp][] = [
  ['a torn vault', (dir) => writeFileSync(join(dir, SECRETS_FILE), '{"apiKey": "v1:'), /not valid JSON/],
  [
    'a vault that is not an object',
    (dir) => writeFileSync(join(dir, SECRETS_FILE), '[1, 2]'),
    /not a JSON object/,
  ],
  [
    'a key file of the wrong length',
    (dir) => writeFileSync(join(dir, SECRET_KEY_FILE), 'short'),
    /key file holds 5 bytes/,
  ],
  [
    'another key file',
    (dir) => writeFileSync(join(dir, SECRET_KEY_FILE), randomBytes(32)),
    /cannot be decrypted/,
  ],
  ['a vault removed', (dir) => rmSync(join(dir, SECRETS_FILE)), /holds no value/],
  [
    'a vault that cannot be read',
    (dir) => {
      // A directory in the file's place makes the read itself fail with EISDIR, unlike a missing
      // file, and does so whatever rights the test runs with.
      rmSync(join(dir, SECRETS_FILE));
      mkdirSync(join(dir, SECRETS_FILE));
    },
    /cannot be read \(EISDIR\)/,
  ],
  [
    'a key file that cannot be read',
    (dir) => {
      rmSync(join(dir, SECRET_KEY_FILE));
      mkdirSync(join(dir, SECRET_KEY_FILE));
    },
    /key file .*secret\.key cannot be read \(EISDIR\); kept as /,
  ],
];

describe('a secrets file that cannot be read', () => {
  it.each(DAMAGE)(
    '%s: the key is reported lost, the rest kept, the log says why',
    { timeout: 60_000 },
    async (_what, damage, reason) => {
      const t = await startTestCore({
        secrets: 'file',
        settings: { apiKey: 'sk-kept-secret-42', model: 'm-kept' },
      });
      try {
        expect(await t.client.invoke('store:config:lostSecrets')).toEqual([]);
        // The core has to be down before the files change, so that the damage falls between two
        // starts.
        await t.core.quit();
        damage(t.userDataDir);
        await t.restart();
        expect(await t.client.invoke('store:config:get')).toMatchObject({ apiKey: null, model: 'm-kept' });
        expect(await t.client.invoke('store:config:lostSecrets')).toEqual([{ key: 'apiKey' }]);
        const log = await t.client.invoke('logs:query', { name: 'secrets.unreadable' });
        expect(log.map((e) => e.message).join('\n')).toMatch(reason);
        // The log has to explain the loss without repeating the secret.
        expect(JSON.stringify(log)).not.toContain('sk-kept-secret-42');

        // Setting a new value takes the key off the lost list, and the restart below shows that it
        // can be read back from disk.
        await t.client.invoke('store:config:set', { apiKey: 'sk-new' });
        expect(await t.client.invoke('store:config:lostSecrets')).toEqual([]);
        await t.restart();
        expect((await t.client.invoke('store:config:get')).apiKey).toBe('sk-new');
      } finally {
        await t.stop();
      }
    },
  );
});
