// Plugins, seen from the core: the loader (which supervises the plugin host process and keeps the books
// of what plugins registered), the flow host, and the plugin packages (zip import and export, built-in
// seeding). What runs inside the plugin host lives in host/, the messages between the two in protocol/.
export { PluginLoader } from './loader/plugin-loader.js';
export { DEV_WRITING_MS, RELOAD_DEBOUNCE_MS } from './loader/hot-reloader.js';
export { DEFAULT_HOST_TUNING, EarlyPluginHost } from './loader/early-host.js';
export { resolveEntryForFile } from './loader/hot-reload.js';
export type {
  FlowScope,
  LoadedPluginInfo,
  LoadResult,
  PluginLoaderDeps,
  RenderCapture,
} from './loader/types.js';
export { IMPORT_TEMP_PREFIX } from './protocol/index.js';

export { FlowHost, PROVIDER_MISSING, type FlowHostOptions } from './flows/flow-host.js';
export { validateFlowDef, parseFlowDef } from './protocol/index.js';
export { parseJsonOutput } from './flows/parse-json.js';
export {
  generateWithRetry,
  reviewStage,
  JSON_DIRECTIVE,
  type ComposeMessages,
  type FlowLlm,
  type GenerationEnv,
  type GenerationSpec,
  type ReviewVerdict,
} from './flows/generate.js';
export type {
  ConditionNode,
  FlowCtx,
  FlowDefinition,
  FlowNode,
  FlowRunOptions,
  FlowRunResult,
  GenerateRequest,
  GenerateResult,
  LlmNode,
  RenderNode,
  RenderPayload,
  StaticNode,
} from './flows/types.js';

export {
  validateManifest,
  isSemver,
  semverGt,
  serializeManifest,
  type PluginManifest,
} from './packages/manifest.js';
export { importPluginFromZip, MAX_PACKAGE_BYTES, MAX_PACKAGE_ENTRIES } from './packages/import.js';
export { removeImportLeftovers } from './packages/leftovers.js';
export { exportPluginToZip } from './packages/export.js';
export { getPluginBrief, isPluginKey, type PluginKeyBrief } from './packages/brief.js';
export { firstBuiltinEntry, syncBuiltinPlugins } from './packages/builtin.js';
export type { PackageDeps, Question } from './packages/deps.js';

export { DEFAULT_SCRIPT_TIMEOUT_MS } from './protocol/index.js';
export type { HostTuning, LoaderEvent } from './loader/types.js';

// One plugin host process and what it may reach, for the benchmark that weighs hosts against each other.
export { PluginHostProcess, type HostReach } from './loader/host-process.js';
export { hostReach } from './loader/plugin-reach.js';
export type { LoadReply, ToolReply } from './protocol/index.js';
