// Errors thrown by plugin code come from another realm, so `instanceof Error` is false for them; read
// their fields structurally instead.

/** The message of anything thrown, from any realm. */
export function errorMessage(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(err);
}

/** The stack of anything thrown, from any realm, or null. */
export function errorStack(err: unknown): string | null {
  if (typeof err === 'object' && err !== null) {
    const stack = (err as { stack?: unknown }).stack;
    if (typeof stack === 'string') return stack;
  }
  return null;
}

/** A host-realm Error carrying the message and stack of a foreign one, for host code that checks `instanceof`. */
export function toHostError(err: unknown): Error {
  if (err instanceof Error) return err;
  const host = new Error(errorMessage(err));
  const stack = errorStack(err);
  if (stack) host.stack = stack;
  return host;
}
