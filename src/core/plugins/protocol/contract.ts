// The one contract between the core and the plugin host process, as shared/channels.ts is between the
// core and the window: a descriptor per operation, from which both ends take their message types, the
// handler maps they are checked against (a missing or mistyped handler is a compile error), and the
// run-time check of what arrives. Requests and calls are answered through `PendingReplies`, notes are
// one-way.
import { isRecord } from '../../../shared/index.js';
import type { ToolCallMeta } from '../../runtime/index.js';
import type { FlowRunResult, GenerateResult } from '../flows/types.js';
import type {
  HostInit,
  LoadReply,
  LogLevel,
  NodeCtxData,
  NodeFnKey,
  NodeReply,
  ToolReply,
} from './messages.js';

/** A field check: null when the value fits, else what is wrong with it. */
type Check = (value: unknown) => string | null;

const int: Check = (v) => (Number.isSafeInteger(v) ? null : 'must be an integer');
const text: Check = (v) => (typeof v === 'string' ? null : 'must be a string');
const texts: Check = (v) =>
  Array.isArray(v) && v.every((t) => typeof t === 'string') ? null : 'must be a list of strings';
const object: Check = (v) => (isRecord(v) ? null : 'must be an object');
const any: Check = () => null;
const optional =
  (inner: Check): Check =>
  (v) =>
    v === undefined ? null : inner(v);
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v) ? null : `must be one of ${values.join(', ')}`;
const shape =
  (fields: Record<string, Check>): Check =>
  (v) => {
    if (!isRecord(v)) return 'must be an object';
    for (const [name, check] of Object.entries(fields)) {
      const problem = check(v[name]);
      if (problem) return `${name} ${problem}`;
    }
    return null;
  };

/** Type carriers only; never set. */
interface Op<A, R> {
  readonly check: Check;
  readonly __args?: A;
  readonly __reply?: R;
}
const op = <A, R = void>(fields: Record<string, Check>): Op<A, R> => ({ check: shape(fields) });

const scope = shape({ conversationId: text, contextId: text });

/** What the core asks of the host. */
export const CORE_CALLS = {
  load: op<
    {
      loadId: number;
      entry: string;
      /** The load this one replaces: it serves until this one's setup has run, then calls go to this one. */
      replaces?: number;
      /** Context ids the core holds that no plugin registered ("main" and the like). */
      coreContexts: string[];
      /** Tool names a plugin may not take over. */
      reservedTools: string[];
    },
    LoadReply
  >({ loadId: int, entry: text, replaces: optional(int), coreContexts: texts, reservedTools: texts }),
  tool: op<{ loadId: number; name: string; input: unknown; meta: ToolCallMeta }, ToolReply>({
    loadId: int,
    name: text,
    input: any,
    meta: scope,
  }),
  node: op<{ loadId: number; fnId: number; key: NodeFnKey; ctx: NodeCtxData }, NodeReply>({
    loadId: int,
    fnId: int,
    key: oneOf('input', 'fn', 'build', 'when'),
    ctx: object,
  }),
  /** Answered once everything sent before it, microtasks included, has run. */
  flush: op<Record<never, never>, null>({}),
};

/** What plugin code asks of the core through its API. */
export const HOST_REQUESTS = {
  'storage.get': op<{ loadId: number; pluginId: string }, unknown>({ loadId: int, pluginId: text }),
  'llm.generate': op<{ loadId: number; req: unknown }, GenerateResult>({ loadId: int, req: object }),
  'flow.run': op<
    { loadId: number; name: string; input: unknown; scope: { conversationId: string; contextId: string } },
    FlowRunResult
  >({ loadId: int, name: text, input: any, scope }),
};

/** A tool's registration as it crosses: the function stays in the host. */
export interface RemoteToolDef {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  silent?: boolean;
  autoYield?: boolean;
  transformPrompt?: boolean;
  /** The tool's own bound for one run, when it names one. */
  timeoutMs?: number;
}

const level = oneOf('info', 'warn', 'error');
const event: Check = (v) => (v === null || v === 'error' ? null : 'must be null or "error"');
const registration = { loadId: int, pluginId: text };

