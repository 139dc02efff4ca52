// Which adapter speaks to a configured service. Every configured service speaks the chat-completions
// API today; an adapter for another wire API is chosen here, and nowhere else names one.
import type { LlmProvider } from './llm-provider.js';
import { OpenAICompatibleProvider, type LlmProviderOptions } from './chat-completions/provider.js';
import type { LlmConfig } from './types.js';

export function createLlmProvider(config: LlmConfig, options: LlmProviderOptions): LlmProvider {
  return new OpenAICompatibleProvider(config, options);
}
