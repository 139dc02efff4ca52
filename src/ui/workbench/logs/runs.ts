import type { LogEntry, LogEvent } from '../../../shared/index.js';
import { isRecord } from '../../../shared/index.js';

/** One run of the log as the list shows it. */
export interface RunRow {
  runId: string;
  /** Time, level, source, name and message of the run's earliest entry. */
  ts: number;
  level: string;
  source: string | null;
  name: string;
  message: string | null;
  /** The outcome an "end" entry reported, when one did. */
  ok?: boolean;
  /** All of the run's entries in query order (newest first). */
  entries: LogEntry[];
}

export interface ChainNode {
  runId: string;
  entries: LogEntry[];
  children: ChainNode[];
}

export const LEVEL_ORDER = ['debug', 'info', 'warn', 'error'] as const;

/** Badge colours of the levels; any other level takes the muted colour. */
export const LEVEL_COLORS: Record<string, string> = {
  debug: 'bg-gray-500',
  info: 'bg-blue-600',
  warn: 'bg-amber-500',
  error: 'bg-red-600',
};
export const levelColor = (level: string): string =>
  Object.hasOwn(LEVEL_COLORS, level) ? LEVEL_COLORS[level] : 'bg-app-muted';

/** Printed text of any value: a text as is, anything else as JSON (or its String form). */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const EVENTS: readonly string[] = ['start', 'end', 'error'];

/**
 * Entries as the list can draw them: whatever a log file held (a number for a message, an unknown
 * level, a missing run id), every field gets the type the screen expects. Non-objects are dropped.
 */
export function normalizeEntries(raw: unknown): LogEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: LogEntry[] = [];
  for (const e of raw) {
    if (!isRecord(e)) continue;
    const ts = typeof e.ts === 'number' && Number.isFinite(e.ts) ? e.ts : Number(e.ts) || 0;
    out.push({
      ts,
      level: (textOf(e.level) ?? 'info') as LogEntry['level'],
      event: typeof e.event === 'string' && EVENTS.includes(e.event) ? (e.event as LogEvent) : null,
      runId: textOf(e.runId) ?? '',
      parentRunId: textOf(e.parentRunId),
      source: textOf(e.source),
      name: textOf(e.name),
      message: textOf(e.message),
      ...('data' in e ? { data: e.data } : {}),
      stack: textOf(e.stack),
      conversationId: textOf(e.conversationId),
    });
  }
  return out;
}

const endOk = (e: LogEntry): boolean | undefined =>
  e.event === 'end' && isRecord(e.data) && typeof e.data.ok === 'boolean' ? e.data.ok : undefined;

/** One row per run, newest first, each from its earliest entry; "end" entries give the outcome. */
export function aggregateLogs(entries: readonly LogEntry[]): RunRow[] {
  const rows = new Map<string, RunRow>();
  for (const e of entries) {
    if (rows.has(e.runId)) continue;
    rows.set(e.runId, {
      runId: e.runId,
      ts: e.ts,
      level: e.level,
      source: e.source,
      name: e.name ?? '',
      message: e.message,
      entries: [],
    });
  }
  for (const e of entries) {
    const row = rows.get(e.runId)!;
    row.entries.push(e);
    if (e.ts < row.ts) {
      row.ts = e.ts;
      row.level = e.level;
      row.source = e.source;
      row.name = e.name ?? '';
      row.message = e.message;
    }
    const ok = endOk(e);
    if (ok !== undefined) row.ok = ok;
  }
  return [...rows.values()].sort((a, b) => b.ts - a.ts);
}

/** The call chain as a forest: runs without a present parent are roots; each run appears once. */
export function buildChainTree(entries: readonly LogEntry[]): ChainNode[] {
  const groups = new Map<string, LogEntry[]>();
  for (const e of entries) {
    const group = groups.get(e.runId);
    if (group) group.push(e);
    else groups.set(e.runId, [e]);
  }
  const children = new Map<string, string[]>();
  const isChild = new Set<string>();
  for (const e of entries) {
    if (!e.parentRunId || !groups.has(e.parentRunId)) continue;
    const list = children.get(e.parentRunId) ?? [];
    if (!list.includes(e.runId)) list.push(e.runId);
    children.set(e.parentRunId, list);
    isChild.add(e.runId);
  }
  const placed = new Set<string>();
  const build = (runId: string): ChainNode => {
    placed.add(runId);
    const node: ChainNode = { runId, entries: groups.get(runId)!, children: [] };
    for (const child of children.get(runId) ?? []) {
      if (!placed.has(child)) node.children.push(build(child));
    }
    return node;
  };
  const roots: ChainNode[] = [];
  for (const runId of groups.keys()) {
    if (!isChild.has(runId) && !placed.has(runId)) roots.push(build(runId));
  }
  return roots;
}

const rank = (level: string): number => (LEVEL_ORDER as readonly string[]).indexOf(level);

/** The most severe level of the entries; levels outside the order never count. */
export function worstLevel(entries: readonly LogEntry[]): string {
  let worst = 'debug';
  for (const e of entries) if (rank(e.level) > rank(worst)) worst = e.level;
  return worst;
}

export function shortRunId(runId: string, max = 16): string {
  return runId.length > max ? `${runId.slice(0, max - 3)}…` : runId;
}

/** What a row shows of its source and name: tool runs show "group · action" and no source. */
export function displayName(source: string | null, name: string): { source: string | null; name: string } {
  if (!name.startsWith('tool.')) return { source, name };
  const rest = name.slice('tool.'.length);
  const dot = rest.lastIndexOf('.');
  return { source: null, name: dot > 0 ? `${rest.slice(0, dot)} · ${rest.slice(dot + 1)}` : rest };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as 14:03:27.123. */
export function formatTime(ts: number): string {
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return '--:--:--.---';
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** Largest raw text an unfolded row prints; a huge entry is cut rather than freezing the window. */
export const MAX_RAW_CHARS = 100_000;

/** The entries as pretty-printed JSON; never throws, whatever the data holds. */
export function entriesJson(entries: readonly LogEntry[]): string {
  let text: string;
  try {
    text = JSON.stringify(entries, null, 2);
  } catch (e) {
    text =
      entries.map((entry) => textOf({ ...entry, data: textOf(entry.data) })).join('\n') + `\n${String(e)}`;
  }
  return text.length > MAX_RAW_CHARS ? `${text.slice(0, MAX_RAW_CHARS)}\n…` : text;
}

/**
 * The new rows, with each row that did not change kept as the object shown, and the list shown kept
 * when nothing changed at all: unchanged rows then draw nothing.
 */
export function keepUnchangedRows(prev: RunRow[], next: RunRow[]): RunRow[] {
  const before = new Map(prev.map((row) => [row.runId, row]));
  let changed = prev.length !== next.length;
  const rows = next.map((row, i) => {
    const old = before.get(row.runId);
    if (old && sameRow(old, row)) {
      if (old !== prev[i]) changed = true;
      return old;
    }
    changed = true;
    return row;
  });
  return changed ? rows : prev;
}

export function sameRow(a: RunRow, b: RunRow): boolean {
  return (
    a.runId === b.runId &&
    a.ts === b.ts &&
    a.ok === b.ok &&
    a.level === b.level &&
    a.message === b.message &&
    a.entries.length === b.entries.length &&
    a.entries[0]?.ts === b.entries[0]?.ts
  );
}
