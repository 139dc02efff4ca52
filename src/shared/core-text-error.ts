import { formatCoreText, isCoreText, type CoreText } from './core-text.js';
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

/** The core text an error carries, whichever realm or process made it. */
export function coreTextOf(err: unknown): CoreText | undefined {
  const text = (err as { text?: unknown } | null)?.text;
  return isCoreText(text) ? text : undefined;
}
