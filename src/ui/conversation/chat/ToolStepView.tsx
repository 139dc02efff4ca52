/*
 * Draws one tool call as a button line that unfolds to its arguments and outcome. The open flag is
 * the only state held here; labels, icon and duration are derived from the step on each render, so
 * a step that goes from running to finished updates in place and stays open or folded as it was.
 * An empty string from readableArguments makes the details show the no-arguments label instead.
 */
import { AlertCircle, ChevronRight, LoaderCircle, Wrench } from 'lucide-react';
import { useState } from 'react';
import type { ToolStep } from '../../../shared/index.js';
import { renderCoreText, useText } from '../../shared/index.js';

/** Arguments as the model wrote them, laid out when they are JSON. */
function readableArguments(text: string): string {
  try {
    // Throws on text that is not complete JSON, such as arguments cut off halfway; the catch then
    // shows the text unchanged.
    const parsed: unknown = JSON.parse(text);
    // Both {} and [] have no keys and count as no arguments. The first test matters because typeof
    // null is also 'object' and Object.keys throws on null.
    if (parsed && typeof parsed === 'object' && Object.keys(parsed).length === 0) return '';
    return JSON.stringify(parsed, null, 2);
  } catch {
    return text;
  }
}

/**
 * One tool call of an answer, folded to a line: its name, how it went and how long it took; unfolded,
 * its arguments and its result or error. The same for every kind of tool (host, plugin, MCP).
 */
export function ToolStepView({ step }: { step: ToolStep }) {
  const t = useText();
  const [open, setOpen] = useState(false);
  // A status that is neither failed nor running gets the wrench and no status label, just the
  // name.
  const failed = step.status === 'failed';
  const running = step.status === 'running';
  const args = readableArguments(step.arguments);
  // Tested against undefined rather than for truth, so a duration of 0 still shows, as 0.0; 1540
  // ms becomes 1.5.
  const seconds =
    step.durationMs === undefined
      ? null
      : t('chat.toolStep.seconds', { value: (step.durationMs / 1000).toFixed(1) });
  // The capital letter is needed: JSX takes a lowercase tag for an HTML element, not a variable
  // holding a component.
  const Icon = running ? LoaderCircle : failed ? AlertCircle : Wrench;
  return (
    <div className="tool-step text-[13px] text-app-muted" data-testid="tool-step" data-status={step.status}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className={`flex max-w-full items-center gap-1.5 rounded-md px-1.5 py-0.5 hover:bg-app-hover-strong ${
          failed ? 'text-red-500' : ''
        }`}
      >
        <Icon size={14} aria-hidden="true" className={running ? 'shrink-0 animate-spin' : 'shrink-0'} />
        {running && <span>{t('chat.toolStep.running')}</span>}
        {failed && <span>{t('chat.toolStep.failed')}</span>}
        {/* The tool's name is the tool's own word, not the interface's. */}
        <code className="truncate font-mono text-[12px]" data-content="tool">
          {step.name}
        </code>
        {running && step.progress && (
          <span className="shrink-0 tabular-nums" data-testid="tool-step-progress">
            · {step.progress}
          </span>
        )}
        {seconds && <span className="shrink-0 tabular-nums">· {seconds}</span>}
        <ChevronRight
          size={13}
          aria-hidden="true"
          className={`shrink-0 transition-transform ${open ? 'rotate-90' : ''}`}
        />
      </button>
      {open && (
        <div
          className="mt-1 flex flex-col gap-2 border-l-2 border-app-border pl-3"
          data-testid="tool-step-details"
        >
          <section>
            <div className="text-[11px] font-medium uppercase">{t('chat.toolStep.arguments')}</div>
            <pre
              className="max-h-60 overflow-auto whitespace-pre-wrap [overflow-wrap:anywhere]"
              data-content="tool"
            >
              {args || t('chat.toolStep.noArguments')}
            </pre>
          </section>
          {step.result !== undefined && (
            <section>
              <div className={`text-[11px] font-medium uppercase ${failed ? 'text-red-500' : ''}`}>
                {failed ? t('chat.toolStep.error') : t('chat.toolStep.result')}
              </div>
              <pre
                className="max-h-60 overflow-auto whitespace-pre-wrap [overflow-wrap:anywhere]"
                data-content="tool"
              >
                {failed && step.error ? renderCoreText(step.error) : step.result}
              </pre>
            </section>
          )}
        </div>
      )}
    </div>
  );
}
