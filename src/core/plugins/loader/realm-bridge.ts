// Definitions a plugin hands to its API come from the plugin's realm. They are rebuilt here as host
// data, checked by shape (`typeof`, `Array.isArray`; `instanceof` is false across realms), and every
// function in them is wrapped so that it runs bounded in time and its outcome is checked on the way back.
import type { ContextDefinition, ToolDefinition, ToolPrompt, ToolResult } from '../../runtime/index.js';
import { errorMessage, toHostError } from '../engine/errors.js';
import type { PluginRealm } from '../engine/realm.js';
import type { FlowCtx, FlowDefinition, GenerateRequest } from '../flows/types.js';

export const isRecord = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A JSON copy in the host realm; throws for values JSON cannot hold (BigInt, cycles). */
export function plainCopy<T>(value: T): T {
  const text = JSON.stringify(value);
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

// The schema validator keeps what it compiled per schema object. A plugin hands the same schema object
// on every call, so it gets the same host copy, and the validator's cache does not grow with calls.
const schemaCopies = new WeakMap<object, Record<string, unknown>>();
function schemaCopy(schema: Record<string, unknown>): Record<string, unknown> {
  let copy = schemaCopies.get(schema);
  if (!copy) {
    copy = plainCopy(schema);
    schemaCopies.set(schema, copy);
  }
  return copy;
}

export function contextFromPlugin(def: unknown): ContextDefinition {
  if (!isRecord(def) || typeof def.contextId !== 'string' || def.contextId === '') {
    throw new Error('registerContext: a context definition needs a non-empty contextId');
  }
  const ctx: ContextDefinition = { contextId: def.contextId };
  if (str(def.role) !== undefined) ctx.role = def.role;
  if (str(def.description) !== undefined) ctx.description = def.description;
  if (str(def.initialPrompt) !== undefined) ctx.initialPrompt = def.initialPrompt;
  if (Array.isArray(def.toolNames)) ctx.toolNames = def.toolNames.map((n: unknown) => String(n));
  if (isRecord(def.compaction)) ctx.compaction = plainCopy(def.compaction);
  return ctx;
}

export function toolFromPlugin(def: unknown, realm: PluginRealm): ToolDefinition {
  if (!isRecord(def) || typeof def.name !== 'string' || def.name === '' || typeof def.run !== 'function') {
    throw new Error('registerTool: a tool definition needs a non-empty name and a run function');
  }
  const name: string = def.name;
  const tool: ToolDefinition = {
    name,
    run: async (input, meta) => {
      let out: unknown;
      try {
        out = await realm.call(def.run, def, [realm.adopt(input), realm.adopt(meta)], `tool ${name}`);
      } catch (err) {
        throw toHostError(err);
      }
      return toolResultFromPlugin(out, name);
    },
  };
  if (str(def.description) !== undefined) tool.description = def.description;
  if (isRecord(def.inputSchema)) tool.inputSchema = schemaCopy(def.inputSchema);
  if (def.silent === true) tool.silent = true;
  if (def.autoYield === true) tool.autoYield = true;
  if (typeof def.transformPrompt === 'function') {
    tool.transformPrompt = (result) => {
      let prompt: unknown;
      try {
        prompt = realm.call(def.transformPrompt, def, [realm.adopt(result)], `tool ${name} transformPrompt`);
      } catch (err) {
        throw toHostError(err);
      }
      if (!isRecord(prompt)) throw new Error(`tool ${name}: transformPrompt must return an object`);
      return plainCopy(prompt) as ToolPrompt;
    };
  }
  return tool;
}

/** Checks what a plugin tool returned; anything that is not a sound `ToolResult` becomes a failure. */
export function toolResultFromPlugin(out: unknown, name: string): ToolResult {
  if (!isRecord(out) || typeof out.ok !== 'boolean') {
    return {
      ok: false,
      error: `工具 ${name} 的返回值不是 ToolResult（应为 { ok: true, result } 或 { ok: false, error }）`,
    };
  }
  if (!out.ok)
    return { ok: false, error: typeof out.error === 'string' ? out.error : String(out.error ?? '未知错误') };
  try {
    return { ok: true, result: plainCopy(out.result) ?? null };
  } catch (err) {
    return { ok: false, error: `工具 ${name} 的 result 无法序列化为 JSON：${errorMessage(err)}` };
  }
}

const NODE_FUNCTIONS = ['input', 'fn', 'build', 'when'] as const;

/** A host copy of a flow definition whose node functions run bounded in the plugin's realm. */
export function flowFromPlugin(def: unknown, realm: PluginRealm): FlowDefinition {
  if (!isRecord(def)) return def as FlowDefinition; // the flow host reports it
  const name = String(def.name);
  const wrapNodes = (nodes: unknown): unknown => (Array.isArray(nodes) ? nodes.map(wrapNode) : nodes);
  const wrapNode = (node: unknown): unknown => {
    if (!isRecord(node)) return node;
    const copy: Record<string, unknown> = { ...node };
    for (const key of NODE_FUNCTIONS) {
      const fn = node[key];
      if (typeof fn === 'function') {
        copy[key] = (ctx: FlowCtx) =>
          realm.call(fn, node, [ctx], `flow "${name}" ${String(node.type)}.${key}`);
      }
    }
    if ('then' in node) copy.then = wrapNodes(node.then);
    if ('else' in node) copy.else = wrapNodes(node.else);
    if (isRecord(node.schema)) copy.schema = schemaCopy(node.schema);
    return copy;
  };
  return { ...def, nodes: wrapNodes(def.nodes) } as FlowDefinition;
}

export function generateRequestFromPlugin(req: unknown): GenerateRequest {
  const r = isRecord(req) ? req : {};
  const out: GenerateRequest = { system: String(r.system ?? ''), input: String(r.input ?? '') };
  if (isRecord(r.schema)) out.schema = schemaCopy(r.schema);
  if (r.maxTries !== undefined) out.maxTries = r.maxTries;
  if (r.maxRetries !== undefined) out.maxRetries = r.maxRetries;
  if (typeof r.reviewPrompt === 'string') out.reviewPrompt = r.reviewPrompt;
  if (typeof r.maxTokens === 'number') out.maxTokens = r.maxTokens;
  return out;
}
