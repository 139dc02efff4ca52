import type { ModelSettings } from './types.js';

export const DEFAULT_MODEL = 'deepseek-v4-flash';
export { DEFAULT_BASE_URL } from '../../../shared/index.js';
/**
 * Limits of a model Korvane knows nothing about. Kept modest on purpose: many services refuse an output
 * cap above their own, and a window larger than the model's means compaction never runs.
 */
export const DEFAULT_CONTEXT_WINDOW = 128_000;
export const DEFAULT_OUTPUT_LIMIT = 8_192;

/** Upper bounds a setting may give; anything beyond is no real model and would disable compaction. */
const MAX_CONTEXT_WINDOW = 10_000_000;
const MIN_CONTEXT_WINDOW = 1_024;
const MAX_OUTPUT_LIMIT = 1_000_000;

export interface ModelSpec {
  contextWindow: number;
  outputLimit: number;
}

export const MODEL_SPECS: Readonly<Record<string, ModelSpec>> = {
  'deepseek-v4-flash': { contextWindow: 1_000_000, outputLimit: 128_000 },
};

const specOf = (model: string): ModelSpec | undefined =>
  Object.hasOwn(MODEL_SPECS, model) ? MODEL_SPECS[model] : undefined;

const whole = (v: unknown, min: number, max: number): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : undefined;

/**
 * The model's limits: a valid setting first, then `MODEL_SPECS`, then the defaults. The output limit
 * never exceeds half the window, so a prompt always has room below the compaction threshold.
 */
export function resolveModelSpec(model: string, settings?: ModelSettings | null): ModelSpec {
  const known = specOf(model);
  const contextWindow =
    whole(settings?.contextWindow, MIN_CONTEXT_WINDOW, MAX_CONTEXT_WINDOW) ??
    known?.contextWindow ??
    DEFAULT_CONTEXT_WINDOW;
  const outputLimit =
    whole(settings?.outputLimit, 1, MAX_OUTPUT_LIMIT) ?? known?.outputLimit ?? DEFAULT_OUTPUT_LIMIT;
  return { contextWindow, outputLimit: Math.min(outputLimit, Math.floor(contextWindow / 2)) };
}

/** The prompt size above which a history is compacted: the window less room for the answer. */
export function compactionThreshold(limits: ModelSpec): number {
  return limits.contextWindow - limits.outputLimit;
}
