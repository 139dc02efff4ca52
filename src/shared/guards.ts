/** A plain object whose fields can be read by name (not an array, not null). */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// Errors thrown by plugin code come from another realm, so `instanceof Error` is false for them; their
// fields are read structurally instead.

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
