export const DEFAULT_MODEL = 'deepseek-v4-flash';
export { DEFAULT_BASE_URL } from '../../../shared/index.js';
export const DEFAULT_CONTEXT_WINDOW = 1_000_000;
export const DEFAULT_OUTPUT_LIMIT = 128_000;

export interface ModelSpec {
  contextWindow: number;
  outputLimit: number;
}

export const MODEL_SPECS: Readonly<Record<string, ModelSpec>> = {
  'deepseek-v4-flash': { contextWindow: 1_000_000, outputLimit: 128_000 },
};

const specOf = (model: string): ModelSpec | undefined =>
  Object.hasOwn(MODEL_SPECS, model) ? MODEL_SPECS[model] : undefined;

/** The model's output limit, or the default for unknown models. */
export function outputCap(model: string): number {
  return specOf(model)?.outputLimit ?? DEFAULT_OUTPUT_LIMIT;
}

/** The model's context window, or the default for unknown models. */
export function contextWindow(model: string): number {
  return specOf(model)?.contextWindow ?? DEFAULT_CONTEXT_WINDOW;
}
