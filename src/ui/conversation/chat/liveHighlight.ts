import { currentHighlighter } from './highlighter.js';

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Highlighted HTML of `code` in a known language, or its escaped text (also while the highlighter loads). */
export function highlightIn(code: string, language: string | null): string {
  if (!code) return '';
  const hljs = currentHighlighter();
  try {
    if (hljs && language && hljs.getLanguage(language))
      return hljs.highlight(code, { language, ignoreIllegals: true }).value;
  } catch {
    // Shown as text.
  }
  return escapeHtml(code);
}

/** A code block still being written, as highlighted pieces: finished lines, then the open line. */
export interface LiveHighlight {
  /** One piece per batch of lines that completed together; a piece never changes once made. */
  done: string[];
  open: string;
}

/**
 * Highlights a growing code block incrementally: lines are highlighted once, when they are complete,
 * and only the open last line again on each update. Pieces are highlighted on their own, so a
 * construct spanning several batches (a long comment) may show plain until the block is complete and
 * highlighted whole.
 */
export class LiveHighlighter {
  private doneText = '';
  private done: string[] = [];

  update(code: string, language: string | null): LiveHighlight {
    if (!code.startsWith(this.doneText)) {
      this.doneText = '';
      this.done = [];
    }
    const complete = code.slice(0, code.lastIndexOf('\n') + 1);
    if (complete.length > this.doneText.length) {
      this.done = [...this.done, highlightIn(complete.slice(this.doneText.length), language)];
      this.doneText = complete;
    }
    return { done: this.done, open: highlightIn(code.slice(complete.length), language) };
  }
}
