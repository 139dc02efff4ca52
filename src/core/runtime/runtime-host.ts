// What the tool runner, the sub-context manager, compaction and the history rebuild need from a
// conversation runtime. `Runtime` implements `RuntimeHost`; the services are the process-wide ones the
// runtime was built with. Keeping this narrow lets those parts be driven by a small fake host in unit
// tests and keeps them from reaching into the agent loop.
import type { ChatStreamEvent, MessageRecord, NewMessage } from '../../shared/index.js';
import type { Logger } from '../persistence/index.js';
import type { ContextState } from './context-state.js';
import type { LlmProvider } from './llm/index.js';
import type { ContextDefinition } from './registries/types.js';
import type { ContextRegistry } from './registries/context-registry.js';
import type { ToolRegistry } from './registries/tool-registry.js';
import type { AttachmentStore } from './messages/attachments.js';
import type { MemoryStore } from './compaction/memory-store.js';

/** The slice of the conversation store these parts write and read. */
export interface MessageStore {
  addMessage(conversationId: string, message: NewMessage, options?: { id?: string }): MessageRecord;
  getMessages(conversationId: string): MessageRecord[];
  getMessagesByContext(conversationId: string, contextId: string): MessageRecord[];
  deleteMessage(id: string): boolean;
}

/** The slice of the model client used for summaries and the compaction trigger. */
export type SummaryLlm = Pick<LlmProvider, 'chat' | 'lastPromptTokens'> &
  Partial<Pick<LlmProvider, 'compactionThreshold' | 'backgroundTimeoutMs'>>;

/** A conversation runtime as seen by its tool runner and sub-context manager. */
export interface RuntimeHost {
  readonly conversationId: string;
  /** Model name; compaction looks up its window and output limit. */
  readonly model: string;
  /** The active context and every context's history; the runtime owns it, its parts share it. */
  readonly state: ContextState;
  /** Definition registered under the active context, or undefined when it is not (or no longer) registered. */
  readonly activeDef: ContextDefinition | undefined;
  /** The runtime's own model client. */
  readonly llm: SummaryLlm;
  /** Pushes a "context-switch" event: the entered id, or null when none is given. */
  pushContextSwitch(contextId?: string): void;
  /** The current cancellation signal, read anew at every check. */
  getAbortSignal(): AbortSignal;
  /** Hands a live event to the transport (window and sinks). */
  pushEvent(event: ChatStreamEvent): void;
}

/** Process-wide services a runtime's parts are built with. */
export interface RuntimeServices {
  contexts: ContextRegistry;
  tools: ToolRegistry;
  store: MessageStore;
  log: Logger;
  /** Root of image attachments ("attachments" under the user-data folder). */
  attachments: AttachmentStore;
  /** The `host_memory` table. */
  memory: MemoryStore;
}
