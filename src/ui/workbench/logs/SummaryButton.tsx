/*
 * Formats the token totals and draws them as one toggle button, with prompt tokens after the up
 * arrow, completion tokens after the down arrow, and the hit rate last. It keeps no state: the
 * parent says whether it is active and handles the click.
 */
import { ChartColumn } from 'lucide-react';
import type { UsageTotals } from '../../../shared/index.js';
import { useText } from '../../shared/index.js';

/** Thousands separators of the system's regional format. */
export const formatCount = (n: number): string => (Number.isFinite(n) ? n.toLocaleString() : '0');

/** The lifetime token totals in the header; a click switches between the log and the usage view. */
export function SummaryButton({
  totals,
  active,
  onClick,
}: {
  /**
   * Both counts pass through formatCount, so NaN or an infinite value shows as 0; the hit rate is
   * printed as it comes, with its suffix.
   */
  totals: UsageTotals;
  /**
   * True while the usage view is shown; it also turns the dots and dividers white to stand out on
   * the filled background.
   */
  active: boolean;
  onClick(): void;
}) {
  const t = useText();
  return (
    <button
      type="button"
      aria-pressed={active}
      aria-label={t('logs.usageSummary')}
      title={t('logs.usageSummary')}
      data-testid="usage-summary"
      onClick={onClick}
      className={`flex h-8 items-center gap-2 rounded-lg px-2.5 text-xs tabular-nums ${
        active
          ? 'bg-app-primary text-white'
          : 'border border-app-border-strong text-app-muted hover:bg-app-hover'
      }`}
    >
      <span className="flex items-center gap-1">
        <span className={`h-1.5 w-1.5 rounded-full ${active ? 'bg-white' : 'bg-blue-800'}`} />↑
        <span data-testid="usage-prompt">{formatCount(totals.promptTokens)}</span>
      </span>
      <span className={`h-3 w-px ${active ? 'bg-white/50' : 'bg-app-border-strong'}`} />
      <span className="flex items-center gap-1">
        <span className={`h-1.5 w-1.5 rounded-full ${active ? 'bg-white' : 'bg-blue-400'}`} />↓
        <span data-testid="usage-completion">{formatCount(totals.completionTokens)}</span>
      </span>
      <span className={`h-3 w-px ${active ? 'bg-white/50' : 'bg-app-border-strong'}`} />
      <span data-testid="usage-hit">
        {totals.hitRate}
        {t('logs.hitSuffix')}
      </span>
      <ChartColumn size={14} className={active ? 'opacity-100' : 'opacity-70'} aria-hidden="true" />
    </button>
  );
}
