// A child process that writes settings (and, with `import`, plugin packages) and is killed with
// SIGKILL, either by itself just before its N-th durable step (`--at N`) or by its parent at a random
// moment (`--loop`). Used by the crash tests and by `bench/crash-attack.ts`.
//
//   node --import tsx test/support/crash-writer.ts <userDataDir> --at <step>
//   node --import tsx test/support/crash-writer.ts <userDataDir> --loop [--zips <dir>]
//
// Each line on stdout is `committed <n>` once write n has returned (settings) or `imported <name>`.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseService, GlobalConfigStore } from '../../src/core/persistence/index.js';
import { FileSecretStore, type SecretStore } from '../../src/platform/index.js';
import { importPluginFromZip } from '../../src/core/plugins/index.js';
import { settingsOf, writeOf } from './crash-settings.js';

const die = () => process.kill(process.pid, 'SIGKILL');

/** Counts durable steps (secret-store writes and database transactions) and dies before step `at`. */
class Steps {
  count = 0;
  constructor(private readonly at: number | null) {}
  next(): void {
    if (this.at !== null && this.count === this.at) die();
    this.count++;
  }
}

function open(dir: string, steps: Steps): { store: GlobalConfigStore; database: DatabaseService } {
  const database = new DatabaseService(dir);
  database.init();
  const transaction = database.transaction.bind(database);
  database.transaction = <T>(fn: () => T): T => {
    steps.next();
    return transaction(fn);
  };
  const file = new FileSecretStore(dir);
  const secrets: SecretStore = {
    kind: file.kind,
    get: (key) => file.get(key),
    set: (key, value) => {
      steps.next();
      file.set(key, value);
    },
  };
  return { store: new GlobalConfigStore(database, secrets), database };
}

async function main(): Promise<void> {
  const [dir, mode, arg, ...rest] = process.argv.slice(2);
  if (!dir) throw new Error('usage: crash-writer.ts <userDataDir> --at <step> | --loop [--zips <dir>]');
  if (mode === '--at') {
    // Write 1 over write 0; the parent prepared write 0.
    const { store } = open(dir, new Steps(Number(arg)));
    store.set(settingsOf(1));
    process.stdout.write('committed 1\n');
    die(); // a crash right after the call is a crash too
  }
  const { store } = open(dir, new Steps(null));
  const zipsAt = [arg, ...rest].indexOf('--zips');
  const zipDir = zipsAt >= 0 ? [arg, ...rest][zipsAt + 1] : undefined;
  const zips = zipDir ? readdirSync(zipDir).map((name) => join(zipDir, name)) : [];
  const start = writeOf(store.get()) ?? 0;
  for (let n = start + 1; ; n++) {
    store.set(settingsOf(n));
    process.stdout.write(`committed ${n}\n`);
    const zip = zips[n % (zips.length || 1)];
    if (zip) {
      const result = await importPluginFromZip(zip, join(dir, 'plugins'));
      if (result.ok) process.stdout.write(`imported ${result.plugin.id}\n`);
    }
  }
}

void main();
