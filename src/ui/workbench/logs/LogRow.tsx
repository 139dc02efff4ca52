/*
 * Draws one run of the log as a foldable row: time, outcome badge, name and message, with the raw
 * entries and the call chain underneath when opened. What is open and what the chain fetch has
 * produced live in the owner, so a row that is unmounted while scrolling loses nothing. Both
 * buttons report the run id back, and the owner's new props unfold the row. A custom comparison
 * decides when a row is drawn again.
 */
import { ChevronDown, ChevronUp, GitBranch } from 'lucide-react';
import { memo } from 'react';
import { useText } from '../../shared/index.js';
import { LogChain } from './LogChain.js';
import { displayName, entriesJson, formatTime, levelColor, sameRow, type RunRow } from './runs.js';
import type { ChainState } from './useLogData.js';

/**
 * Picks label and colour together, the first match winning.
 */
function Badge({ row }: { row: RunRow }) {
  // A reported failure beats the level: ok false gives FAIL even on an info row. Success shows OK
  // only at level info, so ok true with level warn still reads WARN in amber, and an info row
  // without an outcome reads INFO in blue.
  const [label, color] =
    row.ok === false
      ? ['FAIL', 'bg-red-600']
      : row.ok === true && row.level === 'info'
        ? ['OK', 'bg-green-600']
        : [row.level.toUpperCase(), levelColor(row.level)];
  return (
    <span className={`shrink-0 rounded px-1.5 py-0.5 text-[10px] font-semibold text-white ${color}`}>
      {label}
    </span>
  );
}

/**
 * Shows the state of the chain fetch, which the owner starts when the branch button is clicked.
 */
function ChainPanel({ state, runId }: { state: ChainState | undefined; runId: string }) {
  const t = useText();
  // A run with no recorded state yet reads as loading, so the panel never has to draw an undefined
  // chain.
  if (!state || state.status === 'loading')
    return <p className="text-xs text-app-muted">{t('logs.chainLoading')}</p>;
  // With loading and failed ruled out, the type narrows to the loaded state, the only one that
  // carries entries.
  if (state.status === 'failed')
    return <p className="text-xs text-red-500">{t('logs.chainFailed', { error: state.error })}</p>;
  return <LogChain entries={state.entries} runId={runId} />;
}

export interface LogRowProps {
  /**
   * Compared by sameRow rather than by identity, so a rebuilt but equivalent row object does not
   * cause a redraw.
   */
  row: RunRow;
  expanded: boolean;
  chainOpen: boolean;
  /**
   * Undefined until the chain is first asked for. Compared by identity, so each change of state
   * must come as a new object; mutating the old one would leave the panel stale.
   */
  chain: ChainState | undefined;
  /**
   * Takes the run id instead of being bound to one row, so that the owner can give every row the
   * same function and the comparison below holds.
   */
  onToggle(runId: string): void;
  onToggleChain(runId: string): void;
}

/** One run: its header folds the raw entries open, the branch button its call chain. */
export const LogRow = memo(
  function LogRow({ row, expanded, chainOpen, chain, onToggle, onToggleChain }: LogRowProps) {
    const t = useText();
    // A name such as tool.files.read becomes "files · read" with no source, and tool.search
    // becomes "search"; other names keep their source in front.
    const shown = displayName(row.source, row.name);
    // Computed only for an unfolded row, as is the JSON, which keeps folded rows cheap. Stacks are
    // printed again below the JSON because there their line breaks appear as escaped \n; entries
    // without a stack are skipped.
    const stacks = expanded ? row.entries.filter((e) => e.stack) : [];
    return (
      <div className="border-b border-app-border" data-run-id={row.runId}>
        <div className="flex items-stretch">
          <button
            type="button"
            aria-expanded={expanded}
            onClick={() => onToggle(row.runId)}
            className="flex min-w-0 flex-1 items-start gap-2.5 px-3 py-2 text-left hover:bg-app-hover"
          >
            <span className="shrink-0 pt-0.5 font-mono text-xs text-app-muted">{formatTime(row.ts)}</span>
            <Badge row={row} />
            <span className="min-w-0 flex-1 text-sm">
              <span className="break-words">
                {shown.source && <span className="text-app-muted">{shown.source} · </span>}
                {shown.name}
              </span>
              {row.message && (
                // What was logged: the core's own texts in the window's language, the words of the
                // service, the model and plugins quoted in it as they were.
                <span
                  className="block text-xs break-words whitespace-pre-wrap text-app-muted"
                  data-content="log"
                >
                  {row.message}
                </span>
              )}
            </span>
            {expanded ? (
              <ChevronUp size={14} className="mt-0.5 shrink-0 text-app-muted" aria-hidden="true" />
            ) : (
              <ChevronDown size={14} className="mt-0.5 shrink-0 text-app-muted" aria-hidden="true" />
            )}
          </button>
          <button
            type="button"
            title={t('logs.viewChain')}
            aria-label={t('logs.viewChain')}
            aria-pressed={chainOpen}
            onClick={() => onToggleChain(row.runId)}
            className={`flex w-10 shrink-0 items-center justify-center border-l border-app-border hover:bg-app-hover ${
              chainOpen ? 'text-app-primary' : 'text-app-muted'
            }`}
          >
            <GitBranch size={14} aria-hidden="true" />
          </button>
        </div>
        {expanded && (
          <div className="flex flex-col gap-2 px-3 pb-3">
            <pre
              data-testid="log-raw"
              className="max-h-64 overflow-auto rounded-lg border border-app-border bg-app-subtle-section p-2 font-mono text-xs whitespace-pre-wrap break-all"
            >
              {entriesJson(row.entries)}
            </pre>
            {stacks.map((e, i) => (
              <pre
                key={i}
                className="max-h-64 overflow-auto rounded-lg border border-red-500/30 bg-red-500/10 p-2 font-mono text-xs whitespace-pre-wrap text-red-500"
              >
                {e.stack}
              </pre>
            ))}
          </div>
        )}
        {chainOpen && (
          <div className="px-3 pb-3">
            <ChainPanel state={chain} runId={row.runId} />
          </div>
        )}
      </div>
    );
  },
  (a, b) =>
    sameRow(a.row, b.row) &&
    a.expanded === b.expanded &&
    a.chainOpen === b.chainOpen &&
    a.chain === b.chain &&
    a.onToggle === b.onToggle &&
    a.onToggleChain === b.onToggleChain,
);
