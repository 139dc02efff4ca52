import type { GlobalSettings } from '../shared/settings.js';
import { DEFAULT_BASE_URL, DEFAULT_MODEL, type LlmConfig } from '../core/runtime/index.js';

/**
 * The model client settings: an unset key stays empty, an unset model is the default one, and an
 * unset or empty base address is the default service.
 */
export function llmConfigFrom(settings: GlobalSettings): LlmConfig {
  const { apiKey, model, baseURL } = settings;
  return {
    apiKey: apiKey == null ? '' : String(apiKey),
    model: model == null ? DEFAULT_MODEL : String(model),
    baseURL: baseURL == null || baseURL === '' ? DEFAULT_BASE_URL : String(baseURL),
  };
}
