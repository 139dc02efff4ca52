// The per-call execution-context slot. AsyncLocalStorage follows the operation through its awaits and
// callbacks and keeps concurrent runs of different conversations apart; it is the one process-wide slot.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { ExecutionContext } from './registries/types.js';

const slot = new AsyncLocalStorage<ExecutionContext>();

/** Runs `operation` with the slot set to `context` for everything it calls, also after waiting. */
export function withExecutionContext<T>(context: ExecutionContext, operation: () => T): T {
  return slot.run(context, operation);
}

/** The context of the tool or flow that is running, or null outside any run. */
export function getExecutionContext(): ExecutionContext | null {
  return slot.getStore() ?? null;
}
