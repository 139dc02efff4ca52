// A 401 answer may quote the key that was sent; error texts travel to log lines, "error" events and the
// window, so the key is cut out of every error before it leaves the provider.

const MASK = '***';

/** Shorter keys would mask ordinary words; such keys are not real service keys anyway. */
const MIN_SECRET_LENGTH = 6;

function scrubText(text: string, secret: string): string {
  return text.split(secret).join(MASK);
}

function scrubValue(value: unknown, secret: string): unknown {
  if (typeof value === 'string') return scrubText(value, secret);
  if (value === null || typeof value !== 'object') return value;
  try {
    return JSON.parse(scrubText(JSON.stringify(value), secret));
  } catch {
    return undefined;
  }
}

/** Removes `secret` from the message, stack and attached body of an error, in place; returns it. */
export function scrubSecret<T>(err: T, secret: string): T {
  if (secret.length < MIN_SECRET_LENGTH || !(err instanceof Error)) return err;
  const e = err as Error & { error?: unknown; cause?: unknown };
  try {
    e.message = scrubText(e.message, secret);
    if (typeof e.stack === 'string') e.stack = scrubText(e.stack, secret);
    if ('error' in e) e.error = scrubValue(e.error, secret);
    if (e.cause instanceof Error) scrubSecret(e.cause, secret);
  } catch {
    /* a frozen error keeps its text; nothing better can be done */
  }
  return err;
}
