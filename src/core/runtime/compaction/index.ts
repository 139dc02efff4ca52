export { HistoryCompactor, COMPACT_MARKER_TEXT, type CompactionResult } from './compactor.js';
export { MemoryStore, type MemoryRow } from './memory-store.js';
export { estimateTokens, selectTail, serialize } from './tokens.js';
export {
  DEFAULT_COMPACTION,
  resolveCompaction,
  type CompactionConfig,
  type ResolvedCompaction,
} from './config.js';
