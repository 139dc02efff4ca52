import { APIConnectionError, APIError, APIUserAbortError } from 'openai';

/** The longest wait a `Retry-After` is honoured for; a longer one fails the call at once. */
export const MAX_RETRY_AFTER_MS = 30_000;
const BASE_DELAY_MS = 500;
const MAX_BACKOFF_MS = 8_000;

/** Whether a failure before any answer is worth another try. */
export function isTransient(err: unknown): boolean {
  if (err instanceof APIUserAbortError) return false;
  if (err instanceof APIConnectionError) return true;
  if (!(err instanceof APIError) || typeof err.status !== 'number') return false;
  const hint = err.headers?.get('x-should-retry');
  if (hint === 'true') return true;
  if (hint === 'false') return false;
  return err.status === 408 || err.status === 409 || err.status === 429 || err.status >= 500;
}

/** The wait a refusal asks for, in ms, from `retry-after-ms` or `Retry-After` (seconds or a date). */
export function retryAfterMs(err: unknown, now = Date.now()): number | undefined {
  if (!(err instanceof APIError)) return undefined;
  const ms = Number.parseFloat(err.headers?.get('retry-after-ms') ?? '');
  if (Number.isFinite(ms) && ms >= 0) return ms;
  const header = err.headers?.get('retry-after');
  if (!header) return undefined;
  const seconds = Number(header.trim());
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The delay before retry `attempt` (0-based): what the service asked for, else exponential backoff.
 * `undefined` means do not retry: the service asked for longer than a chat can wait.
 */
export function retryDelay(err: unknown, attempt: number): number | undefined {
  const asked = retryAfterMs(err);
  if (asked !== undefined) return asked <= MAX_RETRY_AFTER_MS ? asked : undefined;
  return Math.min(BASE_DELAY_MS * 2 ** attempt, MAX_BACKOFF_MS);
}

/** Waits `ms`, or rejects with the client's abort error as soon as `signal` fires. */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new APIUserAbortError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new APIUserAbortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
