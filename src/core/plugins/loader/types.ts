import type { ChatStreamEvent, NewMessage } from '../../../shared/index.js';
import type { Logger } from '../../persistence/index.js';
import type { ContextRegistry, LlmMessage, ToolRegistry } from '../../runtime/index.js';
import type { FlowHost } from '../flows/flow-host.js';
import type { FlowRunResult, GenerateRequest, GenerateResult, RenderPayload } from '../flows/types.js';
import type { PluginRealm } from '../engine/realm.js';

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

/** The object a plugin module exports. */
export interface PluginObject {
  setup: (api: PluginApi) => unknown;
  id?: string;
  version?: string;
  name?: string;
  description?: string;
}

/** One loaded plugin: its object, the id its registrations are kept under, and the realm it lives in. */
export interface LoadedPlugin {
  plugin: PluginObject;
  id: string;
  realm: PluginRealm;
  /** Set to not live when this load is unloaded; its API then refuses registrations. */
  lifetime: { live: boolean };
}

/** What a plugin's `setup` receives. */
export interface PluginApi {
  registerContext(def: unknown): boolean;
  registerTool(def: unknown): boolean;
  storage: { get(): unknown; set(value: unknown): void };
  prompts: { set(text: string): void; remove(text: string): void };
  llm: { generate(req: GenerateRequest): Promise<GenerateResult> };
  flow: { register(def: unknown): true; run(name: string, input?: unknown): Promise<FlowRunResult> };
}

/** The slices of the core's services the loader uses. */
export interface PluginLoaderDeps {
  log: Logger;
  contexts: Pick<ContextRegistry, 'register' | 'unregister'>;
  tools: Pick<ToolRegistry, 'register' | 'unregister'>;
  flows: Pick<FlowHost, 'register' | 'unregister' | 'run' | 'generate'>;
  storage: { get(pluginId: string): unknown; set(pluginId: string, data: unknown): void };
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
}
