import type { HLJSApi } from 'highlight.js';
import { Check, Code2, Copy, Eye } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useText } from '../../shared/index.js';
import { ArtifactFrame } from './ArtifactFrame.js';
import { artifactKind } from './artifactDocument.js';
import { highlightNodes } from './highlightNodes.js';
import { useHighlighter } from './highlighter.js';
import { escapeHtml, LiveHighlighter } from './liveHighlight.js';

function highlight(
  hljs: HLJSApi | null,
  code: string,
  language: string | null,
): { html: string; detected: string | null } {
  if (!code) return { html: '', detected: null };
  if (!hljs) return { html: escapeHtml(code), detected: null };
  try {
    if (language && hljs.getLanguage(language)) {
      const r = hljs.highlight(code, { language, ignoreIllegals: true });
      return { html: r.value, detected: r.language ?? language };
    }
    const r = hljs.highlightAuto(code);
    return { html: r.value, detected: r.language ?? null };
  } catch {
    return { html: escapeHtml(code), detected: null };
  }
}

/**
 * The block being written: finished lines are highlighted once, the open line on every frame. The
 * open line is rendered as elements, so a frame updates its text in place rather than parsing HTML.
 */
function LiveCode({ code, language }: { code: string; language: string | null }) {
  const hljs = useHighlighter();
  const highlighter = useRef<{ live: LiveHighlighter; by: HLJSApi | null }>(null);
  // Pieces made before the highlighter arrived are plain: they are made again with it.
  if (highlighter.current?.by !== hljs) highlighter.current = { live: new LiveHighlighter(), by: hljs };
  const { done, open } = highlighter.current.live.update(code, language);
  const openNodes = highlightNodes(open);
  return (
    <code className="hljs">
      {done.map((html, i) => (
        // A piece never changes, so React leaves its DOM alone as the block grows.
        <span key={i} dangerouslySetInnerHTML={{ __html: html }} />
      ))}
      {openNodes ? (
        <span key="open">{openNodes}</span>
      ) : (
        <span key="open-html" dangerouslySetInnerHTML={{ __html: open }} />
      )}
    </code>
  );
}

export const COPIED_MS = 900;

/**
 * The block's language and copy button. It reads the code when clicked, so it does not render again
 * on every frame of a block being written.
 */
const CodeHeader = memo(function CodeHeader({
  label,
  code,
  preview,
}: {
  label: string;
  code: RefObject<string>;
  /** Offered for html and svg blocks: whether the preview shows, and the switch. */
  preview?: { on: boolean; toggle(): void };
}) {
  const t = useText();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = () => {
    void navigator.clipboard?.writeText(code.current).then(
      () => {
        setCopied(true);
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => undefined,
    );
  };

  return (
    <div className="flex items-center justify-between border-b border-app-border px-3 py-1.5 text-[11px] text-app-muted">
      <span className="font-semibold tracking-wide" data-testid="code-label">
        {label}
      </span>
      <span className="flex items-center gap-1">
        {preview && (
          <button
            type="button"
            aria-pressed={preview.on}
            onClick={preview.toggle}
            className="flex items-center gap-1 rounded px-1.5 py-0.5 hover:bg-app-hover-strong"
          >
            {preview.on ? <Code2 size={12} aria-hidden="true" /> : <Eye size={12} aria-hidden="true" />}
            {preview.on ? t('chat.showCode') : t('chat.preview')}
          </button>
        )}
        <button
          type="button"
          aria-label={t('chat.copyCode')}
          title={t('chat.copyCode')}
          onClick={copy}
          className="flex items-center gap-1 rounded px-1.5 py-0.5 hover:bg-app-hover-strong"
        >
          {copied ? <Check size={12} aria-hidden="true" /> : <Copy size={12} aria-hidden="true" />}
          {copied ? t('chat.copied') : t('chat.copy')}
        </button>
      </span>
    </div>
  );
});

export const CodeBlock = memo(function CodeBlock({
  code,
  language,
  live = false,
}: {
  code: string;
  language: string | null;
  /** Still being written: the language is detected only once the block is complete. */
  live?: boolean;
}) {
  // While live the language is not detected (tens of milliseconds on a long block, every frame).
  const hljs = useHighlighter();
  const finished = useMemo(
    () => (live ? null : highlight(hljs, code, language)),
    [hljs, code, language, live],
  );
  const known = language && hljs?.getLanguage(language) ? language : null;
  const label = ((finished ? finished.detected : known) ?? language ?? 'code').toUpperCase();
  const text = useRef(code);
  text.current = code;
  const kind = live ? null : artifactKind(language);
  const [previewing, setPreviewing] = useState(false);
  const preview = useMemo(
    () => (kind ? { on: previewing, toggle: () => setPreviewing((p) => !p) } : undefined),
    [kind, previewing],
  );

  return (
    <div className="code-block my-3 overflow-hidden rounded-xl border border-app-border bg-app-subtle-section">
      <CodeHeader label={label} code={text} preview={preview} />
      {kind && previewing ? (
        <ArtifactFrame code={code} kind={kind} />
      ) : (
        <pre className="max-h-[520px] overflow-auto p-3 text-[13px] leading-relaxed">
          {finished ? (
            <code className="hljs" dangerouslySetInnerHTML={{ __html: finished.html }} />
          ) : (
            <LiveCode code={code} language={language} />
          )}
        </pre>
      )}
    </div>
  );
});
