import { FileSecretStore } from './file-secret-store.js';
import { KeyringProbe } from './keyring-probe.js';
import { KEYRING_SERVICE, OsSecretStore } from './os-secret-store.js';
import { ProbedSecretStore } from './probed-secret-store.js';
import type { SecretStore } from '../../shared/index.js';

export type { SecretStore } from '../../shared/index.js';
export { MemorySecretStore } from './memory-secret-store.js';
export { FileSecretStore, SECRET_KEY_FILE, SECRETS_FILE } from './file-secret-store.js';
export interface CreateSecretStoreOptions {
  /** Called once with the reason when the OS credential store does not answer and the file is used. */
  onFallback?: (why: string) => void;
  /** Called with the reason when a saved vault, its key or a value cannot be read. */
  onUnreadable?: (why: string) => void;
  /** Skip the OS credential store (tests, or a platform known to have none). */
  preferFile?: boolean;
}

/**
 * The OS credential store where it answers, otherwise the encrypted file in the user-data folder. The
 * OS store is probed on a worker thread, so the start-up goes on meanwhile.
 */
export function createSecretStore(userDataDir: string, options: CreateSecretStoreOptions = {}): SecretStore {
  const file = () => new FileSecretStore(userDataDir, options.onUnreadable);
  if (options.preferFile) {
    options.onFallback?.('the OS credential store was not tried');
    return file();
  }
  return new ProbedSecretStore(
    new KeyringProbe(KEYRING_SERVICE),
    { os: () => new OsSecretStore(), file },
    options.onFallback,
  );
}
