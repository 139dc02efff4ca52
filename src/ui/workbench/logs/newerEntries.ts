import type { LogEntry } from '../../../shared/index.js';

/** Time of the newest entry shown, from which a refresh asks for what is newer; null when none is. */
export function newestTime(shown: readonly LogEntry[]): number | null {
  let newest: number | null = null;
  for (const e of shown) if (newest === null || e.ts > newest) newest = e.ts;
  return newest;
}

/**
 * What a refresh makes of the entries shown and the log's answer for everything from `since` (the
 * newest time shown) on, newest first:
 * - "same": nothing new, nothing to draw;
 * - "reload": entries of that time are gone (the log was cleared), only a full load can tell what is left;
 * - otherwise the newest `limit` entries: the answer, then the older entries shown.
 * The entries of time `since` itself come again in the answer, which replaces them.
 */
export function mergeNewer(
  shown: readonly LogEntry[],
  newer: readonly LogEntry[],
  since: number,
  limit: number,
): LogEntry[] | 'same' | 'reload' {
  if (newer.length >= limit) return newer.slice(0, limit);
  const older = shown.filter((e) => e.ts < since);
  const atSince = shown.length - older.length;
  const atSinceAgain = newer.filter((e) => e.ts === since).length;
  if (atSinceAgain < atSince) return 'reload';
  if (newer.length === atSince) return 'same';
  return newer.concat(older.slice(0, limit - newer.length));
}
