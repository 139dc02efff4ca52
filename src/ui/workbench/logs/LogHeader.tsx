/*
 * Draws the log viewer's top bar: the title, a picker that narrows the log to one conversation,
 * the token summary, and the refresh, clear and close buttons. It holds no state of its own;
 * values come in through props and each action goes back out through a callback, so the owner
 * decides what happens. The bar is memoised, which pays off only while the owner passes the same
 * callbacks and unchanged objects from one render to the next.
 */
import { shownTitle } from '../shownTitle.js';
import { RefreshCw, Terminal, Trash2, X } from 'lucide-react';
import { memo } from 'react';
import type { Conversation, UsageTotals } from '../../../shared/index.js';
import { useText } from '../../shared/index.js';
import { SummaryButton } from './SummaryButton.js';
import type { LogView } from './useLogData.js';

/**
 * Local date without padding, as in 2024/3/5: getMonth counts from 0, so March gives 2 and needs
 * the + 1.
 */
const shortDate = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
};

/**
 * Shared by the refresh and clear buttons; the close button has its own round style.
 */
const iconButton =
  'flex h-8 w-8 items-center justify-center rounded-lg border border-app-border-strong text-app-muted hover:bg-app-hover disabled:opacity-60';

/**
 * A controlled select: the choice shown is the owner's value, so a pick becomes visible once
 * onChange has updated it. The date beside each title tells apart conversations that share one.
 */
function ConversationFilter({
  value,
  conversations,
  onChange,
}: {
  value: string;
  conversations: Conversation[];
  onChange(id: string): void;
}) {
  const t = useText();
  return (
    <select
      aria-label={t('logs.filterAll')}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      className="h-8 w-[220px] truncate rounded-lg border border-app-input-border bg-app-input-bg px-2 text-xs text-app-input-fg"
    >
      <option value="">{t('logs.filterAll')}</option>
      {conversations.map((c) => (
        <option key={c.id} value={c.id}>
          {`${shownTitle(c)} · ${shortDate(c.createdAt)}`}
        </option>
      ))}
    </select>
  );
}

export interface LogHeaderProps {
  filter: string;
  /**
   * useLogData hands back the previous array when ids, titles and dates are unchanged, so its
   * periodic reload does not defeat the memo.
   */
  conversations: Conversation[];
  /**
   * Null until the first totals arrive; the summary button, which is also the way to the usage
   * view, is left out until then.
   */
  totals: UsageTotals | null;
  view: LogView;
  /**
   * Disables the refresh button and spins its icon. The timer's quiet loads do not turn it on.
   */
  loading: boolean;
  /**
   * This and the callbacks below are compared by identity by memo; an inline arrow function here
   * would redraw the header on every render of the owner.
   */
  onFilter(id: string): void;
  onToggleView(): void;
  onRefresh(): void;
  onClear(): void;
  onClose(): void;
}

/**
 * Title, conversation filter, usage summary and the screen's buttons. Memoised: a refresh that brings
 * new rows redraws the list, not the header (the summary's number formatting and the icons were most
 * of a refresh's rendering).
 */
export const LogHeader = memo(function LogHeader(props: LogHeaderProps) {
  const t = useText();
  return (
    <header className="flex shrink-0 items-center gap-2 border-b border-app-border px-4 py-3">
      <Terminal size={18} className="text-app-primary" aria-hidden="true" />
      <h2 className="flex-1 text-base font-semibold">{t('logs.title')}</h2>
      <ConversationFilter
        value={props.filter}
        conversations={props.conversations}
        onChange={props.onFilter}
      />
      {props.totals && (
        <SummaryButton totals={props.totals} active={props.view === 'tokens'} onClick={props.onToggleView} />
      )}
      <button
        type="button"
        className={iconButton}
        aria-label={t('logs.refresh')}
        title={t('logs.refresh')}
        disabled={props.loading}
        onClick={props.onRefresh}
      >
        <RefreshCw size={14} className={props.loading ? 'animate-spin' : ''} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={`${iconButton} border-red-500/50 text-red-500`}
        aria-label={t('logs.clearLog')}
        title={t('logs.clearLog')}
        onClick={props.onClear}
      >
        <Trash2 size={14} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="flex h-8 w-8 items-center justify-center rounded-full text-app-muted hover:bg-app-hover-strong"
        aria-label={t('logs.close')}
        title={t('logs.close')}
        onClick={props.onClose}
      >
        <X size={16} aria-hidden="true" />
      </button>
    </header>
  );
});
