export { ContextRegistry, MAIN_CONTEXT_ID } from './context-registry.js';
export { ToolRegistry } from './tool-registry.js';
export { validateToolInput } from './validate.js';
export {
  type ContextDefinition,
  type ToolCallMeta,
  type PreparedPrompt,
  type ToolDefinition,
  type ToolPrompt,
  type ToolResult,
} from './types.js';
