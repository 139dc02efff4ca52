/*
 * Runs `ProbedSecretStore` over a real `KeyringProbe` whose worker source is swapped for short
 * scripts, with memory stores on both sides. Each case builds its set through `probedStore`, then
 * checks which store took the value and which fallback reasons were reported.
 */
import { describe, expect, it } from 'vitest';
import { KeyringProbe } from './keyring-probe.js';
import { MemorySecretStore } from './memory-secret-store.js';
import { ProbedSecretStore } from './probed-secret-store.js';
import type { SecretStore } from '../../shared/index.js';

// Stand-ins for the worker's probe, speaking its protocol: post the outcome, then raise the flag.
const answer = (outcome: string | null, afterMs = 0) => `
  const { workerData } = require('node:worker_threads');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${afterMs});
  workerData.port.postMessage(${JSON.stringify(outcome)});
  Atomics.store(workerData.done, 0, 1);
  Atomics.notify(workerData.done, 0);`;

function probedStore(source: string, waitMs = 5_000) {
  const fallbacks: string[] = [];
  // Both sides are memory stores, so the `kind` label tells them apart: 'os' here, 'memory' for
  // the file side.
  const os: SecretStore = Object.assign(new MemorySecretStore(), { kind: 'os' as const });
  const file = new MemorySecretStore();
  const probe = new KeyringProbe('Korvane-test', waitMs, source);
  const store = new ProbedSecretStore(probe, { os: () => os, file: () => file }, (why) =>
    fallbacks.push(why),
  );
  return { store, probe, os, file, fallbacks };
}

describe('ProbedSecretStore', () => {
  it.each([
    ['the OS store when the probe succeeds', answer(null), 'os', []],
    ['the file when the probe fails, saying why once', answer('AccessDenied'), 'memory', ['AccessDenied']],
    // A read that comes before the answer waits for it instead of guessing.
    ['the answer of a slow probe, waiting for it', answer('slow: no', 300), 'memory', ['slow: no']],
  ])('takes %s', (_, source, kind, fallbacks) => {
    // Nothing is awaited between building the store and `set`, so the choice is made inside
    // `outcome()`, which blocks this thread; the 300 ms answer fits within the 5000 ms limit.
    const t = probedStore(source);
    t.store.set('apiKey', 'sk-1');
    expect(t.store.kind).toBe(kind);
    expect(t.store.get('apiKey')).toBe('sk-1');
    expect((kind === 'os' ? t.os : t.file).get('apiKey')).toBe('sk-1');
    expect(t.fallbacks).toEqual(fallbacks);
  });

  it('takes the file when the probe never answers, or its worker fails', async () => {
    const silent = probedStore('', 50);
    expect(silent.store.get('apiKey')).toBeNull();
    expect(silent.fallbacks).toEqual(['the credential store did not answer within 50 ms']);

    const broken = probedStore(`throw new Error('no binding')`);
    // The worker's error arrives as an event, so the test must yield; reading `kind` at once would
    // block the thread and report a time-out instead. The store subscribed first, so it has chosen
    // by the time this resolves.
    await new Promise<void>((resolve) => broken.probe.onOutcome(() => resolve()));
    expect(broken.store.kind).toBe('memory');
    expect(broken.fallbacks).toEqual([expect.stringMatching(/probe failed: no binding/)]);
  });
});
