/*
 * Shows the log viewer in an overlay: a header, then either a scrolling list of runs or the token
 * usage charts, and a footer with a count. useLogData supplies and refreshes the data for the
 * chosen filter, view and range, while the fold state is kept here by run id. Only the rows near
 * the visible part are mounted, so anything a row must remember has to live above it. Both clear
 * actions pass through one confirmation dialog before data is removed.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { Terminal } from 'lucide-react';
import { lazy, Suspense, useCallback, useRef, useState } from 'react';
import { useBridge } from '../../conversation/index.js';
import { errorText, useText } from '../../shared/index.js';
import { ConfirmDialog } from '../ConfirmDialog.js';
import { Overlay } from '../Overlay.js';
import { LogRow } from './LogRow.js';
import { normalizeEntries } from './runs.js';
import { LogHeader } from './LogHeader.js';
import { useLogData, type ChainState, type LogView, type RangeDays } from './useLogData.js';

// The charts library is large: it loads when the usage view is first shown.
const UsageView = lazy(() => import('../usage/index.js').then((m) => ({ default: m.UsageView })));

/**
 * Height in pixels assumed for a row until it has been measured: 100 unmeasured rows make a list
 * 4800 px tall, which is corrected as rows are mounted.
 */
const ROW_ESTIMATE = 48;
/**
 * Rows mounted beyond each edge of the visible part, so that a short scroll does not reveal
 * blanks.
 */
const OVERSCAN = 8;

/**
 * Returns a copy with the id flipped: delete reports whether it was there, so {a, b} toggled with
 * a gives {b}, and toggled again has a back. The copy matters, because React ignores a state
 * update that returns the same Set object.
 */
const toggled = (set: ReadonlySet<string>, id: string) => {
  const next = new Set(set);
  if (!next.delete(id)) next.add(id);
  return next;
};

/** Folded and unfolded state of the rows, kept by run id so that it survives scrolling and refreshes. */
function useRowState() {
  const bridge = useBridge();
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [chainOpen, setChainOpen] = useState<ReadonlySet<string>>(new Set());
  // Outcome of each chain fetch by run id. It is separate from chainOpen, so closing a panel keeps
  // its loaded chain for the next opening.
  const [chains, setChains] = useState<ReadonlyMap<string, ChainState>>(new Map());
  // Mirrors the latest chains so that onToggleChain can read them without depending on them. As a
  // dependency, each arriving chain would create a new callback and redraw every mounted row.
  const chainsRef = useRef(chains);
  chainsRef.current = chains;

  // Copies the map from the newest state, so that two chains arriving close together both stay in
  // it.
  const setChain = (runId: string, state: ChainState) => setChains((m) => new Map(m).set(runId, state));

  const onToggle = useCallback((runId: string) => setExpanded((s) => toggled(s, runId)), []);
  const onToggleChain = useCallback(
    (runId: string) => {
      // The panel opens at once, before any answer, and shows the loading text meanwhile. A click
      // while the fetch is under way only folds or unfolds it, as the state is already known.
      setChainOpen((s) => toggled(s, runId));
      const known = chainsRef.current.get(runId);
      // A chain is fetched when first opened, and again after a failure; a loaded one is reused.
      if (known && known.status !== 'failed') return;
      // Replaces an earlier failure too, so the old error text disappears during the retry.
      setChain(runId, { status: 'loading' });
      bridge.logs
        .getChain(runId)
        .then((entries) => setChain(runId, { status: 'loaded', entries: normalizeEntries(entries) }))
        .catch((e: unknown) => setChain(runId, { status: 'failed', error: errorText(e) }));
    },
    [bridge],
  );
  return { expanded, chainOpen, chains, onToggle, onToggleChain };
}

/**
 * Which clear is waiting for confirmation; null means no dialog is open.
 */
type Confirming = 'log' | 'usage' | null;

