export { DatabaseService } from './database/database-service.js';
export { GlobalConfigStore } from './stores/global-config-store.js';
export { ConversationStore, DEFAULT_TITLE } from './stores/conversation-store.js';
export { PluginStorageService } from './stores/plugin-storage-service.js';

export { UsageService } from './usage/usage-service.js';
export { LogService } from './log/log-service.js';
export type { Logger } from './log/log-service.js';
export { MAX_FILE_BYTES } from './log/rotating-file-writer.js';
export { uniqueRunId } from './log/run-id.js';

export { nowISO } from './time.js';
export { MessageSearch } from './search/message-search.js';
export { PersonaStore } from './stores/persona-store.js';
export { exportConversations } from './transfer/export.js';
export { importConversations, MAX_IMPORT_BYTES, TOO_LARGE, type ImportResult } from './transfer/import.js';
export type { AttachmentFiles } from './transfer/format.js';
export { attachmentFilesAt } from './transfer/attachment-files.js';
