import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type Conversation,
  type DailyUsage,
  type HourlyUsage,
  type LogEntry,
  type UsageTotals,
} from '../../../shared/index.js';
import { useBridge } from '../../conversation/index.js';
import { errorText } from '../../shared/index.js';
import { mergeNewer, newestTime } from './newerEntries.js';
import { aggregateLogs, keepUnchangedRows, normalizeEntries, type RunRow } from './runs.js';

export const REFRESH_MS = 3000;
export const LOG_LIMIT = 500;
/** Every so many refresh ticks the log is loaded in full rather than only what is newer. */
const FULL_LOAD_EVERY = 10;

export type LogView = 'logs' | 'tokens';
export type RangeDays = 7 | 14 | 30;

export type ChainState =
  { status: 'loading' } | { status: 'failed'; error: string } | { status: 'loaded'; entries: LogEntry[] };

const ZERO_TOTALS: UsageTotals = {
  promptTokens: 0,
  completionTokens: 0,
  cachedTokens: 0,
  totalTokens: 0,
  hitRate: 0,
  updatedAt: '',
};

interface Latest {
  start(): number;
  isLatest(n: number): boolean;
  /** Makes every load still under way stale (after a clear). */
  invalidate(): void;
}

function makeLatest(): Latest {
  let seq = 0;
  return { start: () => ++seq, isLatest: (n) => n === seq, invalidate: () => void ++seq };
}

/** Counts loads of one kind, so that an answer overtaken by a newer load is dropped. */
function useLatest(): Latest {
  const ref = useRef<Latest | null>(null);
  ref.current ??= makeLatest();
  return ref.current;
}

/**
 * The log viewer's data: runs, conversations, usage totals and charts, loaded at once whenever the
 * filter, the view or the range changes, then every three seconds while the screen is open.
 */
export function useLogData(filter: string, view: LogView, range: RangeDays) {
  const bridge = useBridge();
  const [rows, setRows] = useState<RunRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [totals, setTotals] = useState<UsageTotals | null>(null);
  const [daily, setDaily] = useState<DailyUsage[]>([]);
  const [hourly, setHourly] = useState<HourlyUsage[]>([]);
  const logLoads = useLatest();
  const usageLoads = useLatest();
  const conversationLoads = useLatest();

  /** The entries the rows were built from, with the filter they were asked for. */
  const shown = useRef<{ filter: string; entries: LogEntry[] } | null>(null);

  // The timer's loads are quiet: a spinner and footer text flashing every three seconds cost the
  // main thread more than the load itself and tell the user nothing. They ask only for entries
  // newer than those shown (`newerOnly`), which is nothing at all while the log stands still.
  const loadLog = useCallback(
    async (quiet = false, newerOnly = false): Promise<void> => {
      const n = logLoads.start();
      if (!quiet) setLoading(true);
      // The totals are a header figure: the rows do not wait for them.
      bridge.usage.getTotals().then(
        (total) => {
          if (total && logLoads.isLatest(n))
            setTotals((prev) => (prev && sameTotals(prev, total) ? prev : total));
        },
        () => undefined,
      );
      const held = shown.current?.filter === filter ? shown.current.entries : null;
      const since = newerOnly && held ? newestTime(held) : null;
      try {
        const answer = normalizeEntries(
          await bridge.logs.queryAll({
            limit: LOG_LIMIT,
            ...(filter ? { conversationId: filter } : {}),
            ...(since !== null ? { since } : {}),
          }),
        );
        if (!logLoads.isLatest(n)) return;
        const entries = held && since !== null ? mergeNewer(held, answer, since, LOG_LIMIT) : answer;
        if (entries === 'same') return;
        if (entries === 'reload') return await loadLog(quiet);
        shown.current = { filter, entries };
        const next = aggregateLogs(entries);
        setRows((prev) => keepUnchangedRows(prev, next));
      } catch {
        // A failed load keeps what is shown.
      } finally {
        if (logLoads.isLatest(n)) setLoading(false);
      }
    },
    [bridge, filter, logLoads],
  );

  const loadConversations = useCallback(async () => {
    const n = conversationLoads.start();
    try {
      const list = await bridge.conversations.list();
      if (conversationLoads.isLatest(n) && Array.isArray(list))
        setConversations((prev) => (sameConversations(prev, list) ? prev : list));
    } catch {
      // Keeps the previous list.
    }
  }, [bridge, conversationLoads]);

  const loadUsage = useCallback(async () => {
    const n = usageLoads.start();
    const usage = bridge.usage;
    const [days, hours] = await Promise.all([
      usage.getDaily(range).catch(() => null),
      usage.getHourly().catch(() => [] as HourlyUsage[]),
    ]);
    if (!usageLoads.isLatest(n) || !Array.isArray(days)) return;
    setDaily(days);
    setHourly(Array.isArray(hours) ? hours : []);
  }, [bridge, range, usageLoads]);

  useEffect(() => {
    void loadLog();
    void loadConversations();
    void loadUsage();
    let ticks = 0;
    const timer = setInterval(() => {
      // Now and then a full load, which also catches what asking for newer entries cannot see
      // (entries stamped earlier than the newest shown, a log cleared and refilled elsewhere).
      void loadLog(true, ++ticks % FULL_LOAD_EVERY !== 0);
      void loadConversations();
      if (view === 'tokens') void loadUsage();
    }, REFRESH_MS);
    return () => clearInterval(timer);
  }, [loadLog, loadConversations, loadUsage, view]);

  const clearLog = useCallback(async () => {
    try {
      await bridge.logs.clear();
    } catch {
      return;
    }
    logLoads.invalidate();
    shown.current = null;
    setLoading(false);
    setRows([]);
  }, [bridge, logLoads]);

  const clearUsage = useCallback(async (): Promise<string | null> => {
    try {
      await bridge.usage.clear();
    } catch (e) {
      return errorText(e);
    }
    usageLoads.invalidate();
    setDaily([]);
    setHourly([]);
    setTotals(ZERO_TOTALS);
    await loadUsage();
    return null;
  }, [bridge, loadUsage, usageLoads]);

  return { rows, loading, conversations, totals, daily, hourly, reload: loadLog, clearLog, clearUsage };
}

const sameTotals = (a: UsageTotals, b: UsageTotals) =>
  a.promptTokens === b.promptTokens &&
  a.completionTokens === b.completionTokens &&
  a.cachedTokens === b.cachedTokens &&
  a.hitRate === b.hitRate;

const sameConversations = (a: readonly Conversation[], b: readonly Conversation[]) =>
  a.length === b.length &&
  a.every((c, i) => c.id === b[i].id && c.title === b[i].title && c.createdAt === b[i].createdAt);
