import {
  InstanceEndpoint,
  knock,
  type SecondStartAnswer,
  type SecondStartHandler,
  type SecondStartRequest,
} from './instance-endpoint.js';
import { tryInstanceLock, type InstanceLock } from './instance-lock.js';
import {
  newInstanceSecret,
  readInstanceRecord,
  removeInstanceRecord,
  writeInstanceRecord,
  type InstanceRecord,
} from './instance-record.js';

/** How long a second start waits for a running core that holds the lock to answer. */
export const SECOND_START_WAIT_MS = 60_000;
const RETRY_MS = 100;

/** This process holds the folder's lock: it is the folder's core. */
export class OwnedInstance {
  private endpoint: InstanceEndpoint | null = null;
  private record: InstanceRecord | null = null;

  constructor(
    private readonly userDataDir: string,
    private readonly lock: InstanceLock,
  ) {}

  /**
   * Opens the door for second starts and tells them where it is, and which process to name as the
   * running Korvane (the one a user started and may signal).
   */
  async publish(handler: SecondStartHandler, pid = process.pid): Promise<void> {
    const secret = newInstanceSecret();
    this.endpoint = await InstanceEndpoint.listen(secret, handler);
    this.record = { pid, port: this.endpoint.port, secret };
    writeInstanceRecord(this.userDataDir, this.record);
  }

  /** Closes the door, removes the record and gives the lock up. Idempotent. */
  async release(): Promise<void> {
    const endpoint = this.endpoint;
    this.endpoint = null;
    this.releaseAtExit();
    await endpoint?.close();
  }

  /**
   * What `release` does that must not wait: for `process.on('exit')`, where the door closes with the
   * process anyway.
   */
  releaseAtExit(): void {
    if (this.record) removeInstanceRecord(this.userDataDir, this.record);
    this.record = null;
    this.lock.release();
  }
}

export type InstanceClaim =
  { kind: 'first'; instance: OwnedInstance } | { kind: 'second'; answer: SecondStartAnswer; pid: number };

export interface ClaimOptions {
  waitMs?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Becomes the folder's core, or hands the start over to the core that already is. A core that holds
 * the lock but has not yet published its door (it is starting) is waited for; one that dies on the
 * way frees the lock, and this start takes it. Throws when a holder never answers.
 */
export async function claimInstance(
  userDataDir: string,
  request: SecondStartRequest,
  options: ClaimOptions = {},
): Promise<InstanceClaim> {
  const deadline = Date.now() + (options.waitMs ?? SECOND_START_WAIT_MS);
  let holder: number | null = null;
  for (;;) {
    const lock = tryInstanceLock(userDataDir);
    if (lock) return { kind: 'first', instance: new OwnedInstance(userDataDir, lock) };
    const record = readInstanceRecord(userDataDir);
    const left = deadline - Date.now();
    if (record && left > 0) {
      holder = record.pid;
      const result = await knock(record, request, left);
      if (result.ok) return { kind: 'second', answer: result.answer, pid: record.pid };
    }
    if (Date.now() >= deadline) {
      const who = holder === null ? 'another process' : `process ${holder}`;
      throw new Error(
        `Korvane is already running for ${userDataDir} (${who}) but does not answer; quit it and start again`,
      );
    }
    await sleep(RETRY_MS);
  }
}
