// The core's side of what a plugin registered in the plugin host: definitions whose functions are calls
// into the host. The registries and the flow host use them like any other definition.
import type { ToolCallMeta, ToolDefinition } from '../../runtime/index.js';
import { historyForPlugins } from '../flows/plugin-history.js';
import { REMOTE_NODE_FN, type FlowCtx, type FlowDefinition } from '../flows/types.js';
import type { CallReply, CoreCall, HostNote, NodeCtxData, NodeFnKey } from '../protocol/index.js';
import { isRecord } from '../../../shared/index.js';

/** Calls into the host on behalf of one load. */
export type HostCall = <K extends CoreCall['op']>(
  call: Extract<CoreCall, { op: K }>,
  bound: 'sync' | { ms: number },
  what: string,
) => Promise<CallReply<K>>;

type ToolNote = Extract<HostNote, { op: 'register.tool' }>;

/**
 * A tool whose run is a call into the host. The host runs the plugin's transformPrompt right after
 * `run`, in the same call, and its answer comes back with the result: the tool runner gets both.
 */
export function remoteTool(
  note: ToolNote,
  loadId: number,
  call: HostCall,
  toolBoundMs: number,
): ToolDefinition {
  const { name } = note.tool;
  const runWithPrompt = async (input: unknown, meta: ToolCallMeta) => {
    const reply = await call(
      {
        op: 'tool',
        loadId,
        name,
        input,
        meta: {
          conversationId: meta.conversationId,
          contextId: meta.contextId,
          parentRunId: meta.parentRunId,
        },
      },
      { ms: note.tool.timeoutMs ?? toolBoundMs },
      `工具 ${name}`,
    );
    return reply.prompt ? { result: reply.result, prompt: reply.prompt } : { result: reply.result };
  };
  const tool: ToolDefinition = {
    name,
    run: async (input, meta) => (await runWithPrompt(input, meta)).result,
    runWithPrompt,
  };
  if (note.tool.description !== undefined) tool.description = note.tool.description;
  if (note.tool.inputSchema !== undefined) tool.inputSchema = note.tool.inputSchema;
  if (note.tool.silent) tool.silent = true;
  if (note.tool.autoYield) tool.autoYield = true;
  return tool;
}

const NODE_FN_KEYS: NodeFnKey[] = ['input', 'fn', 'build', 'when'];

const replaceContents = (target: Record<string, unknown>, source: Record<string, unknown>) => {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, source);
};

/**
 * A flow whose node functions are calls into the host. Each call carries the run's record and brings
 * back what the function made of it (state, data, pushed trees), so the record stays one across nodes.
 */
export function remoteFlow(def: Record<string, unknown>, loadId: number, call: HostCall): FlowDefinition {
  const name = String(def.name);
  const remoteFn = (fnId: number, key: NodeFnKey, type: string) => {
    const fn = async (ctx: FlowCtx) => {
      const data: NodeCtxData = {
        conversationId: ctx.conversationId,
        contextId: ctx.contextId,
        input: ctx.input,
        state: ctx.state,
        data: ctx.data,
        history: ctx.history && historyForPlugins(ctx.history),
        rendered: ctx.rendered,
        aborted: ctx.signal?.aborted ?? false,
      };
      const reply = await call(
        { op: 'node', loadId, fnId, key, ctx: data },
        'sync',
        `flow "${name}" ${type}.${key}`,
      );
      replaceContents(ctx.state, reply.state);
      replaceContents(ctx.data, reply.data);
      for (const payload of reply.pushes) ctx.push(payload);
      return reply.value;
    };
    Object.defineProperty(fn, REMOTE_NODE_FN, { value: true });
    return fn;
  };
  const nodes = (list: unknown): unknown => (Array.isArray(list) ? list.map(node) : list);
  const node = (n: unknown): unknown => {
    if (!isRecord(n)) return n;
    const out: Record<string, unknown> = { ...n };
    for (const key of NODE_FN_KEYS) {
      const ref: unknown = n[key];
      if (isRecord(ref) && typeof ref.__fn === 'number') out[key] = remoteFn(ref.__fn, key, String(n.type));
    }
    if ('then' in n) out.then = nodes(n.then);
    if ('else' in n) out.else = nodes(n.else);
    return out;
  };
  return { ...def, nodes: nodes(def.nodes) } as FlowDefinition;
}
