/** Where protected settings are kept: the OS credential store, an encrypted file, or memory. */
export type SecretStoreKind = 'os' | 'file' | 'memory';

/**
 * A small synchronous key/value vault for secret settings. Implementations never put a value into an
 * error text or a log line.
 */
export interface SecretStore {
  readonly kind: SecretStoreKind;
  /** The stored value, or null when there is none (or it can no longer be read). */
  get(key: string): string | null;
  /** Stores `value`; null removes the key. */
  set(key: string, value: string | null): void;
}
