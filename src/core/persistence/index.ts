export { DatabaseService, DB_FILE_NAME, NOT_INITIALIZED } from './database/database-service.js';
export type { DatabaseServiceOptions } from './database/database-service.js';
export { MIGRATIONS_TABLE } from './database/migrations.js';

export { GlobalConfigStore, PROTECTED_MARKER } from './stores/global-config-store.js';
export {
  ConversationStore,
  DEFAULT_TITLE,
  toConversation,
  toMessageRecord,
} from './stores/conversation-store.js';
export type { ConversationRow } from './stores/conversation-store.js';
export type { MessageRow } from './stores/message-tree.js';
export { PluginStorageService } from './stores/plugin-storage-service.js';

export { UsageService } from './usage/usage-service.js';
export type { UsageKind } from './usage/usage-service.js';
export { hitRate, localDay, localHour } from './usage/local-keys.js';

export { LogService, LOG_FILE_NAME, DEFAULT_CHAIN_DEPTH, DEFAULT_RECENT_ERRORS } from './log/log-service.js';
export type { Logger, LogOptions, LogServiceOptions } from './log/log-service.js';
export { RingBuffer, RING_CAPACITY } from './log/ring-buffer.js';
export {
  RotatingFileWriter,
  MAX_FILE_BYTES,
  MAX_FILES,
  CLEANUP_INTERVAL_MS,
} from './log/rotating-file-writer.js';
export { applyFilter } from './log/filter.js';
export { uniqueRunId } from './log/run-id.js';

export { nowISO, nowMs } from './time.js';
export { MessageSearch } from './search/message-search.js';
export { PersonaStore } from './stores/persona-store.js';
export type { TitleSource } from './stores/conversation-store.js';
export { exportConversations } from './transfer/export.js';
export {
  importConversations,
  MAX_IMPORT_BYTES,
  NOT_AN_EXPORT,
  TOO_LARGE,
  type ImportResult,
} from './transfer/import.js';
export type { AttachmentFiles, ExportFile } from './transfer/format.js';
export { attachmentFilesAt } from './transfer/attachment-files.js';
