// Plugins, seen from the core: the loader (which supervises the plugin host process and keeps the books
// of what plugins registered), the flow host, and the plugin packages (zip import and export, built-in
// seeding). What runs inside the plugin host lives in host/, the messages between the two in protocol/.
export { PluginLoader } from './loader/plugin-loader.js';
export { EarlyPluginHost } from './loader/early-host.js';
export type { FlowScope, LoadedPluginInfo, LoadResult, RenderCapture } from './loader/types.js';
export { IMPORT_TEMP_PREFIX } from './protocol/index.js';

export { FlowHost } from './flows/flow-host.js';
export type { FlowCtx, FlowDefinition, FlowRunResult, RenderPayload } from './flows/types.js';

export { importPluginFromZip } from './packages/import.js';
export { removeImportLeftovers } from './packages/leftovers.js';
export { exportPluginToZip } from './packages/export.js';
export { getPluginBrief } from './packages/brief.js';
export { firstBuiltinEntry, syncBuiltinPlugins } from './packages/builtin.js';
export type { Question } from './packages/deps.js';

export type { HostTuning } from './loader/types.js';

// One plugin host process and what it may reach, for the benchmark that weighs hosts against each other.
export { PluginHostProcess } from './loader/host-process.js';
export { hostReach } from './loader/plugin-reach.js';
export type { LoadReply, ToolReply } from './protocol/index.js';