/** One-way notes from the host, applied by the core in the order they were sent. */
export const HOST_NOTES = {
  ready: op<Record<never, never>>({}),
  pong: op<{ seq: number }>({ seq: int }),
  console: op<{ entry: string; level: LogLevel; text: string }>({ entry: text, level, text }),
  log: op<{ level: LogLevel; name: string; message: string; event: 'error' | null; prefix?: string }>({
    level,
    name: text,
    message: text,
    event,
    prefix: optional(text),
  }),
  'storage.set': op<{ pluginId: string; value: unknown }>({ pluginId: text, value: any }),
  prompts: op<{ action: 'set' | 'remove'; conversationId: string; contextId: string; text: string }>({
    action: oneOf('set', 'remove'),
    conversationId: text,
    contextId: text,
    text,
  }),
  'register.tool': op<{ loadId: number; pluginId: string; tool: RemoteToolDef }>({
    ...registration,
    tool: shape({ name: text }),
  }),
  'register.context': op<{ loadId: number; pluginId: string; def: Record<string, unknown> }>({
    ...registration,
    def: object,
  }),
  'register.flow': op<{ loadId: number; pluginId: string; def: Record<string, unknown> }>({
    ...registration,
    def: object,
  }),
};

type Table = Record<string, Op<unknown, unknown>>;
type ArgsOf<T extends Table, K extends keyof T> = T[K] extends Op<infer A, unknown> ? A : never;
type ReplyOf<T extends Table, K extends keyof T> = T[K] extends Op<unknown, infer R> ? R : never;
/** Every operation of a table as the message that carries it: `{ op, ...args }`. */
type MessageOf<T extends Table> = { [K in keyof T & string]: { op: K } & ArgsOf<T, K> }[keyof T & string];
type HandlersOf<T extends Table> = {
  [K in keyof T & string]: (msg: { op: K } & ArgsOf<T, K>) => ReplyOf<T, K> | Promise<ReplyOf<T, K>>;
};

export type CoreCall = MessageOf<typeof CORE_CALLS>;
export type CallReply<K extends CoreCall['op']> = ReplyOf<typeof CORE_CALLS, K>;
export type HostRequest = MessageOf<typeof HOST_REQUESTS>;
export type HostNote = MessageOf<typeof HOST_NOTES>;
/** What the host answers the core's calls with; the host runtime is checked against it. */
export type CallHandlers = HandlersOf<typeof CORE_CALLS>;
/** What the core answers plugin requests with; the loader's request handler is checked against it. */
export type RequestHandlers = HandlersOf<typeof HOST_REQUESTS>;
/** How the core applies each note. */
export type NoteHandlers = { [K in HostNote['op']]: (note: Extract<HostNote, { op: K }>) => void };

/**
 * The one dispatcher both ends use: checks a message against its descriptor and hands it to the
 * handler of its operation. A message of no known operation, or with arguments that do not fit, is
 * refused with a text naming what is wrong.
 */
function dispatch<T extends Table>(
  table: T,
  handlers: Record<string, (args: never) => unknown>,
  msg: unknown,
): { ok: true; value: unknown } | { ok: false; error: string } {
  const name = isRecord(msg) && typeof msg.op === 'string' ? msg.op : undefined;
  const descriptor = name !== undefined && Object.hasOwn(table, name) ? table[name] : undefined;
  if (!descriptor || name === undefined) return { ok: false, error: `unknown operation: ${String(name)}` };
  const problem = descriptor.check(msg);
  if (problem) return { ok: false, error: `${name}: ${problem}` };
  return { ok: true, value: handlers[name](msg as never) };
}

/** Runs the handler of a call the core made; a call that does not fit rejects. */
export async function answerCall(handlers: CallHandlers, call: unknown): Promise<unknown> {
  const out = dispatch(CORE_CALLS, handlers, call);
  if (!out.ok) throw new Error(out.error);
  return out.value;
}

/** Runs the handler of a plugin's request; a request that does not fit rejects. */
export async function answerRequest(handlers: RequestHandlers, req: unknown): Promise<unknown> {
  const out = dispatch(HOST_REQUESTS, handlers, req);
  if (!out.ok) throw new Error(out.error);
  return out.value;
}

/** Applies a note; returns what is wrong with one that does not fit (it is then not applied). */
export function applyNote(handlers: NoteHandlers, note: unknown): string | null {
  const out = dispatch(HOST_NOTES, handlers, note);
  return out.ok ? null : out.error;
}

/** Core → host. `seq` numbers every message, so a frozen host can be matched to what it was doing. */
export type ToHost = { seq: number } & (
  | { t: 'init'; init: HostInit }
  | { t: 'call'; id: number; call: CoreCall }
  | Reply
  | { t: 'ping' }
  | { t: 'unload'; loadId: number }
  | { t: 'storage'; pluginId: string; value: unknown }
);

/** Host → core. */
export type FromHost = Reply | { t: 'req'; id: number; req: HostRequest } | { t: 'note'; note: HostNote };

/** The answer to a call or a request, whichever end made it. */
export type Reply =
  { t: 'reply'; id: number; ok: true; value: unknown } | { t: 'reply'; id: number; ok: false; error: string };
