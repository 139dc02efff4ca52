import { describeCoreText, isCoreText } from '../../src/shared/index.js';

/**
 * A result as the window shows it in Chinese: its `error` (a core text) worded, everything else as it
 * is, so a test can compare the visible text.
 */
export function worded<T>(result: T): T {
  if (typeof result !== 'object' || result === null) return result;
  const error = (result as { error?: unknown }).error;
  return isCoreText(error) ? { ...result, error: describeCoreText(error) } : result;
}
