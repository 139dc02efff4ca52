import { errorMessage } from '../../../shared/index.js';
import type { Reply } from './contract.js';

/** A request sent to the other end and not yet answered, with what its sender keeps beside it. */
export interface Waiting<M> {
  readonly id: number;
  readonly meta: M;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/**
 * The one request/reply matcher of the protocol, used by both ends: the core for its calls into the
 * host, the host for its plugins' requests of the core. Each request gets an id; the reply with that
 * id settles it, once.
 */
export class PendingReplies<M = undefined> {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting<M>>();

  /** A new request: its id (to send) and its answer. */
  open<T>(meta: M): { id: number; answer: Promise<T> } {
    const id = this.nextId++;
    const answer = new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { id, meta, resolve: resolve, reject });
    });
    return { id, answer };
  }

  /** The request still waiting under `id`. */
  get(id: number): Waiting<M> | undefined {
    return this.waiting.get(id);
  }

  /** Settles the request a reply answers and returns it; a reply nobody waits for settles nothing. */
  settle(reply: Reply): Waiting<M> | undefined {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return undefined;
    this.waiting.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(new Error(reply.error));
    return waiting;
  }

  /** Gives up on one request: it fails with `err`, and a late reply to it is ignored. */
  fail(id: number, err: Error): void {
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    waiting?.reject(err);
  }

  /** Fails every waiting request (the other end went away). */
  failAll(err: Error): void {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiting of all) waiting.reject(err);
  }

  /** What the waiting requests keep, oldest first. */
  metas(): M[] {
    return [...this.waiting.values()].map((w) => w.meta);
  }
}

/**
 * The reply to request `id` once `work` has settled: its value, or the text of its failure (read by
 * shape, since what plugin code throws comes from another realm). It never rejects.
 */
export function replyTo(id: number, work: Promise<unknown>): Promise<Reply> {
  return work.then(
    (value): Reply => ({ t: 'reply', id, ok: true, value }),
    (err: unknown): Reply => ({ t: 'reply', id, ok: false, error: errorMessage(err) }),
  );
}
