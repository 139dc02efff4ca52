import { randomUUID } from 'node:crypto';
import type { McpAsk, McpAskAnswer } from '../../shared/index.js';

type Pending = { ask: McpAsk; settle: (answer: McpAskAnswer | null) => void };

/** Distributive over the ask kinds, so each keeps its own fields. */
type NewAsk = McpAsk extends infer A ? (A extends McpAsk ? Omit<A, 'id' | 'createdAt'> : never) : never;

/**
 * Questions the core waits on the user for (tool approvals, forms, sampling). The window gets the
 * whole list whenever it changes and answers one by id; a question whose caller gave up (the turn
 * was stopped, the server cancelled) leaves the list unanswered.
 */
export class AskBroker {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly publish: (asks: McpAsk[]) => void) {}

  list(): McpAsk[] {
    return [...this.pending.values()].map((p) => p.ask);
  }

  /** Waits for the user's answer; null when the signal gave up first. */
  ask(question: NewAsk, signal?: AbortSignal): Promise<McpAskAnswer | null> {
    const ask = { ...question, id: randomUUID(), createdAt: Date.now() } as McpAsk;
    if (signal?.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      const onAbort = () => settle(null);
      const settle = (answer: McpAskAnswer | null) => {
        if (!this.pending.delete(ask.id)) return;
        signal?.removeEventListener('abort', onAbort);
        this.publish(this.list());
        resolve(answer);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(ask.id, { ask, settle });
      this.publish(this.list());
    });
  }

  /** False when there is no such question (answered already, or given up) or the answer is of another kind. */
  answer(id: string, answer: McpAskAnswer): boolean {
    const pending = this.pending.get(id);
    if (!pending || pending.ask.kind !== answer.kind) return false;
    pending.settle(answer);
    return true;
  }

  /** Gives up every question (quit). */
  clear(): void {
    for (const p of [...this.pending.values()]) p.settle(null);
  }
}
