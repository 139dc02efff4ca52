// The contract between the core and the plugin host process, and the records and checks both ends share.
export * from './messages.js';
export { parseFlowDef, validateFlowDef } from './flow-def.js';
export { toRenderPayload } from './render-payload.js';
export { contextFromPlugin, generateRequestFromPlugin } from './plugin-records.js';
export {
  IMPORT_TEMP_PREFIX,
  isImportTemp,
  isInside,
  manifestEntry,
  readManifestFile,
} from './manifest-file.js';
export * from './contract.js';
export * from './bounds.js';
export { PendingReplies, replyTo } from './replies.js';
export { LineReader, toLine } from './lines.js';