/** The log of runs with their entries and call chains, and the token usage view beside it. */
export function LogViewer({ onClose }: { onClose(): void }) {
  const t = useText();
  const [filter, setFilter] = useState('');
  const [view, setView] = useState<LogView>('logs');
  const [range, setRange] = useState<RangeDays>(7);
  const [confirming, setConfirming] = useState<Confirming>(null);
  // A change of filter, view or range here makes the hook load again at once.
  const data = useLogData(filter, view, range);
  const rowState = useRowState();
  // Taken out because data is a new object on every render; reload itself changes only with the
  // bridge or the filter, which keeps refresh stable for the memoised header.
  const { reload } = data;
  const toggleView = useCallback(() => setView((v) => (v === 'logs' ? 'tokens' : 'logs')), []);
  // Drops the arguments on purpose: the button passes its click event, which reload would take as
  // a truthy quiet flag and then show no spinner.
  const refresh = useCallback(() => void reload(), [reload]);
  const confirmClear = useCallback(() => setConfirming('log'), []);
  const scroller = useRef<HTMLDivElement>(null);
  // Places the rows by index over data.rows; keys, heights and offsets all refer to that array.
  const virtualizer = useVirtualizer({
    count: data.rows.length,
    // Null while the usage view or the empty message is shown, since the list element is mounted
    // only when there are rows to draw.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: OVERSCAN,
    // Keyed by run rather than by index: new runs enter at the top and shift the indexes, and
    // measured heights must move along with their run.
    getItemKey: (i) => data.rows[i].runId,
  });

  return (
    <Overlay
      label={t('logs.title')}
      onClose={onClose}
      panelClassName="h-[calc(100vh-32px)] w-[calc(100vw-32px)] max-w-5xl"
    >
      <LogHeader
        filter={filter}
        conversations={data.conversations}
        totals={data.totals}
        view={view}
        loading={data.loading}
        onFilter={setFilter}
        onToggleView={toggleView}
        onRefresh={refresh}
        onClear={confirmClear}
        onClose={onClose}
      />

      {view === 'tokens' ? (
        <Suspense fallback={<div className="min-h-0 flex-1" />}>
          <UsageView
            daily={data.daily}
            hourly={data.hourly}
            range={range}
            onRange={setRange}
            onClear={() => setConfirming('usage')}
          />
        </Suspense>
      ) : data.rows.length === 0 ? (
        <div className="flex min-h-0 flex-1 flex-col items-center justify-center gap-2 text-app-muted">
          <Terminal size={36} className="opacity-30" aria-hidden="true" />
          <p>{t('logs.empty')}</p>
        </div>
      ) : (
        <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto" data-testid="log-list">
          <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              // Positions come from the virtualizer: each row is absolutely placed and shifted to
              // item.start, while the parent's total height gives the scrollbar its range.
              // measureElement reads data-index to know which row it has measured.
              const row = data.rows[item.index];
              return (
                <div
                  key={item.key}
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  className="absolute top-0 left-0 w-full"
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <LogRow
                    row={row}
                    expanded={rowState.expanded.has(row.runId)}
                    chainOpen={rowState.chainOpen.has(row.runId)}
                    chain={rowState.chains.get(row.runId)}
                    onToggle={rowState.onToggle}
                    onToggleChain={rowState.onToggleChain}
                  />
                </div>
              );
            })}
          </div>
        </div>
      )}

      <footer className="flex shrink-0 items-center justify-between border-t border-app-border bg-app-surface-muted px-4 py-2 text-xs text-app-muted">
        <span data-testid="log-footer">
          {view === 'logs'
            ? t('logs.footer', { n: data.rows.length })
            : t('logs.usageFooter', { n: data.daily.length })}
        </span>
        {data.loading && <span>{t('logs.loading')}</span>}
      </footer>

      {confirming && (
        <ConfirmDialog
          title={confirming === 'log' ? t('logs.clearLogTitle') : t('logs.clearUsageTitle')}
          message={confirming === 'log' ? t('logs.clearLogConfirm') : t('logs.clearUsageConfirm')}
          confirmLabel={t('logs.clear')}
          cancelLabel={t('logs.cancel')}
          onCancel={() => setConfirming(null)}
          onConfirm={() => {
            // Closes the dialog first; the clear continues without it, and what is shown empties
            // only after the bridge has confirmed.
            setConfirming(null);
            void (confirming === 'log' ? data.clearLog() : data.clearUsage());
          }}
        />
      )}
    </Overlay>
  );
}
