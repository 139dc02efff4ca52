import { formatCoreText, isCoreText, words, type CoreText } from './core-text.js';
import { errorMessage } from './guards.js';
import { coreTextZhCN } from './core-text-zh-CN.js';

/** A core text in the core's own language: what its log and its thrown errors say. */
export function describeCoreText(text: CoreText): string {
  return formatCoreText(text, coreTextZhCN);
}

/**
 * An error the window words itself: thrown inside the core, its `text` crosses the bridge; its
 * `message` is the Chinese wording, for the log.
 */
export class CoreTextError extends Error {
  constructor(readonly text: CoreText) {
    super(describeCoreText(text));
    this.name = 'CoreTextError';
  }
}

/** What to tell the user of an error: its core text, or its own message as plain words. */
export function textOfError(err: unknown): CoreText {
  return coreTextOf(err) ?? words(errorMessage(err));
}

/** The core text an error carries, whichever realm or process made it. */
export function coreTextOf(err: unknown): CoreText | undefined {
  const text = (err as { text?: unknown } | null)?.text;
  return isCoreText(text) ? text : undefined;
}
