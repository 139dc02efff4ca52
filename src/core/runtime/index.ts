export * from './registries/index.js';
export { withExecutionContext, getExecutionContext } from './execution-context.js';
export type { RuntimeHost, RuntimeServices, MessageStore, SummaryLlm } from './runtime-host.js';
export * from './messages/index.js';
export * from './compaction/index.js';
export * from './host-tools/index.js';
export * from './subcontext/index.js';
export * from './rebuild/index.js';
export { ToolRunner, type ToolCallOutcome } from './tool-runner.js';
export { INTERRUPTED_TOOL_TEXT, recordToolAnswer } from './tool-answer.js';
export * from './llm/index.js';
export * from './composition/index.js';
export { Runtime, type RuntimeDeps } from './runtime.js';
export { ContextState } from './context-state.js';
export { RuntimeManager } from './runtime-manager.js';
export { Transport, type EventSink, type WindowSender } from './transport.js';
export { improveTitle, cleanTitle, TITLE_PROMPT } from './titles.js';
export { sendMessage, llmConfigFrom, type SendMessageDeps } from './send-message.js';
export {
  agentLoop,
  streamOnce,
  MAX_TOOL_FAILURES,
  SERIAL_LIMIT_TEXT,
  TURN_CLOSED_TEXT,
  type StreamOutcome,
} from './agent-loop.js';
export {
  BranchActions,
  NO_USER_MESSAGE,
  NOT_EDITABLE,
  NO_SUCH_BRANCH,
  type BranchResult,
} from './branches.js';
