import { useCallback, useEffect, useRef, useState } from 'react';
import {
  errorMessage,
  type Conversation,
  type DailyUsage,
  type HourlyUsage,
  type LogEntry,
  type UsageTotals,
} from '../../../shared/index.js';
import { appBridge } from '../../conversation/index.js';
import { aggregateLogs, normalizeEntries, sameRows, type RunRow } from './runs.js';

export const REFRESH_MS = 3000;
export const LOG_LIMIT = 500;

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
  const [rows, setRows] = useState<RunRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [totals, setTotals] = useState<UsageTotals | null>(null);
  const [daily, setDaily] = useState<DailyUsage[]>([]);
  const [hourly, setHourly] = useState<HourlyUsage[]>([]);
  const logLoads = useLatest();
  const usageLoads = useLatest();
  const conversationLoads = useLatest();

  // The timer's loads are quiet: a spinner and footer text flashing every three seconds cost the
  // main thread more than the load itself and tell the user nothing.
  const loadLog = useCallback(
    async (quiet = false) => {
      const n = logLoads.start();
      if (!quiet) setLoading(true);
      const bridge = appBridge();
      try {
        const [entries, total] = await Promise.all([
          bridge.logs.queryAll(filter ? { limit: LOG_LIMIT, conversationId: filter } : { limit: LOG_LIMIT }),
          bridge.usage.getTotals().catch(() => null),
        ]);
        if (!logLoads.isLatest(n)) return;
        const next = aggregateLogs(normalizeEntries(entries));
        setRows((prev) => (sameRows(prev, next) ? prev : next));
        if (total) setTotals((prev) => (prev && sameTotals(prev, total) ? prev : total));
      } catch {
        // A failed load keeps what is shown.
      } finally {
        if (logLoads.isLatest(n)) setLoading(false);
      }
    },
    [filter, logLoads],
  );

  const loadConversations = useCallback(async () => {
    const n = conversationLoads.start();
    try {
      const list = await appBridge().conversations.list();
      if (conversationLoads.isLatest(n) && Array.isArray(list)) setConversations(list);
    } catch {
      // Keeps the previous list.
    }
  }, [conversationLoads]);

  const loadUsage = useCallback(async () => {
    const n = usageLoads.start();
    const usage = appBridge().usage;
    const [days, hours] = await Promise.all([
      usage.getDaily(range).catch(() => null),
      usage.getHourly().catch(() => [] as HourlyUsage[]),
    ]);
    if (!usageLoads.isLatest(n) || !Array.isArray(days)) return;
    setDaily(days);
    setHourly(Array.isArray(hours) ? hours : []);
  }, [range, usageLoads]);

  useEffect(() => {
    void loadLog();
    void loadConversations();
    void loadUsage();
    const timer = setInterval(() => {
      void loadLog(true);
      void loadConversations();
      if (view === 'tokens') void loadUsage();
    }, REFRESH_MS);
    return () => clearInterval(timer);
  }, [loadLog, loadConversations, loadUsage, view]);

  const clearLog = useCallback(async () => {
    try {
      await appBridge().logs.clear();
    } catch {
      return;
    }
    logLoads.invalidate();
    setLoading(false);
    setRows([]);
  }, [logLoads]);

  const clearUsage = useCallback(async (): Promise<string | null> => {
    try {
      await appBridge().usage.clear();
    } catch (e) {
      return errorMessage(e);
    }
    usageLoads.invalidate();
    setDaily([]);
    setHourly([]);
    setTotals(ZERO_TOTALS);
    await loadUsage();
    return null;
  }, [loadUsage, usageLoads]);

  return { rows, loading, conversations, totals, daily, hourly, reload: loadLog, clearLog, clearUsage };
}

const sameTotals = (a: UsageTotals, b: UsageTotals) =>
  a.promptTokens === b.promptTokens &&
  a.completionTokens === b.completionTokens &&
  a.cachedTokens === b.cachedTokens &&
  a.hitRate === b.hitRate;
