// Some local servers (and some models behind them) put the reasoning into the answer text, wrapped in
// `<think>…</think>` at its very start. The tags may arrive split across chunks, so text that could
// still be the start of a tag is held back until the next piece decides it.

const OPEN = '<think>';
const CLOSE = '</think>';

/** `closed`: right after the closing tag, where the blank lines before the answer are dropped. */
type Phase = 'start' | 'thinking' | 'closed' | 'answer';

/** The longest tail of `text` that is a proper start of `tag` (held back until more arrives). */
function partialTail(text: string, tag: string): number {
  for (let n = Math.min(tag.length - 1, text.length); n > 0; n--)
    if (tag.startsWith(text.slice(text.length - n))) return n;
  return 0;
}

/** Splits streamed content into reasoning and answer text. */
export class ThinkTagSplitter {
  private phase: Phase = 'start';
  private held = '';

  /** One content delta in; what of it is reasoning and what is answer text, as far as known. */
  push(delta: string): { reasoning: string; text: string } {
    let input = this.held + delta;
    this.held = '';
    let reasoning = '';
    let text = '';
    if (this.phase === 'start') {
      const lead = input.trimStart();
      if (lead === '' || (lead.length < OPEN.length && OPEN.startsWith(lead))) {
        this.held = input;
        return { reasoning, text };
      }
      if (lead.startsWith(OPEN)) {
        this.phase = 'thinking';
        input = lead.slice(OPEN.length);
      } else {
        this.phase = 'answer';
      }
    }
    if (this.phase === 'thinking') {
      const end = input.indexOf(CLOSE);
      if (end < 0) {
        const keep = partialTail(input, CLOSE);
        reasoning = input.slice(0, input.length - keep);
        this.held = input.slice(input.length - keep);
        return { reasoning, text };
      }
      reasoning = input.slice(0, end);
      this.phase = 'closed';
      input = input.slice(end + CLOSE.length);
    }
    if (this.phase === 'closed') {
      // The answer after the closing tag usually starts on a new line.
      input = input.replace(/^\s+/, '');
      if (input !== '') this.phase = 'answer';
    }
    text = input;
    return { reasoning, text };
  }

  /** The end of the content: whatever was held back is answer text after all (or unclosed reasoning). */
  flush(): { reasoning: string; text: string } {
    const held = this.held;
    this.held = '';
    if (this.phase === 'thinking') return { reasoning: held, text: '' };
    return { reasoning: '', text: this.phase === 'start' ? held.trimStart() : held };
  }
}

/** A whole answer text: its leading `<think>` block as reasoning, the rest as the answer. */
export function splitThinkTags(content: string): { reasoning: string; text: string } {
  const splitter = new ThinkTagSplitter();
  const a = splitter.push(content);
  const b = splitter.flush();
  return { reasoning: a.reasoning + b.reasoning, text: a.text + b.text };
}
