/*
 * Keeps token and call counters in four SQLite tables and turns them into reports. addUsage
 * spreads one model call over the lifetime, day, hour and day-per-context rows, then hands back
 * fresh totals. The day and hour readers load stored rows newest first, index them by key and walk
 * the calendar themselves, so a gap in a table still yields an entry. Rows are matched by exact
 * key string, so writer and readers must go on building keys with the same localDay and localHour
 * helpers.
 */
import { MAIN_CONTEXT_ID } from '../../../shared/index.js';
import type { ContextDayUsage, DailyUsage, HourlyUsage, UsageTotals } from '../../../shared/index.js';
import type { DatabaseService } from '../database/database-service.js';
import { hitRate, localDay, localDaysAgo, localHour } from './local-keys.js';

export type UsageKind = 'text' | 'tool_calls';

interface CounterRow {
  prompt_tokens: number | null;
  completion_tokens: number | null;
  cached_tokens: number | null;
}

const HOUR_MS = 3_600_000;
const MAX_DAYS = 3660;

/** A token count from a usage report; anything that is not a non-negative number counts as 0. */
function count(value: unknown): number {
  // Fractions are cut, so 12.7 counts as 12 and 0.4 as 0; NaN, Infinity, -3 and the string '5' all
  // become 0. A bad report can therefore never lower a counter.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * Missing rows and null columns both read as 0, which lets the readers pass the result of a failed
 * map lookup straight in.
 */
function counters(row: CounterRow | undefined) {
  const promptTokens = row?.prompt_tokens ?? 0;
  const completionTokens = row?.completion_tokens ?? 0;
  const cachedTokens = row?.cached_tokens ?? 0;
  return { promptTokens, completionTokens, cachedTokens, hitRate: hitRate(cachedTokens, promptTokens) };
}

/** Token counters: lifetime, per local day, per local hour, and model calls per day and context. */
export class UsageService {
  constructor(private readonly database: DatabaseService) {}

  addUsage(
    promptTokens: number,
    completionTokens: number,
    cachedTokens: number,
    kind: UsageKind | string = 'text',
    contextId?: string | null,
  ): UsageTotals {
    const now = new Date(); // one clock reading, so a call at 23:59:59.999 lands wholly in one day and hour
    const day = localDay(now);
    const tokens = [count(promptTokens), count(completionTokens), count(cachedTokens)];
    // Table and column names cannot be bound as SQL parameters, so they are spliced in; keep the
    // arguments to literals, as in the two calls below. On a conflict the stored value grows by
    // the new one: 100 stored and 30 reported gives 130.
    const add = (table: string, keyColumn: string) =>
      this.database
        .prepare(
          `INSERT INTO ${table} (${keyColumn}, prompt_tokens, completion_tokens, cached_tokens, updated_at)
           VALUES (?, ?, ?, ?, datetime('now'))
           ON CONFLICT (${keyColumn}) DO UPDATE SET
             prompt_tokens = prompt_tokens + excluded.prompt_tokens,
             completion_tokens = completion_tokens + excluded.completion_tokens,
             cached_tokens = cached_tokens + excluded.cached_tokens,
             updated_at = excluded.updated_at`,
        )
        .run(keyColumn === 'id' ? 'total' : day, ...tokens);
    add('usage_totals', 'id');
    add('usage_daily', 'day');
    // A kind other than these two adds 0 to both call columns, yet its tokens are still counted.
    const toolCall = kind === 'tool_calls' ? 1 : 0;
    const textCall = kind === 'text' ? 1 : 0;
    this.database
      .prepare(
        `INSERT INTO usage_hourly (hour, prompt_tokens, completion_tokens, cached_tokens, tool_calls, text_calls, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, datetime('now'))
         ON CONFLICT (hour) DO UPDATE SET
           prompt_tokens = prompt_tokens + excluded.prompt_tokens,
           completion_tokens = completion_tokens + excluded.completion_tokens,
           cached_tokens = cached_tokens + excluded.cached_tokens,
           tool_calls = tool_calls + excluded.tool_calls,
           text_calls = text_calls + excluded.text_calls,
           updated_at = excluded.updated_at`,
      )
      .run(localHour(now), ...tokens, toolCall, textCall);
    // The first call of a day for a context inserts 1 and later ones add 1. Because of `||`, an
    // empty context id falls to the main context just as null does.
    this.database
      .prepare(
        `INSERT INTO usage_context_daily (day, context_id, calls) VALUES (?, ?, 1)
         ON CONFLICT (day, context_id) DO UPDATE SET calls = calls + 1`,
      )
      .run(day, contextId || MAIN_CONTEXT_ID);
    return this.getUsageTotals();
  }

  getUsageTotals(): UsageTotals {
    const row = this.database.prepare("SELECT * FROM usage_totals WHERE id = 'total'").get() as
      (CounterRow & { updated_at: string }) | undefined;
    const c = counters(row);
    return {
      promptTokens: c.promptTokens,
      completionTokens: c.completionTokens,
      cachedTokens: c.cachedTokens,
      totalTokens: c.promptTokens + c.completionTokens,
      hitRate: c.hitRate,
      updatedAt: row ? row.updated_at : new Date().toISOString(),
    };
  }

  /** The last `days` local days, oldest first, today last; days without usage are zeros. */
  getDailyUsage(requested: number | null = 7): DailyUsage[] {
    const days = requested ?? 7;
    // Checked before the query and the loop, which both rely on it: 0, 2.5 and 3661 throw, while
    // null has already become 7.
    if (!Number.isInteger(days) || days < 1 || days > MAX_DAYS) {
      throw new RangeError(`days must be a whole number from 1 to ${MAX_DAYS}`);
    }
    // One row exists per day, so the newest `days` rows cover the whole window as long as none is
    // dated after today; gaps merely bring in older rows that no key below asks for.
    const rows = this.database
      .prepare('SELECT * FROM usage_daily ORDER BY day DESC LIMIT ?')
      .all(days) as (CounterRow & {
      day: string;
    })[];
    const byDay = new Map(rows.map((row) => [row.day, row]));
    const now = new Date();
    const result: DailyUsage[] = [];
    for (let i = days - 1; i >= 0; i--) {
      const key = localDay(localDaysAgo(now, i));
      // The lookup needs the full key; only the reported label loses its first five characters.
      result.push({ day: key.slice(5), ...counters(byDay.get(key)) });
    }
    return result;
  }

  /** The last 24 hours as exact hour steps back from now, oldest first. */
  getHourlyUsage(): HourlyUsage[] {
    type HourRow = CounterRow & { hour: string; tool_calls: number | null; text_calls: number | null };
    const rows = this.database
      .prepare('SELECT * FROM usage_hourly ORDER BY hour DESC LIMIT 24')
      .all() as HourRow[];
    const byHour = new Map(rows.map((row) => [row.hour, row]));
    const now = Date.now();
    const result: HourlyUsage[] = [];
    for (let i = 23; i >= 0; i--) {
      const instant = new Date(now - i * HOUR_MS);
      const key = localHour(instant);
      const row = byHour.get(key);
      result.push({
        hour: key.slice(11),
        ...counters(row),
        toolCalls: row?.tool_calls ?? 0,
        textCalls: row?.text_calls ?? 0,
      });
    }
    return result;
  }

  /** Model calls per context for the last 7 local days, oldest first. */
  getContextWeekly(): ContextDayUsage[] {
    const rows = this.database
      .prepare('SELECT day, context_id, calls FROM usage_context_daily ORDER BY day DESC LIMIT 50')
      .all() as { day: string; context_id: string; calls: number }[];
    const byDay = new Map<string, Record<string, number>>();
    // A day and context pair is unique in the table, so no assignment here overwrites an earlier
    // one.
    for (const row of rows) {
      const contexts = byDay.get(row.day) ?? {};
      contexts[row.context_id] = row.calls;
      byDay.set(row.day, contexts);
    }
    const now = new Date();
    const result: ContextDayUsage[] = [];
    for (let i = 6; i >= 0; i--) {
      const key = localDay(localDaysAgo(now, i));
      result.push({ day: key.slice(5), contexts: byDay.get(key) ?? {} });
    }
    return result;
  }

  clearUsage(): void {
    // One transaction, so the totals cannot end up zeroed while the breakdowns survive. The totals
    // row is kept and set to 0, whereas the other tables are emptied.
    this.database.transaction(() => {
      this.database
        .prepare(
          "UPDATE usage_totals SET prompt_tokens = 0, completion_tokens = 0, cached_tokens = 0, updated_at = datetime('now') WHERE id = 'total'",
        )
        .run();
      for (const table of ['usage_daily', 'usage_hourly', 'usage_context_daily']) {
        this.database.prepare(`DELETE FROM ${table}`).run();
      }
    });
  }
}
