export { ContextRegistry, MAIN_CONTEXT_ID } from './context-registry.js';
export { ToolRegistry } from './tool-registry.js';
export { validateToolInput } from './validate.js';
export {
  failPrompt,
  type ContextDefinition,
  type ExecutionContext,
  type ToolCallMeta,
  type PreparedPrompt,
  type ToolDefinition,
  type ToolEffect,
  type ToolOutcome,
  type ToolPrompt,
  type ToolResult,
  type WidgetTree,
} from './types.js';
