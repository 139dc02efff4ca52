import { Brain, ChevronRight } from 'lucide-react';
import { useState } from 'react';
import { useText } from '../../shared/index.js';

/**
 * The model's thinking text above its answer, folded: a line that says the model is thinking while
 * only thinking has arrived, and the text itself once unfolded.
 */
export function ThinkingBlock({ reasoning, thinking }: { reasoning: string; thinking: boolean }) {
  const t = useText();
  const [open, setOpen] = useState(false);
  return (
    <div className="thinking-block mb-1 text-[13px] text-app-muted" data-thinking={thinking || undefined}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className="flex items-center gap-1.5 rounded-md px-1.5 py-0.5 hover:bg-app-hover-strong"
      >
        <Brain size={14} aria-hidden="true" className={thinking ? 'animate-pulse' : undefined} />
        <span>{thinking ? t('chat.thinking') : t('chat.thought')}</span>
        <ChevronRight
          size={13}
          aria-hidden="true"
          className={`transition-transform ${open ? 'rotate-90' : ''}`}
        />
      </button>
      {open && (
        <div className="thinking-text mt-1 max-h-80 overflow-y-auto border-l-2 border-app-border pl-3 whitespace-pre-wrap [overflow-wrap:anywhere]">
          {reasoning}
        </div>
      )}
    </div>
  );
}
