export {
  BACKGROUND_CALL_MS,
  BACKGROUND_TIMEOUT_TEXT,
  DEFAULT_STREAM_IDLE_MS,
  TOOLS_REFUSED_TEXT,
  HTML_ANSWER_TEXT,
  IMAGES_REFUSED_TEXT,
  LlmStalledError,
  type LlmProviderOptions,
} from './chat-completions/provider.js';
export {
  DEFAULT_BASE_URL,
  DEFAULT_CONTEXT_WINDOW,
  DEFAULT_MODEL,
  DEFAULT_OUTPUT_LIMIT,
  MODEL_SPECS,
  compactionThreshold,
  contextWindow,
  outputCap,
  resolveModelSpec,
  type ModelSpec,
} from './models.js';
export type { LlmProvider } from './llm-provider.js';
export { createLlmProvider } from './providers.js';
export { normalizeBaseUrl, versionPathHint } from './base-url.js';
export {
  CONTEXT_OVERFLOW_TEXT,
  LlmFailure,
  MISSING_KEY_TEXT,
  toLlmFailure,
  type LlmFailureKind,
} from './failure.js';
export { ServiceQuirks } from './chat-completions/quirks.js';
export { listModels, testConnection } from './connection.js';
export { findLocalServers, LOCAL_PORTS, type LocalPort } from './local-servers.js';
export { MAX_REASONING_CHARS } from './chat-completions/stream-reader.js';
export { splitThinkTags } from './think-tags.js';
export { ALTERNATION_BRIDGE_TEXT, IMAGE_OMITTED_TEXT } from './chat-completions/wire-messages.js';
export { estimatePromptTokens, estimateTokens } from './estimate.js';
export { llmContentToText } from './content.js';
export { trackUsage, type WireUsage } from './chat-completions/usage.js';
export { scrubSecret } from './scrub.js';
export type {
  ChatOptions,
  LlmConfig,
  LlmContentPart,
  LlmMessage,
  LlmResult,
  LlmStreamChunk,
  LlmToolDef,
  ModelSettings,
  ResponseFormat,
  StreamOptions,
  ToolCall,
  UsageKind,
  UsageRecorder,
} from './types.js';
