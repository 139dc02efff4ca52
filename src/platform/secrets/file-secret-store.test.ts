/*
 * Runs the encrypted file store and the store factory against real temporary directories. The
 * first test works through one directory in order, damaging its files step by step, so each stage
 * depends on what the previous one left on disk. The second accepts either outcome of the OS
 * probe, since that depends on the machine.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FileSecretStore } from './file-secret-store.js';
import { createSecretStore } from './index.js';
import { tempDir } from '../../../test/support/temp-dir.js';

const newDir = () => tempDir('korvane-vault-');

describe('FileSecretStore', () => {
  it('keeps its key file private and its values unreadable without it', () => {
    const dir = newDir();
    const vault = new FileSecretStore(dir);
    vault.set('apiKey', 'sk-abc');
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(fs.statSync(`${dir}/secret.key`).mode & 0o777).toBe(0o600);
    expect(fs.statSync(`${dir}/secrets.enc.json`).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(`${dir}/secrets.enc.json`, 'utf8')).not.toContain('sk-abc');
    expect(new FileSecretStore(dir).get('apiKey')).toBe('sk-abc');

    // A value moved to another key name does not decrypt (the name is bound to the value).
    const sealed = JSON.parse(fs.readFileSync(`${dir}/secrets.enc.json`, 'utf8'));
    fs.writeFileSync(`${dir}/secrets.enc.json`, JSON.stringify({ relayCode: sealed.apiKey }));
    expect(new FileSecretStore(dir).get('relayCode')).toBeNull();

    // A damaged key file is kept beside, not overwritten; old values then read as missing.
    fs.writeFileSync(`${dir}/secret.key`, 'short');
    // A new instance is needed because a store caches its key after the first load; this one reads
    // the 5-byte file, finds it is not 32 bytes and renames it.
    const fresh = new FileSecretStore(dir);
    fresh.set('apiKey', 'sk-new');
    expect(fresh.get('apiKey')).toBe('sk-new');
    expect(fs.readdirSync(dir).some((f) => f.startsWith('secret.key.invalid-'))).toBe(true);
  });
});

describe('createSecretStore', () => {
  it('takes the OS store when it answers, otherwise the file and says why once', () => {
    const reasons: string[] = [];
    const store = createSecretStore(newDir(), { onFallback: (why) => reasons.push(why) });
    // Reading the kind waits for the probe, so the fallback count is final afterwards.
    const kind = store.kind;
    expect(reasons).toHaveLength(kind === 'os' ? 0 : 1);
    store.set('k', 'v');
    expect(store.get('k')).toBe('v');
    store.set('k', null);
    expect(reasons).toHaveLength(kind === 'os' ? 0 : 1);
    const file = createSecretStore(newDir(), { preferFile: true });
    expect(file.kind).toBe('file');
    file.set('k', 'v');
    expect(file.get('k')).toBe('v');
    file.set('k', null);
    expect(file.get('k')).toBeNull();
  });
});
