import type { KeyringProbe, ProbeOutcome } from './keyring-probe.js';
import type { SecretStore, SecretStoreKind } from '../../shared/index.js';

/**
 * The OS credential store once its probe has said it works, otherwise the encrypted file. The probe
 * answers in the background; a secret wanted before then waits for it, so no value is ever read from
 * or written to a store that turns out not to work.
 */
export class ProbedSecretStore implements SecretStore {
  private chosen: SecretStore | undefined;

  constructor(
    private readonly probe: KeyringProbe,
    private readonly stores: { os(): SecretStore; file(): SecretStore },
    private readonly onFallback: (why: string) => void = () => undefined,
  ) {
    probe.onOutcome((outcome) => this.choose(outcome));
  }

  get kind(): SecretStoreKind {
    return this.store().kind;
  }

  get(key: string): string | null {
    return this.store().get(key);
  }

  set(key: string, value: string | null): void {
    this.store().set(key, value);
  }

  private store(): SecretStore {
    return this.chosen ?? this.choose(this.probe.outcome());
  }

  private choose(outcome: ProbeOutcome): SecretStore {
    if (this.chosen) return this.chosen;
    if (outcome === null) return (this.chosen = this.stores.os());
    this.chosen = this.stores.file();
    this.onFallback(outcome);
    return this.chosen;
  }
}
