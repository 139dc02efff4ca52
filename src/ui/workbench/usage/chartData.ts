import type { DailyUsage, HourlyUsage } from '../../../shared/index.js';

/** One stacked bar: input served from the cache, the rest of the input, and the output. */
export interface TokenBar {
  label: string;
  cached: number;
  uncached: number;
  output: number;
}

export interface RequestPoint {
  label: string;
  value: number;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function tokenBars(buckets: ReadonlyArray<DailyUsage | HourlyUsage>): TokenBar[] {
  return buckets.map((b) => ({
    label: 'hour' in b ? b.hour : b.day,
    cached: count(b.cachedTokens),
    uncached: Math.max(0, count(b.promptTokens) - count(b.cachedTokens)),
    output: count(b.completionTokens),
  }));
}

/** Requests of the last twelve hours: tool and text calls together. */
export function requestPoints(hourly: readonly HourlyUsage[]): RequestPoint[] {
  return hourly.slice(-12).map((h) => ({ label: h.hour, value: count(h.toolCalls) + count(h.textCalls) }));
}

/** Axis label: 1000 and more in thousands, rounded half up, with "k". */
export function axisTokens(value: number): string {
  return value >= 1000 ? `${Math.floor(value / 1000 + 0.5)}k` : String(value);
}

/** An hour label "HH:00" becomes its range "HH:00~HH+1:00" (the hour after 23 reads 24); a day stays. */
export function bucketRange(label: string): string {
  const m = /^(\d{2}):(\d{2})$/.exec(label);
  if (!m) return label;
  return `${label}~${String(Number(m[1]) + 1).padStart(2, '0')}:00`;
}

/** Cached share of a bucket's input in percent, one decimal; "0.0" without input. */
export function bucketHitRate(bar: TokenBar): string {
  const input = bar.cached + bar.uncached;
  return input > 0 ? ((bar.cached / input) * 100).toFixed(1) : '0.0';
}
