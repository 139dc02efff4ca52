/*
 * Shows a Mermaid diagram with a switch between the drawing and its source text. A drawing that
 * `finishedRendering` already holds for this chart and theme is used during render; otherwise an
 * effect asks `renderMermaid` for it and stores the outcome in state. That outcome carries a key
 * made of theme and chart, and only one whose key matches the current props is displayed.
 */
import { memo, useEffect, useState } from 'react';
import { useDocumentTheme, useText } from '../../shared/index.js';
import { DARK_BACKGROUND, finishedRendering, LIGHT_BACKGROUND, renderMermaid } from './mermaid.js';

type Mode = 'preview' | 'source';
/**
 * A failure with `error: null` had no usable message and gets the translated text instead, so the
 * view tells the two shapes apart by `in`, not by truthiness.
 */
type Rendering = { key: string; svg: string } | { key: string; error: string | null };

const toggleClass = (active: boolean) =>
  `rounded px-2 py-0.5 text-[11px] ${active ? 'bg-app-hover-strong text-app-fg' : 'text-app-muted hover:bg-app-hover'}`;

export const MermaidBlock = memo(function MermaidBlock({
  chart: text,
  live = false,
}: {
  chart: string;
  /** Still being written: wait for the complete text before drawing. */
  live?: boolean;
}) {
  const t = useText();
  const theme = useDocumentTheme();
  // One trailing line break is dropped, so "a\n" and "a" share a key and a drawing, while "a\n\n"
  // still keeps one break.
  const chart = text.endsWith('\n') ? text.slice(0, -1) : text;
  const [mode, setMode] = useState<Mode>('preview');
  const [rendering, setRendering] = useState<Rendering | null>(null);

  // An answer that stops streaming is mounted afresh; its diagrams come straight from the cache.
  const cached = finishedRendering(chart, theme);
  const key = theme + '\n' + chart;

  useEffect(() => {
    if (live || mode !== 'preview' || !chart.trim() || cached !== undefined) return;
    let current = true;
    renderMermaid(chart, theme).then(
      (svg) => current && setRendering({ key, svg }),
      (error: unknown) =>
        current && setRendering({ key, error: (error instanceof Error && error.message) || null }),
    );
    // A rendering that finishes after the block changed or went away is dropped.
    return () => {
      current = false;
    };
  }, [chart, key, mode, cached, live, theme]);

  // After a switch from dark to light, the key starts with "light\n" while the stored outcome
  // still says "dark\n". It no longer matches, so the waiting text appears until the new drawing
  // arrives.
  const shown = cached !== undefined ? { key, svg: cached } : rendering?.key === key ? rendering : null;
  return (
    <div className="mermaid-block my-3 overflow-hidden rounded-xl border border-app-border">
      <div className="flex items-center gap-1 border-b border-app-border px-2 py-1">
        <span className="mr-auto px-1 text-[11px] font-semibold text-app-muted">MERMAID</span>
        <button type="button" className={toggleClass(mode === 'preview')} onClick={() => setMode('preview')}>
          {t('chat.diagramPreview')}
        </button>
        <button type="button" className={toggleClass(mode === 'source')} onClick={() => setMode('source')}>
          {t('chat.diagramSource')}
        </button>
      </div>
      {mode === 'source' ? (
        <pre className="max-h-[420px] overflow-auto p-3 text-[13px]">{chart}</pre>
      ) : shown && 'svg' in shown ? (
        <div
          className="mermaid-svg flex justify-center overflow-auto p-3"
          style={{ background: theme === 'dark' ? DARK_BACKGROUND : LIGHT_BACKGROUND }}
          dangerouslySetInnerHTML={{ __html: shown.svg }}
        />
      ) : shown && 'error' in shown ? (
        <div
          role="alert"
          className="m-3 rounded-lg border border-red-500/40 bg-red-500/10 p-3 text-sm text-red-500"
        >
          {shown.error ?? t('chat.diagramFailed')}
        </div>
      ) : (
        <div className="p-3 text-sm text-app-muted">{t('chat.diagramRendering')}</div>
      )}
    </div>
  );
});
