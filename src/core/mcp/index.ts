export { McpManager } from './mcp-manager.js';
export { addServers, removeServer, setServerEnabled } from './config-edits.js';
export { secretRef } from './transports.js';
export { type McpToolDefinition } from './tool-entries.js';
export { promptText, resourceContent } from './server-content.js';
