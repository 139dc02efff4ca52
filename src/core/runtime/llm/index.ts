export { LlmProvider, LlmStalledError, type ChatOptions, type LlmProviderOptions } from './provider.js';
export {
  DEFAULT_BASE_URL,
  DEFAULT_CONTEXT_WINDOW,
  DEFAULT_MODEL,
  DEFAULT_OUTPUT_LIMIT,
  MODEL_SPECS,
  contextWindow,
  outputCap,
  type ModelSpec,
} from './models.js';
export { llmContentToText } from './content.js';
export { trackUsage, type WireUsage } from './usage.js';
export { scrubSecret } from './scrub.js';
export type {
  LlmConfig,
  LlmContentPart,
  LlmMessage,
  LlmResult,
  LlmStreamChunk,
  LlmToolCallPart,
  LlmToolDef,
  ToolCall,
  UsageKind,
  UsageRecorder,
} from './types.js';
