// Definitions a plugin hands to its API come from the plugin's realm. They are rebuilt here as host
// data, checked by shape (`typeof`, `Array.isArray`; `instanceof` is false across realms), and every
// function in them is wrapped so that it runs bounded in time and its outcome is checked on the way back.
import type { ToolDefinition, ToolPrompt, ToolResult } from '../../runtime/index.js';
import { errorMessage, toHostError } from './engine/errors.js';
import type { PluginRealm } from './engine/realm.js';
import type { FlowCtx, FlowDefinition } from '../flows/types.js';

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A JSON copy in the host realm; throws for values JSON cannot hold (BigInt, cycles). */
export function plainCopy<T>(value: T): T {
  const text = JSON.stringify(value);
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

/**
 * Reads a value a plugin handed back within the time bound: getters, `toJSON`, `toString` and `then`
 * of a plugin's objects are plugin code too, and one that loops must fail like any other call.
 */
export const readBounded = <T>(realm: PluginRealm, what: string, read: () => T): T =>
  realm.call(read, undefined, [], what) as T;

/** The `then` function of a value, if it has one (reading it may run plugin code: call it bounded). */
const thenOf = (value: unknown): ((...args: unknown[]) => unknown) | undefined => {
  if ((typeof value !== 'object' || value === null) && typeof value !== 'function') return undefined;
  const then = (value as { then?: unknown }).then;
  return typeof then === 'function' ? (then as (...args: unknown[]) => unknown) : undefined;
};

/** Waits for what plugin code returned; a thenable's `then` runs bounded like any plugin call. */
export function awaitPlugin(realm: PluginRealm, value: unknown, what: string): Promise<unknown> {
  const then = readBounded(realm, what, () => thenOf(value));
  if (!then) return Promise.resolve(value);
  return new Promise((resolve, reject) => realm.call(then, value, [resolve, reject], `${what} then`));
}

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

export function toolFromPlugin(def: unknown, realm: PluginRealm): ToolDefinition {
  if (!isRecord(def) || typeof def.name !== 'string' || def.name === '' || typeof def.run !== 'function') {
    throw new Error('registerTool: a tool definition needs a non-empty name and a run function');
  }
  const name: string = def.name;
  const run = def.run as (...args: unknown[]) => unknown;
  const tool: ToolDefinition = {
    name,
    run: async (input, meta) => {
      const args = [realm.adopt(input), realm.adopt(meta)];
      let settle!: [resolve: (v: unknown) => void, reject: (e: unknown) => void];
      const later = new Promise<unknown>((...fns) => (settle = fns));
      try {
        // One bounded call runs the tool and reads what it returned: a plain result is checked at once,
        // a promise (or any thenable) is handed our callbacks. Each bounded call costs a watchdog.
        const now = readBounded(realm, `tool ${name}`, () => {
          const out: unknown = Reflect.apply(run, def, args);
          const then = thenOf(out);
          if (!then) return { result: toolResultFromPlugin(out, name) };
          Reflect.apply(then, out, settle);
          return null;
        });
        if (now) return now.result;
        const out = await later;
        return readBounded(realm, `tool ${name} result`, () => toolResultFromPlugin(out, name));
      } catch (err) {
        throw toHostError(err);
      }
    },
  };
  if (str(def.description) !== undefined) tool.description = str(def.description);
  if (isRecord(def.inputSchema)) tool.inputSchema = schemaCopy(def.inputSchema);
  if (def.silent === true) tool.silent = true;
  if (def.autoYield === true) tool.autoYield = true;
  if (typeof def.transformPrompt === 'function') {
    tool.transformPrompt = (result) => {
      try {
        const prompt = realm.call(
          def.transformPrompt,
          def,
          [realm.adopt(result)],
          `tool ${name} transformPrompt`,
        );
        return readBounded(realm, `tool ${name} transformPrompt`, () => {
          if (!isRecord(prompt)) throw new Error(`tool ${name}: transformPrompt must return an object`);
          return plainCopy(prompt) as unknown as ToolPrompt;
        });
      } catch (err) {
        throw toHostError(err);
      }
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

/**
 * What the flow host needs from each node function's result, taken inside the time bound: the input
 * text, the failure text of a static node, the tree as plain data, the branch choice.
 */
const NODE_RESULTS = {
  input: (v: unknown) => String(v ?? ''),
  fn: (v: unknown) => {
    // An async fn is not waited for; its late failure must not become an unhandled rejection.
    if (typeof (v as { then?: unknown } | null)?.then === 'function') {
      (v as Promise<unknown>).then(undefined, () => undefined);
    }
    return typeof v === 'string' ? v : undefined;
  },
  build: (v: unknown) => {
    try {
      return plainCopy(v);
    } catch {
      return v; // the flow host reports a tree that is not JSON
    }
  },
  when: (v: unknown) => Boolean(v),
};
const NODE_FUNCTIONS = Object.keys(NODE_RESULTS) as (keyof typeof NODE_RESULTS)[];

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
        const what = `flow "${name}" ${String(node.type)}.${key}`;
        copy[key] = (ctx: FlowCtx) =>
          readBounded(realm, what, () => NODE_RESULTS[key](Reflect.apply(fn, node, [ctx])));
      }
    }
    if ('then' in node) copy.then = wrapNodes(node.then);
    if ('else' in node) copy.else = wrapNodes(node.else);
    if (isRecord(node.schema)) copy.schema = schemaCopy(node.schema);
    return copy;
  };
  return { ...def, nodes: wrapNodes(def.nodes) } as FlowDefinition;
}
