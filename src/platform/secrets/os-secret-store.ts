import { createRequire } from 'node:module';
import type { SecretStore } from '../../shared/index.js';

export const KEYRING_SERVICE = 'Korvane';

type EntryClass = (typeof import('@napi-rs/keyring'))['Entry'];

// The native binding loads on first use: where the credential store does not work it never loads.
let entryClass: EntryClass | undefined;
const Entry = (): EntryClass =>
  (entryClass ??= (createRequire(import.meta.url)('@napi-rs/keyring') as { Entry: EntryClass }).Entry);

/** Secrets in the operating system's credential store, one entry per key (see `KeyringProbe`). */
export class OsSecretStore implements SecretStore {
  readonly kind = 'os';

  constructor(private readonly service = KEYRING_SERVICE) {}

  get(key: string): string | null {
    return new (Entry())(this.service, key).getPassword() ?? null;
  }

  set(key: string, value: string | null): void {
    const entry = new (Entry())(this.service, key);
    if (value === null) entry.deleteCredential();
    else entry.setPassword(value);
  }
}
