// The plugin API as plugin code sees it, built inside the plugin host. What must answer at once
// (registrations, `storage.get`) is decided here from what the host knows; everything else becomes a
// request or a note to the core, which holds the registries, the database and the model.
import { AsyncLocalStorage } from 'node:async_hooks';
import { errorMessage } from './engine/errors.js';
import type { PluginRealm } from './engine/realm.js';
import { MAX_STORED_VALUE_BYTES, jsonSize, parseFlowDef, tooLarge } from '../protocol/index.js';
import type { FlowDefinition, FlowRunResult, GenerateResult } from '../flows/types.js';
import { contextFromPlugin, generateRequestFromPlugin } from '../protocol/index.js';
import { flowFromPlugin, isRecord, plainCopy, toolFromPlugin } from './realm-bridge.js';
import type { PluginApi } from './plugin-api.js';
import type { HostNote, HostRequest, NodeFnKey, RemoteFn } from '../protocol/index.js';
import type { ToolDefinition } from '../../runtime/index.js';

/** The conversation a tool call or flow node serves, inside the host. */
export interface HostScope {
  conversationId: string;
  contextId: string;
}

export const hostScope = new AsyncLocalStorage<HostScope>();

/** The scope of the running call, when it names a conversation; there is none during `setup`. */
const currentScope = (): HostScope | null => {
  const s = hostScope.getStore();
  return s && s.conversationId ? s : null;
};

/** One plugin load inside the host: its realm, its tools and its flow functions. */
export interface HostLoad {
  loadId: number;
  pluginId: string;
  realm: PluginRealm;
  live: boolean;
  tools: Map<string, ToolDefinition>;
  contexts: Set<string>;
  fns: Map<number, (ctx: unknown) => unknown>;
}

/** What the API needs of the host runtime. */
export interface HostApiDeps {
  note(note: HostNote): void;
  request(req: HostRequest): Promise<unknown>;
  storage: Map<string, unknown>;
  /** Whether a context id is taken, by the core or any live load. */
  contextTaken(id: string): boolean;
  /** Whether a tool name is reserved and already taken. */
  toolRefused(name: string): boolean;
  nextFnId(): number;
}

const NODE_FN_KEYS: NodeFnKey[] = ['input', 'fn', 'build', 'when'];
const MAX_TOOL_TIMEOUT_MS = 10 * 60_000;

export function createHostApi(deps: HostApiDeps, load: HostLoad): PluginApi {
  const { realm, loadId, pluginId } = load;
  const adopt = (v: unknown) => realm.adopt(v);
  const retired = (what: string) => {
    if (load.live) return false;
    deps.note({
      op: 'log',
      level: 'warn',
      name: 'loader.retired',
      message: `ignored ${what} of ${pluginId}: that load has been unloaded`,
      event: null,
    });
    return true;
  };
  return {
    registerContext(def) {
      if (retired('registerContext')) return false;
      const ctx = contextFromPlugin(def);
      const ok = !deps.contextTaken(ctx.contextId);
      if (ok) load.contexts.add(ctx.contextId);
      // Sent either way: the core's registry logs the refused duplicate as it always has.
      deps.note({
        op: 'register.context',
        loadId,
        pluginId,
        def: plainCopy(ctx) as unknown as Record<string, unknown>,
      });
      return ok;
    },
    registerTool(def) {
      if (retired('registerTool')) return false;
      const tool = toolFromPlugin(def, realm);
      if (deps.toolRefused(tool.name)) {
        deps.note({
          op: 'log',
          level: 'warn',
          name: 'tool.register',
          message: `rejected: ${tool.name} 是宿主保留前缀`,
          event: null,
        });
        return false;
      }
      load.tools.set(tool.name, tool);
      const ownTimeout = isRecord(def) && typeof def.timeoutMs === 'number' ? def.timeoutMs : undefined;
      deps.note({
        op: 'register.tool',
        loadId,
        pluginId,
        tool: {
          name: tool.name,
          description: tool.description,
          inputSchema: tool.inputSchema,
          silent: tool.silent,
          autoYield: tool.autoYield,
          transformPrompt: tool.transformPrompt ? true : undefined,
          timeoutMs:
            ownTimeout !== undefined && ownTimeout > 0
              ? Math.min(ownTimeout, MAX_TOOL_TIMEOUT_MS)
              : undefined,
        },
      });
      return true;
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
        const size = jsonSize(copy);
        if (size > MAX_STORED_VALUE_BYTES) {
          throw new Error(
            `storage.set: ${tooLarge('the value', size, MAX_STORED_VALUE_BYTES)}; nothing was stored`,
          );
        }
        deps.storage.set(pluginId, copy ?? null);
        deps.note({ op: 'storage.set', pluginId, value: copy ?? null });
      },
    },
    prompts: {
      set(text) {
        const scope = currentScope();
        if (scope) deps.note({ op: 'prompts', action: 'set', ...scope, text: String(text ?? '') });
      },
      remove(text) {
        const scope = currentScope();
        if (scope) deps.note({ op: 'prompts', action: 'remove', ...scope, text: String(text ?? '') });
      },
    },
    llm: {
      generate: async (req) =>
        adopt(
          await deps.request({ op: 'llm.generate', loadId, req: generateRequestFromPlugin(req) }),
        ) as GenerateResult,
    },
    flow: {
      register(def) {
        if (retired('flow.register')) throw new Error('flow.register: this plugin load has been unloaded');
        const flow = parseFlowDef(flowFromPlugin(def, realm));
        deps.note({ op: 'register.flow', loadId, pluginId, def: flowForCore(flow, load, deps) });
        return true;
      },
      run(name, input) {
        const scope = currentScope();
        if (!scope) {
          return Promise.resolve(
            adopt({ ok: false, error: 'no execution context', data: {}, state: {}, rendered: false }),
          ) as Promise<FlowRunResult>;
        }
        let plainInput: unknown;
        try {
          plainInput = plainCopy(input);
        } catch (err) {
          return Promise.reject(
            new Error(`flow.run: the input cannot be sent as JSON: ${errorMessage(err)}`),
          );
        }
        return deps
          .request({ op: 'flow.run', loadId, name: String(name), input: plainInput ?? null, scope })
          .then((r) => adopt(r) as FlowRunResult);
      },
    },
  };
}

/**
 * The flow as data for the core: every node function stays here under a number, and the core calls it
 * by that number. Values that are not JSON are dropped, as they would be on any wire.
 */
function flowForCore(flow: FlowDefinition, load: HostLoad, deps: HostApiDeps): Record<string, unknown> {
  const nodes = (list: unknown): unknown =>
    Array.isArray(list) ? list.map((node: unknown) => nodeForCore(node)) : list;
  const nodeForCore = (node: unknown): unknown => {
    if (!isRecord(node)) return node;
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(node)) {
      if (typeof value === 'function') {
        if (!NODE_FN_KEYS.includes(key as NodeFnKey)) continue;
        const id = deps.nextFnId();
        load.fns.set(id, value as (ctx: unknown) => unknown);
        out[key] = { __fn: id } satisfies RemoteFn;
      } else if (key === 'then' || key === 'else') {
        out[key] = nodes(value);
      } else {
        out[key] = jsonOrUndefined(value);
      }
    }
    return out;
  };
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(flow)) {
    out[key] = key === 'nodes' ? nodes(value) : jsonOrUndefined(value);
  }
  return out;
}

function jsonOrUndefined(value: unknown): unknown {
  try {
    return plainCopy(value);
  } catch {
    return undefined;
  }
}
