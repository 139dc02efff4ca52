// Not the global timer: tests fake the global clock, and the count of dropped lines must still be said.
import { setTimeout } from 'node:timers';
import { MAX_LOG_LINE_CHARS, MAX_LOG_LINES_PER_SECOND } from '../protocol/index.js';

interface Window {
  start: number;
  lines: number;
  dropped: number;
}

/**
 * How much one source (a plugin's file, or the host itself) may log: so many lines a second, each cut
 * to a length. Lines over the rate are dropped and counted; the count is written in one line when the
 * second is over.
 */
export class LogBudget {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly tellDropped: (source: string, dropped: number) => void) {}

  /** The line to write for `source`, cut to length; null when it is over the rate. */
  admit(source: string, text: string): string | null {
    const now = Date.now();
    let w = this.windows.get(source);
    if (!w || now - w.start >= 1000) {
      w = { start: now, lines: 0, dropped: 0 };
      this.windows.set(source, w);
    }
    if (w.lines >= MAX_LOG_LINES_PER_SECOND) {
      if (w.dropped++ === 0) this.sayAtEnd(source, w);
      return null;
    }
    w.lines++;
    if (text.length <= MAX_LOG_LINE_CHARS) return text;
    return `${text.slice(0, MAX_LOG_LINE_CHARS)} … (${text.length - MAX_LOG_LINE_CHARS} characters cut)`;
  }

  private sayAtEnd(source: string, w: Window): void {
    setTimeout(
      () => {
        this.tellDropped(source, w.dropped);
        if (this.windows.get(source) === w) this.windows.delete(source);
      },
      Math.max(0, w.start + 1000 - Date.now()),
    ).unref();
  }
}
