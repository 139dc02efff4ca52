import { Entry } from '@napi-rs/keyring';
import type { SecretStore } from './secret-store.js';

export const KEYRING_SERVICE = 'Korvane';
const PROBE_KEY = '__korvane_probe__';

/** Secrets in the operating system's credential store, one entry per key. */
export class OsSecretStore implements SecretStore {
  readonly kind = 'os';

  constructor(private readonly service = KEYRING_SERVICE) {}

  get(key: string): string | null {
    return new Entry(this.service, key).getPassword() ?? null;
  }

  set(key: string, value: string | null): void {
    const entry = new Entry(this.service, key);
    if (value === null) entry.deleteCredential();
    else entry.setPassword(value);
  }

  /**
   * Writes, reads back and removes a probe entry. Returns null when the store works, else the reason
   * (the error's first line; the backend's messages hold no secret).
   */
  probe(): string | null {
    try {
      const token = `probe-${process.pid}-${Date.now()}`;
      this.set(PROBE_KEY, token);
      const ok = this.get(PROBE_KEY) === token;
      this.set(PROBE_KEY, null);
      return ok ? null : 'the credential store did not return what was written';
    } catch (err) {
      return String((err as Error)?.message ?? err).split('\n')[0];
    }
  }
}
