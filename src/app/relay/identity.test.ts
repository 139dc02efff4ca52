/*
 * Checks through a file-backed store and an in-memory one which parts of the relay identity
 * persist, which change with the pairing code, and how a bad record is replaced.
 */
import { describe, expect, it } from 'vitest';
import { FileSecretStore } from '../../platform/index.js';
import { tempDir } from '../../../test/support/temp-dir.js';
import { IDENTITY_SECRET, RelayIdentityStore } from './identity.js';

describe('RelayIdentityStore', () => {
  it('makes the key pair once and keeps it, a link key per pairing code, all in the secret store', () => {
    const dir = tempDir('korvane-identity-');
    const store = new RelayIdentityStore(new FileSecretStore(dir));
    const first = store.forCode('code-one-12345');
    // New store objects over the same folder, so equal keys must come from what the first call
    // saved.
    const again = new RelayIdentityStore(new FileSecretStore(dir)).forCode('code-one-12345');
    expect(again.publicKey).toBe(first.publicKey);
    expect(again.linkKey).toBe(first.linkKey);
    // 32 bytes are 256 bits, which at 6 bits a character take 43 unpadded base64url characters.
    expect(first.linkKey).toMatch(/^[\w-]{43}$/);
    // The device id comes from the key, so it is the same wherever the key is read.
    expect(store.deviceId()).toMatch(/^kd1-[0-9a-f]{32}$/);
    expect(new RelayIdentityStore(new FileSecretStore(dir)).deviceId()).toBe(store.deviceId());

    // A new code: old links open nothing any more, the device keeps its key.
    const changed = store.forCode('code-two-67890');
    expect(changed.publicKey).toBe(first.publicKey);
    expect(changed.linkKey).not.toBe(first.linkKey);
    expect(new FileSecretStore(dir).get(IDENTITY_SECRET)).toContain('"v":1');
  });

  it('makes a new identity when the stored one cannot be read', () => {
    // Passes the field checks in parse, as v is 1 and the rest are strings; only createPrivateKey
    // rejects it.
    const vault = new Map<string, string>([
      [IDENTITY_SECRET, '{"v":1,"signingKey":"bad","linkKey":"x","linkCode":"y"}'],
    ]);
    const store = new RelayIdentityStore({
      get: (k) => vault.get(k) ?? null,
      set: (k, v) => void vault.set(k, v!),
    });
    const made = store.forCode('code-one-12345');
    expect(made.publicKey).toMatch(/^[\w-]+$/);
    // Holds only if load saved the replacement; otherwise every call would generate another pair.
    expect(store.forCode('code-one-12345').publicKey).toBe(made.publicKey);
  });
});
