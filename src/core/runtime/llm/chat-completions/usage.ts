import type { UsageKind, UsageRecorder } from '../types.js';

/** A usage report as services send it; every field may be missing. */
export interface WireUsage {
  prompt_tokens?: number | null;
  completion_tokens?: number | null;
  prompt_tokens_details?: { cached_tokens?: number | null } | null;
  prompt_cache_hit_tokens?: number | null;
  cached_tokens?: number | null;
}

/** Above this a figure is no real report (the largest windows hold a few million tokens). */
const MAX_TOKENS_PER_CALL = 100_000_000;

/** A token figure as booked: a whole number within bounds, else nothing (0). */
const count = (v: unknown): number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_TOKENS_PER_CALL ? v : 0;

/**
 * Books one usage report and returns its prompt count. Services name the cached share differently, so
 * the first one present wins. Accounting must never fail a model call: any failure yields 0.
 */
export function trackUsage(
  recorder: UsageRecorder,
  usage: WireUsage | null | undefined,
  kind: UsageKind,
  contextId?: string,
): number {
  try {
    if (!usage) return 0;
    const prompt = count(usage.prompt_tokens);
    const completion = count(usage.completion_tokens);
    // A cached share larger than the prompt is a broken report; the prompt bounds it.
    const cached = Math.min(
      prompt,
      count(
        usage.prompt_tokens_details?.cached_tokens ?? usage.prompt_cache_hit_tokens ?? usage.cached_tokens,
      ),
    );
    if (prompt !== 0 || completion !== 0) recorder.addUsage(prompt, completion, cached, kind, contextId);
    return prompt;
  } catch {
    return 0;
  }
}
