import type { ChatStreamEvent, NewMessage, QuarantineCause } from '../../../shared/index.js';

export type { QuarantineCause };
import type { Logger } from '../../persistence/index.js';
import type { ContextRegistry, LlmMessage, ToolRegistry } from '../../runtime/index.js';
import type { FlowHost } from '../flows/flow-host.js';
import type { RenderPayload } from '../flows/types.js';

export type LoadResult = { ok: true } | { ok: false; error: string };

export interface LoadedPluginInfo {
  id: string;
  name: string;
  version: string;
  tools: string[];
  contexts: string[];
}

/** The scope of a flow run: the conversation and context it serves (both may be absent). */
export interface FlowScope {
  conversationId?: string;
  contextId?: string;
}

/** A capture of the renders of one conversation's flow runs; `end` stops it and returns them. */
export interface RenderCapture {
  end(): RenderPayload[];
}

/** One loaded plugin, as the core knows it: what its object says of itself and the id its registrations are kept under. */
export interface LoadedPlugin {
  plugin: { name?: string; version?: string; description?: string };
  id: string;
  /** The load in the plugin host; a reload or a host restart makes a new one. */
  loadId: number;
  /** Digests of the plugin's `.js` files as the load found them, to tell a real change from a late report. */
  sources: Map<string, string>;
}

/** What the loader tells those who follow plugins (the window, the authoring tools). */
export type LoaderEvent =
  | { type: 'loaded'; entry: string; pluginId: string }
  | { type: 'unloaded'; entry: string; pluginId: string }
  | { type: 'load-failed'; entry: string; error: string }
  | { type: 'host-restarted'; reason: QuarantineCause; culprit: string }
  | { type: 'quarantined'; entry: string; pluginId: string; reason: string };

/** The slices of the core's services the loader uses. */
export interface PluginLoaderDeps {
  log: Logger;
  contexts: Pick<ContextRegistry, 'register' | 'unregister' | 'listSubContexts'>;
  tools: Pick<ToolRegistry, 'register' | 'unregister' | 'listAll'>;
  flows: Pick<FlowHost, 'register' | 'unregister' | 'run' | 'generate'>;
  storage: {
    get(pluginId: string): unknown;
    set(pluginId: string, data: unknown): void;
    /** Writes made elsewhere (a deleted conversation's state removed) reach the host's copy through this. */
    onChange?(listener: (pluginId: string, data: unknown) => void): () => void;
  };
  prompts: {
    set(conversationId: string, contextId: string, text: string): void;
    remove(conversationId: string, contextId: string, text: string): void;
  };
  messages: { addMessage(conversationId: string, message: NewMessage): unknown };
  transport: { push(event: ChatStreamEvent): void };
  /** Live runtimes, looked up without creating one. */
  runtimes: {
    get(
      conversationId: string,
    ): { getAbortSignal(): AbortSignal; getHistory(): LlmMessage[] } | undefined | null;
  };
  /** Bound on the synchronous part of module evaluation and of each call into plugin code. */
  scriptTimeoutMs?: number;
  /** Hot-reload debounce per file; 300 ms. */
  debounceMs?: number;
  /** Liveness of the plugin host process; the defaults are what users get. */
  host?: Partial<HostTuning>;
  /** Where plugins that froze the host are remembered; beside the plugins folder by default. */
  quarantineFile?: string;
}

/** Bounds of the plugin host process. */
export interface HostTuning {
  /** How often the core pings the host. */
  pingMs: number;
  /** A ping unanswered this long makes the host count as frozen: it is killed and started again. */
  freezeMs: number;
  /** Bound on one run of a plugin tool, unless the tool names its own `timeoutMs`. */
  toolTimeoutMs: number;
  /** Longest the loader's start waits for plugins before it lets start-up go on. */
  startupWaitMs: number;
  /** The host's JavaScript heap bound in MB; it is killed past this plus some room for buffers. */
  memoryMb: number;
}
