export * from './registries/index.js';
export { withExecutionContext, getExecutionContext } from './execution-context.js';
export type { RuntimeHost, RuntimeServices, MessageStore, SummaryLlm } from './runtime-host.js';
export {
  AttachmentStore,
  MAX_BYTES,
  safeCid,
  safeFile,
  attachmentDisplayUrl,
} from './messages/attachments.js';
export { MemoryStore, type MemoryRow } from './compaction/memory-store.js';
export {
  DEFAULT_COMPACTION,
  resolveCompaction,
  type CompactionConfig,
  type ResolvedCompaction,
} from './compaction/config.js';
export * from './llm/index.js';
export * from './composition/index.js';
