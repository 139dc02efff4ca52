/*
 * Draws the call chain of one run as foldable nested boxes. The flat entries become a tree through
 * buildChainTree, and each root is handed to a node view that renders itself again for its
 * children, passing the highlighted run id down unchanged. Every node keeps its own open state, so
 * folding one leaves its siblings alone. The figures in a node's header are worked out from that
 * node's own entries and do not include its children.
 */
import { ChevronDown, ChevronUp } from 'lucide-react';
import { useState } from 'react';
import type { LogEntry } from '../../../shared/index.js';
import { useText } from '../../shared/index.js';
import { buildChainTree, formatTime, levelColor, shortRunId, worstLevel, type ChainNode } from './runs.js';

/**
 * Only these two events get a colour of their own; another event falls back to the neutral tag
 * where this table is read.
 */
const EVENT_TAG: Record<string, string> = {
  error: 'bg-red-500/15 text-red-500',
  start: 'bg-blue-500/15 text-blue-500',
};

function EntryLine({ entry }: { entry: LogEntry }) {
  // Empty parts are dropped before joining, so the separator appears only between two real texts:
  // a name "llm" without a message gives "llm", not "llm · ".
  const text = [entry.name, entry.message].filter((s) => s).join(' · ');
  return (
    <div className="flex min-w-0 items-center gap-2 py-0.5 text-xs">
      <span className="shrink-0 font-mono text-app-muted">{formatTime(entry.ts)}</span>
      {entry.event && (
        <span
          className={`shrink-0 rounded px-1 text-[10px] uppercase ${EVENT_TAG[entry.event] ?? 'bg-app-hover-strong text-app-muted'}`}
        >
          {entry.event}
        </span>
      )}
      <span className="min-w-0 truncate" title={text}>
        {text}
      </span>
    </div>
  );
}

function ChainNodeView({ node, highlight, root }: { node: ChainNode; highlight: string; root: boolean }) {
  const t = useText();
  const current = node.runId === highlight;
  // The starting value counts on the first render only: roots and the highlighted run begin open,
  // the others folded. Folding a node unmounts what is below it, so its descendants return to
  // these starting values when it is opened again.
  const [open, setOpen] = useState(root || current);
  const level = worstLevel(node.entries);
  const errors = node.entries.filter((e) => e.level === 'error').length;
  const times = node.entries.map((e) => e.ts);
  // Entries at 1000, 1012 and 1005 give a span of 12, drawn as "12ms"; 10 or less is not drawn. A
  // single entry gives 0.
  const span = Math.max(...times) - Math.min(...times);
  // The first entry with a non-empty name titles the node; when none has one, the full run id
  // stands in.
  const name = node.entries.find((e) => e.name)?.name ?? node.runId;
  return (
    <div data-chain-run={node.runId}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className={`group flex w-full min-w-0 items-center gap-2 rounded-md border px-2 py-1 text-left text-xs ${
          current ? 'border-app-primary bg-app-primary/10' : 'border-transparent hover:bg-app-hover'
        }`}
      >
        {open ? <ChevronUp size={12} aria-hidden="true" /> : <ChevronDown size={12} aria-hidden="true" />}
        <span className={`rounded px-1 text-[10px] font-semibold text-white uppercase ${levelColor(level)}`}>
          {level}
        </span>
        {root && <span className="rounded bg-app-hover-strong px-1 text-[10px]">{t('logs.chainRoot')}</span>}
        {current && (
          <span className="rounded bg-app-primary px-1 text-[10px] text-white">{t('logs.chainCurrent')}</span>
        )}
        <span className="min-w-0 truncate font-medium">{name}</span>
        <span className="shrink-0 font-mono text-app-muted group-hover:text-app-primary">
          {shortRunId(node.runId)}
        </span>
        {errors > 0 && <span className="shrink-0 text-red-500">{t('logs.errorCount', { n: errors })}</span>}
        {span > 10 && <span className="shrink-0 text-app-muted">{span}ms</span>}
      </button>
      {open && (
        <div className="ml-2 border-l border-app-border pl-3">
          {node.entries.map((e, i) => (
            <EntryLine key={i} entry={e} />
          ))}
          {node.children.map((child) => (
            <ChainNodeView key={child.runId} node={child} highlight={highlight} root={false} />
          ))}
        </div>
      )}
    </div>
  );
}

/** The call chain of a run: the tree of runs related to it through their parent links. */
export function LogChain({ entries, runId }: { entries: LogEntry[]; runId: string }) {
  const t = useText();
  const roots = buildChainTree(entries);
  // Entries alone do not guarantee a root: two runs that name each other as parent yield none, and
  // then this text shows instead of an empty box.
  if (roots.length === 0) return <p className="text-xs text-app-muted">{t('logs.chainEmpty')}</p>;
  return (
    <div className="flex flex-col gap-1" data-testid="log-chain">
      {roots.map((node) => (
        <ChainNodeView key={node.runId} node={node} highlight={runId} root />
      ))}
    </div>
  );
}
