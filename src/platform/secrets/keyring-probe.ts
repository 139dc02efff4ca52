import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads';

/** How long a secret read waits for a probe that has not answered before it takes the file. */
export const PROBE_WAIT_MS = 10_000;

/**
 * Runs in a worker thread: loading the native binding and one round trip to the credential store cost
 * the event thread 30-40 ms at every start, before the database could even open.
 */
const PROBE_SOURCE = `
const { workerData } = require('node:worker_threads');
const { createRequire } = require('node:module');
let failure = null;
try {
  const { Entry } = createRequire(workerData.from)('@napi-rs/keyring');
  const entry = new Entry(workerData.service, '__korvane_probe__');
  const token = 'probe-' + process.pid + '-' + Date.now();
  entry.setPassword(token);
  const ok = entry.getPassword() === token;
  entry.deleteCredential();
  failure = ok ? null : 'the credential store did not return what was written';
} catch (err) {
  failure = String((err && err.message) || err).split('\\n')[0];
}
workerData.port.postMessage(failure);
Atomics.store(workerData.done, 0, 1);
Atomics.notify(workerData.done, 0);
`;

/** The outcome of a probe: null when the store works, else the reason it does not. */
export type ProbeOutcome = string | null;

/**
 * Probes the OS credential store (write, read back, remove) on a worker thread. `outcome()` answers
 * at once when the probe is done and otherwise blocks until it is (at most `waitMs`), so a secret is
 * never read from a store not yet known to work; `onOutcome` hears it without blocking.
 */
export class KeyringProbe {
  private result: { outcome: ProbeOutcome } | undefined;
  private readonly done = new Int32Array(new SharedArrayBuffer(4));
  private readonly port;
  private readonly listeners: ((outcome: ProbeOutcome) => void)[] = [];

  constructor(
    service: string,
    private readonly waitMs = PROBE_WAIT_MS,
    source = PROBE_SOURCE,
  ) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    port1.on('message', (outcome: ProbeOutcome) => this.settle(outcome));
    port1.unref();
    try {
      const worker = new Worker(source, {
        eval: true,
        workerData: { from: import.meta.url, service, port: port2, done: this.done },
        transferList: [port2],
        // Not the core's flags: under a TypeScript loader those would load the loader again.
        execArgv: [],
      });
      worker.on('error', (err) => this.settle(`the credential store probe failed: ${err.message}`));
      worker.unref();
    } catch (err) {
      this.settle(`the credential store probe did not start: ${(err as Error).message}`);
    }
  }

  outcome(): ProbeOutcome {
    if (this.result) return this.result.outcome;
    Atomics.wait(this.done, 0, 0, this.waitMs);
    const sent = receiveMessageOnPort(this.port);
    this.settle(sent ? sent.message : `the credential store did not answer within ${this.waitMs} ms`);
    return this.result!.outcome;
  }

  onOutcome(listener: (outcome: ProbeOutcome) => void): void {
    if (this.result) listener(this.result.outcome);
    else this.listeners.push(listener);
  }

  private settle(outcome: ProbeOutcome): void {
    if (this.result) return;
    this.result = { outcome };
    this.port.close();
    for (const listener of this.listeners.splice(0)) listener(outcome);
  }
}
