import { errorMessage, errorStack } from '../../../../shared/index.js';

export { errorMessage, errorStack };

/** A host-realm Error carrying the message and stack of a foreign one, for host code that checks `instanceof`. */
export function toHostError(err: unknown): Error {
  if (err instanceof Error) return err;
  const host = new Error(errorMessage(err));
  const stack = errorStack(err);
  if (stack) host.stack = stack;
  return host;
}
