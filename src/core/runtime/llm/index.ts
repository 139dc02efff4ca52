export { BACKGROUND_CALL_MS, type LlmProviderOptions } from './chat-completions/provider.js';
export { DEFAULT_BASE_URL, DEFAULT_MODEL, compactionThreshold, resolveModelSpec } from './models.js';
export type { LlmProvider } from './llm-provider.js';
export { createLlmProvider } from './providers.js';
export { normalizeBaseUrl } from './base-url.js';
export { LlmFailure, MISSING_KEY_TEXT, toLlmFailure, type LlmFailureKind } from './failure.js';
export { ServiceQuirks } from './chat-completions/quirks.js';
export { listModels, testConnection } from './connection.js';
export { findLocalServers, type LocalPort } from './local-servers.js';
export { estimateTokens } from './estimate.js';
export { llmContentToText } from './content.js';
export type {
  LlmConfig,
  LlmContentPart,
  LlmMessage,
  LlmToolDef,
  ModelSettings,
  ToolCall,
  UsageRecorder,
} from './types.js';
