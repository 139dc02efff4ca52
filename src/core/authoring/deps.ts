import type { Logger } from '../persistence/index.js';
import type {
  FlowHost,
  FlowRunResult,
  FlowScope,
  LoadedPluginInfo,
  LoadResult,
  RenderCapture,
} from '../plugins/index.js';
import type { ToolRegistry } from '../runtime/index.js';

/** What the authoring tools use of the plugin loader. */
export interface AuthoringLoader {
  getPluginsDir(): string;
  markDevWriting(key: string): void;
  reloadEntryById(pluginId: string): Promise<LoadResult>;
  getLoadedInfo(pluginId: string): LoadedPluginInfo | null;
  loadEntryNow(entryPath: string): void;
  runFlow(name: string, input: unknown, scope?: FlowScope): Promise<FlowRunResult>;
  captureRenders(conversationId: string): RenderCapture;
}

/** The services the plugin development tools are built from. */
export interface AuthoringDeps {
  /** The application's resources folder (skeleton template and paradigm document). */
  resourcesDir: string;
  log: Logger;
  loader: AuthoringLoader;
  flows: Pick<FlowHost, 'register' | 'generate'>;
  tools: Pick<ToolRegistry, 'get' | 'call'>;
  /** The abort signal of a conversation's live runtime, when it has one (a user's stop). */
  abortSignalOf(conversationId: string): AbortSignal | undefined;
  /** Bound on one plugin tool call under test; a call that takes longer fails its round. */
  testCallTimeoutMs?: number;
}
