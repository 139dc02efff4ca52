import { FileSecretStore } from './file-secret-store.js';
import { OsSecretStore } from './os-secret-store.js';
import type { SecretStore } from './secret-store.js';

export type { SecretStore, SecretStoreKind } from './secret-store.js';
export { MemorySecretStore } from './memory-secret-store.js';
export { FileSecretStore, SECRET_KEY_FILE, SECRETS_FILE } from './file-secret-store.js';
export { OsSecretStore, KEYRING_SERVICE } from './os-secret-store.js';

export interface CreateSecretStoreOptions {
  /** Called once with the reason when the OS credential store does not answer and the file is used. */
  onFallback?: (why: string) => void;
  /** Called with the reason when a saved vault, its key or a value cannot be read. */
  onUnreadable?: (why: string) => void;
  /** Skip the OS credential store (tests, or a platform known to have none). */
  preferFile?: boolean;
}

/** The OS credential store where it answers, otherwise the encrypted file in the user-data folder. */
export function createSecretStore(userDataDir: string, options: CreateSecretStoreOptions = {}): SecretStore {
  if (!options.preferFile) {
    const os = new OsSecretStore();
    const failure = os.probe();
    if (failure === null) return os;
    options.onFallback?.(failure);
  } else {
    options.onFallback?.('the OS credential store was not tried');
  }
  return new FileSecretStore(userDataDir, options.onUnreadable);
}
