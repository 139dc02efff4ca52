import { getExecutionContext, type ExecutionContext } from '../../runtime/index.js';
import { errorMessage } from '../engine/errors.js';
import type { PluginRealm } from '../engine/realm.js';
import type { FlowDefinition, FlowRunResult, GenerateResult } from '../flows/types.js';
import {
  contextFromPlugin,
  flowFromPlugin,
  generateRequestFromPlugin,
  plainCopy,
  toolFromPlugin,
} from './realm-bridge.js';
import type { FlowScope, PluginApi, PluginLoaderDeps } from './types.js';

/** The loader's books of what each plugin registered. */
export interface RegistrationBooks {
  tools: Map<string, string[]>;
  contexts: Map<string, string[]>;
  flows: Map<string, string[]>;
}

export interface PluginApiHost {
  deps: PluginLoaderDeps;
  books: RegistrationBooks;
  runFlow(name: string, input: unknown, scope: FlowScope): Promise<FlowRunResult>;
  logFlowFailure(name: string, err: unknown): void;
  /** A registration through the API of an unloaded load was refused. */
  logRetired(what: string): void;
}

/** The scope of the running tool call, when it names a conversation; there is none during `setup`. */
export function currentScope(): ExecutionContext | null {
  const ctx = getExecutionContext();
  return ctx && ctx.conversationId ? ctx : null;
}

const record = (books: Map<string, string[]>, id: string, name: string, unique: boolean) => {
  const list = books.get(id) ?? [];
  if (!unique || !list.includes(name)) list.push(name);
  books.set(id, list);
};

/** Whether the load an API was made for is still the plugin's current one. */
export interface ApiLifetime {
  live: boolean;
}

/**
 * Builds the API one plugin load sees, bound to `pluginId`. Once the load is unloaded (or its setup
 * failed), registrations through it are refused: an async setup or a tool call of the old code that
 * finishes after a reload must not register next to the new code, where no unload would remove it.
 */
export function createPluginApi(
  host: PluginApiHost,
  pluginId: string,
  realm?: PluginRealm,
  lifetime: ApiLifetime = { live: true },
): PluginApi {
  const { deps, books } = host;
  const adopt = (v: unknown) => (realm ? realm.adopt(v) : v);
  const retired = (what: string) => {
    if (lifetime.live) return false;
    host.logRetired(what);
    return true;
  };
  return {
    registerContext(def) {
      if (retired('registerContext')) return false;
      const ctx = contextFromPlugin(def);
      const ok = deps.contexts.register(ctx);
      if (ok) record(books.contexts, pluginId, ctx.contextId, false);
      return ok;
    },
    registerTool(def) {
      if (retired('registerTool')) return false;
      if (!realm) throw new Error('registerTool needs a plugin realm');
      const tool = toolFromPlugin(def, realm);
      const ok = deps.tools.register(tool);
      if (ok) record(books.tools, pluginId, tool.name, true);
      return ok;
    },
    storage: {
      get: () => adopt(deps.storage.get(pluginId) ?? null),
      set: (value) => {
        let copy: unknown;
        try {
          copy = plainCopy(value);
        } catch (err) {
          throw new Error(`storage.set: the value cannot be stored as JSON: ${errorMessage(err)}`);
        }
        deps.storage.set(pluginId, copy ?? null);
      },
    },
    prompts: {
      set(text) {
        const scope = currentScope();
        if (scope) deps.prompts.set(scope.conversationId, scope.contextId, String(text ?? ''));
      },
      remove(text) {
        const scope = currentScope();
        if (scope) deps.prompts.remove(scope.conversationId, scope.contextId, String(text ?? ''));
      },
    },
    llm: {
      generate: async (req) =>
        adopt(await deps.flows.generate(generateRequestFromPlugin(req))) as GenerateResult,
    },
    flow: {
      register(def) {
        if (retired('flow.register')) throw new Error('flow.register: this plugin load has been unloaded');
        const flow = realm ? flowFromPlugin(def, realm) : (def as FlowDefinition);
        deps.flows.register(flow);
        record(books.flows, pluginId, flow.name, true);
        return true;
      },
      run(name, input) {
        const scope = currentScope();
        if (!scope) {
          return Promise.resolve({
            ok: false,
            error: 'no execution context',
            data: {},
            state: {},
            rendered: false,
          });
        }
        const run = host.runFlow(String(name), input, scope);
        // Logged once whether or not the plugin waits; the plugin still gets the same rejection.
        run.catch((err) => host.logFlowFailure(String(name), err));
        return run;
      },
    },
  };
}
