import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService, GlobalConfigStore } from '../../src/core/persistence/index.js';
import { FileSecretStore } from '../../src/platform/index.js';
import { settingsOf, writeOf } from '../support/crash-settings.js';
import { createTempUserData, type TempUserData } from '../support/temp-user-data.js';

const folders: TempUserData[] = [];
afterEach(() => folders.splice(0).forEach((f) => f.cleanup()));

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
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/crash-writer.ts', dir, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.once('error', reject);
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
  it.each(STEPS)('killed before step %i leaves write %i whole', { timeout: 60_000 }, async (step, survives) => {
    const folder = createTempUserData('korvane-crash-');
    folders.push(folder);
    const database = new DatabaseService(folder.dir);
    database.init();
    new GlobalConfigStore(database, new FileSecretStore(folder.dir)).set(settingsOf(0));
    database.close();

    const { signal } = await runWriter(folder.dir, ['--at', String(step)]);
    expect(signal).toBe('SIGKILL');
    const settings = readSettings(folder.dir);
    expect(writeOf(settings)).toBe(survives);
  });
});
