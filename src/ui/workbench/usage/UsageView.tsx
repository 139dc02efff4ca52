/*
 * Draws token usage as two stacked bar charts and one area chart. UsageView turns the hourly and
 * daily buckets into rows through chartData on each render, passes the token rows to TokenBars and
 * draws the requests itself. On hover the charts library hands the row back to a tooltip, which
 * works out totals and hit rate from it. The view keeps no state: the range comes in as a prop,
 * and changes leave through callbacks. Grid and tick colours follow the theme, while the series
 * colours are fixed.
 */
import { Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import {
  Area,
  AreaChart,
  Bar,
  BarChart,
  CartesianGrid,
  Legend,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import type { DailyUsage, HourlyUsage } from '../../../shared/index.js';
import { useDocumentTheme, useText } from '../../shared/index.js';
import {
  axisTokens,
  bucketHitRate,
  bucketRange,
  requestPoints,
  tokenBars,
  type TokenBar,
} from './chartData.js';

/**
 * Each value is also part of a text key, such as "logs.range7", so a new range needs an entry
 * here, one in RANGES and a text.
 */
type RangeDays = 7 | 14 | 30;
const RANGES: readonly RangeDays[] = [7, 14, 30];

/**
 * Shared by the bars and the tooltip's colour squares, which keeps the two matched.
 */
const COLORS = { output: '#1e40af', uncached: '#60a5fa', cached: '#bfdbfe' };
/**
 * Has no uncached entry because that hover colour differs per chart and reaches TokenBars as a
 * prop.
 */
const HOVER = { output: '#1e3a8a', cached: '#93c5fd' };
/** Grid and axis colours per theme: the charts follow the window's palette. */
const LINES = {
  light: { grid: '#e5e7eb', tick: '#6b7280' },
  dark: { grid: '#33363d', tick: '#9ca3af' },
} as const;
/**
 * Calls a hook, so components must call it unconditionally, before any early return.
 */
const useLines = () => LINES[useDocumentTheme()];

/**
 * Digit grouping follows the runtime's default locale: 12345 reads "12,345" under en-US.
 */
const fmt = (n: number) => n.toLocaleString();

/** What the charts library hands a tooltip. */
interface HoverProps {
  active?: boolean;
  /**
   * One entry per drawn series; an entry's inner payload is the whole data row. Both are unknown
   * here, so each tooltip narrows what it reads.
   */
  payload?: ReadonlyArray<{ value?: unknown; payload?: unknown }>;
  label?: unknown;
}

function Panel({ caption, testId, children }: { caption: string; testId: string; children: ReactNode }) {
  // The min-h-0 and min-w-0 classes let these flex items shrink below their content's size.
  // Without them a chart already drawn could hold the panel open when the window gets smaller,
  // since ResponsiveContainer takes its size from its parent.
  return (
    <figure
      className="flex min-h-0 min-w-0 flex-1 flex-col rounded-xl bg-app-subtle-section p-3"
      data-testid={testId}
    >
      <figcaption className="mb-1 text-xs text-app-muted">{caption}</figcaption>
      <div className="min-h-0 flex-1">{children}</div>
    </figure>
  );
}

/** The hovered bucket of a token chart: its range, its three series and its own hit rate. */
function LargeTooltip({ active, payload, label }: HoverProps) {
  // Must stay above the early return, so that the same hooks run whether or not a bar is hovered.
  const t = useText();
  // The stacked series share one row, so the first entry is enough to reach all three values. A
  // missing or empty payload gives undefined and draws nothing.
  const bar = payload?.[0]?.payload as TokenBar | undefined;
  if (!active || !bar) return null;
  // Listed from the top of the stack down, the reverse of the order in which TokenBars stacks its
  // bars.
  const lines = [
    { key: 'cached', name: t('logs.seriesCached'), value: bar.cached, color: COLORS.cached },
    { key: 'uncached', name: t('logs.seriesUncached'), value: bar.uncached, color: COLORS.uncached },
    { key: 'output', name: t('logs.seriesOutput'), value: bar.output, color: COLORS.output },
  ];
  // For cached 300, uncached 100 and output 50 the total reads 450, while the hit rate is 300 /
  // 400 = "75.0": output counts towards the total but not the rate. An hour labelled "09:00" is
  // headed "09:00~10:00".
  return (
    <div
      className="min-w-[240px] rounded-lg border border-app-border bg-app-elevated p-3 text-xs text-app-fg shadow-lg"
      data-testid="usage-tooltip"
    >
      <div className="mb-2 flex justify-between gap-4">
        <span>{bucketRange(String(label ?? bar.label))}</span>
        <span className="font-bold">{fmt(bar.cached + bar.uncached + bar.output)}</span>
      </div>
      {lines.map((l) => (
        <div key={l.key} className="flex items-center gap-2 py-0.5">
          <span className="h-2.5 w-2.5" style={{ background: l.color }} />
          <span className="flex-1">{l.name}</span>
          <span>{fmt(l.value)}</span>
        </div>
      ))}
      <div className="mt-1 text-right text-[10px] text-app-muted">
        {t('logs.hitRate', { rate: bucketHitRate(bar) })}
      </div>
    </div>
  );
}

/**
 * Reads the series value instead of the row, which works because the request chart has a single
 * series.
 */
function RequestTooltip({ active, payload, label }: HoverProps) {
  const t = useText();
  const value = payload?.[0]?.value;
  // Tests the type, not truthiness, so an hour with 0 requests still gets its tooltip.
  if (!active || typeof value !== 'number') return null;
  return (
    <div className="min-w-[180px] rounded-lg border border-app-border bg-app-elevated p-3 text-xs text-app-fg shadow-lg">
      <div className="flex justify-between gap-4">
        <span>{bucketRange(String(label ?? ''))}</span>
        <span className="font-bold">{fmt(value)}</span>
      </div>
      <div className="text-app-muted">{t('logs.requestCount')}</div>
    </div>
  );
}

function TokenBars({
  rows,
  interval,
  uncachedHover,
}: {
  /**
   * The charts reach these fields by name through dataKey strings, so renaming a TokenBar field
   * means changing those strings too; the compiler does not link them.
   */
  rows: TokenBar[];
  /**
   * A number is how many labels are skipped between two shown ones: 3 shows every fourth hour.
   * "preserveEnd" drops labels that would collide but keeps the last.
   */
  interval: number | 'preserveEnd';
  uncachedHover: string;
}) {
  const t = useText();
  const lines = useLines();
  // The shared stackId piles the bars up in the order written: output at the base, then uncached,
  // then cached. The rounded corners sit on the last one because it forms the top, so reordering
  // the bars means moving the radius and the tooltip's lines as well.
  return (
    <ResponsiveContainer width="100%" height="100%">
      <BarChart data={rows} barCategoryGap="30%" margin={{ top: 4, right: 4, bottom: 0, left: -12 }}>
        <CartesianGrid vertical={false} stroke={lines.grid} strokeDasharray="3 3" />
        <XAxis
          dataKey="label"
          interval={interval}
          axisLine={false}
          tickLine={false}
          tick={{ fill: lines.tick, fontSize: 10 }}
        />
        <YAxis
          axisLine={false}
          tickLine={false}
          tick={{ fill: lines.tick, fontSize: 11 }}
          tickFormatter={axisTokens}
        />
        <Tooltip content={(p) => <LargeTooltip {...p} />} cursor={false} isAnimationActive={false} />
        <Legend
          verticalAlign="top"
          align="right"
          height={20}
          iconType="square"
          iconSize={8}
          wrapperStyle={{ fontSize: 11 }}
          formatter={(value) => <span style={{ color: lines.tick }}>{value}</span>}
        />
        <Bar
          dataKey="output"
          name={t('logs.seriesOutput')}
          stackId="t"
          fill={COLORS.output}
          activeBar={{ fill: HOVER.output }}
          isAnimationActive={false}
        />
        <Bar
          dataKey="uncached"
          name={t('logs.seriesUncached')}
          stackId="t"
          fill={COLORS.uncached}
          activeBar={{ fill: uncachedHover }}
          isAnimationActive={false}
        />
        <Bar
          dataKey="cached"
          name={t('logs.seriesCached')}
          stackId="t"
          fill={COLORS.cached}
          activeBar={{ fill: HOVER.cached }}
          radius={[4, 4, 0, 0]}
          isAnimationActive={false}
        />
      </BarChart>
    </ResponsiveContainer>
  );
}

export interface UsageViewProps {
  /**
   * Plotted as given: the view does not cut this list to the range, so the caller has to supply
   * matching days.
   */
  daily: DailyUsage[];
  hourly: HourlyUsage[];
  /**
   * Drives the select and the daily caption, not the data.
   */
  range: RangeDays;
  /**
   * Reports the choice and no more; the select keeps showing the old range until the parent passes
   * a new one.
   */
  onRange(days: RangeDays): void;
  /**
   * Runs straight from the click, with no question asked by this view.
   */
  onClear(): void;
}

/** Token usage: per hour over the last day, requests per hour, and per day over the chosen range. */
export function UsageView({ daily, hourly, range, onRange, onClear }: UsageViewProps) {
  const t = useText();
  // Splits the input so that cached tokens are not stacked twice: 1000 prompt tokens with 800
  // cached become cached 800 and uncached 200.
  const hourlyRows = tokenBars(hourly);
  const dailyRows = tokenBars(daily);
  // Keeps the last twelve entries of the same hourly list, so they are the latest hours only if
  // the list runs from oldest to newest.
  const requests = requestPoints(hourly);
  const lines = useLines();
  // The hourly panel takes 1.6 parts of the free height against 1 for the lower row, which splits
  // its width 3 to 2 between requests and days.
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-3 p-4" data-testid="usage-view">
      <div className="flex items-center gap-2">
        <h3 className="flex-1 text-sm font-semibold">{t('logs.tokenTitle')}</h3>
        <button
          type="button"
          onClick={onClear}
          className="flex h-7 items-center gap-1 rounded-lg border border-red-500/50 px-2 text-xs text-red-500 hover:bg-red-500/10"
        >
          <Trash2 size={12} aria-hidden="true" />
          {t('logs.clear')}
        </button>
        <select
          aria-label={t('logs.range')}
          value={range}
          onChange={(e) => onRange(Number(e.target.value) as RangeDays)}
          className="h-7 w-[110px] rounded-lg border border-app-input-border bg-app-input-bg px-2 text-xs text-app-input-fg"
        >
          {RANGES.map((d) => (
            <option key={d} value={d}>
              {t(`logs.range${d}`)}
            </option>
          ))}
        </select>
      </div>
      <div className="flex min-h-0 flex-[1.6] flex-col">
        <Panel caption={t('logs.hourlyCaption')} testId="chart-hourly">
          <TokenBars rows={hourlyRows} interval={3} uncachedHover="#3b82f6" />
        </Panel>
      </div>
      <div className="flex min-h-0 flex-1 gap-3">
        <div className="flex min-w-0 flex-[3] flex-col">
          <Panel caption={t('logs.requestsCaption')} testId="chart-requests">
            <ResponsiveContainer width="100%" height="100%">
              <AreaChart data={requests} margin={{ top: 4, right: 4, bottom: 0, left: -20 }}>
                <CartesianGrid vertical={false} stroke={lines.grid} strokeDasharray="3 3" />
                <XAxis
                  dataKey="label"
                  interval={2}
                  axisLine={false}
                  tickLine={false}
                  tick={{ fill: lines.tick, fontSize: 10 }}
                />
                <YAxis
                  allowDecimals={false}
                  axisLine={false}
                  tickLine={false}
                  tick={{ fill: lines.tick, fontSize: 11 }}
                />
                <Tooltip content={(p) => <RequestTooltip {...p} />} isAnimationActive={false} />
                <Legend
                  verticalAlign="top"
                  align="right"
                  height={20}
                  iconType="square"
                  iconSize={8}
                  wrapperStyle={{ fontSize: 11 }}
                  formatter={(value) => <span style={{ color: lines.tick }}>{value}</span>}
                />
                <Area
                  type="monotone"
                  dataKey="value"
                  name={t('logs.requestCount')}
                  stroke="#2563eb"
                  strokeWidth={2}
                  fill="#60a5fa"
                  fillOpacity={0.35}
                  dot={false}
                  activeDot={{ r: 4, fill: '#ffffff', stroke: '#2563eb', strokeWidth: 2 }}
                  isAnimationActive={false}
                />
              </AreaChart>
            </ResponsiveContainer>
          </Panel>
        </div>
        <div className="flex min-w-0 flex-[2] flex-col">
          <Panel caption={t('logs.dailyCaption', { n: range })} testId="chart-daily">
            <TokenBars rows={dailyRows} interval="preserveEnd" uncachedHover="#2563eb" />
          </Panel>
        </div>
      </div>
    </div>
  );
}
