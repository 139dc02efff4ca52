import type { LogEntry, LogLevel, LogQuery } from '../../../shared/index.js';

/** A query field counts only when it is not absent, empty text, 0 or null. */
export function isSet<T>(value: T | null | undefined | '' | 0): value is T {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** The level filter as a list, or null when not applied; an empty list matches nothing. */
export function levelList(q: LogQuery): readonly (LogLevel | string)[] | null {
  const level = q.level;
  if (Array.isArray(level)) return level;
  return isSet(level) ? [level] : null;
}

/** Whether `entry` passes every field filter of `q` (paging aside). */
export function entryMatches(entry: LogEntry, q: LogQuery, withConversation: boolean): boolean {
  const levels = levelList(q);
  if (levels && !levels.includes(entry.level)) return false;
  if (isSet(q.source) && entry.source !== q.source) return false;
  if (isSet(q.name) && entry.name !== q.name) return false;
  if (isSet(q.runId) && entry.runId !== q.runId) return false;
  if (isSet(q.parentRunId) && entry.parentRunId !== q.parentRunId) return false;
  if (isSet(q.since) && !(entry.ts >= q.since)) return false;
  if (isSet(q.until) && !(entry.ts <= q.until)) return false;
  if (withConversation && isSet(q.conversationId) && entry.conversationId !== q.conversationId) return false;
  return true;
}

/** Drops `offset` leading items, then keeps at most `limit`. */
export function page<T>(items: T[], q: LogQuery): T[] {
  const offset = positive(q.offset) ?? 0;
  const limit = positive(q.limit);
  if (!offset && limit === null) return items;
  return items.slice(offset, limit === null ? undefined : offset + limit);
}

export function positive(value: number | null | undefined): number | null {
  return typeof value === 'number' && value > 0 ? Math.floor(value) : null;
}

/** Newest first by `ts`; equal times keep their order. */
export function byTsDesc(a: LogEntry, b: LogEntry): number {
  return b.ts - a.ts;
}

/** The filter of `queryAll`: every field filter including `conversationId`, newest first, then paging. */
export function applyFilter(entries: readonly LogEntry[], q: LogQuery): LogEntry[] {
  return page(entries.filter((entry) => entryMatches(entry, q, true)).sort(byTsDesc), q);
}
