// The messages between the core and the plugin host process. Everything crossing is JSON data: plugin
// functions stay in the host and are addressed by the load they belong to and a name or number.
import type { ToolCallMeta, ToolPrompt, ToolResult } from '../../runtime/index.js';
import type { FlowRunResult, GenerateResult, RenderPayload } from '../flows/types.js';

export type LogLevel = 'info' | 'warn' | 'error';

/** Default bound on the synchronous part of module evaluation and of each call into plugin code. */
export const DEFAULT_SCRIPT_TIMEOUT_MS = 2000;

/** What the host needs once, before any load. */
export interface HostInit {
  pluginsDir: string;
  scriptTimeoutMs: number;
}

/** A plugin function of a flow, as it crosses: the host keeps the function under this number. */
export interface RemoteFn {
  __fn: number;
}

/** The flow's record as a node function sees it; sent with every node call and taken back after it. */
export interface NodeCtxData {
  conversationId?: string;
  contextId?: string;
  input: unknown;
  state: Record<string, unknown>;
  data: Record<string, unknown>;
  history?: unknown[];
  rendered: boolean;
  aborted: boolean;
}

export type NodeFnKey = 'input' | 'fn' | 'build' | 'when';

/** Calls the core makes and the host answers. */
export type CoreCall =
  | {
      op: 'load';
      loadId: number;
      entry: string;
      /** The load this one replaces: it serves until this one's setup has run, then calls go to this one. */
      replaces?: number;
      /** Context ids the core holds that no plugin registered ("main" and the like). */
      coreContexts: string[];
      /** Tool names a plugin may not take over. */
      reservedTools: string[];
    }
  | { op: 'tool'; loadId: number; name: string; input: unknown; meta: ToolCallMeta }
  | { op: 'node'; loadId: number; fnId: number; key: NodeFnKey; ctx: NodeCtxData }
  /** Answered once everything sent before it, microtasks included, has run. */
  | { op: 'flush' };

export interface LoadReplyOk {
  ok: true;
  pluginId: string;
  name?: string;
  version?: string;
  description?: string;
}
export interface LoadReplyFailed {
  ok: false;
  error: string;
  /** The log entry the core writes for the failure. */
  log: { level: LogLevel; name: string; message: string; event: 'error' | null };
}
export type LoadReply = LoadReplyOk | LoadReplyFailed;

export interface ToolReply {
  result: ToolResult;
  /** What the tool's transformPrompt made of `result`, run in the same call (the core asks synchronously). */
  prompt?: { ok: true; value: ToolPrompt } | { ok: false; error: string };
}

export interface NodeReply {
  value: unknown;
  state: Record<string, unknown>;
  data: Record<string, unknown>;
  /** Trees the node function pushed through `ctx.push`, in order. */
  pushes: RenderPayload[];
}

/** Requests plugin code makes through its API; the core answers them. */
export type HostRequest =
  | { op: 'storage.get'; loadId: number; pluginId: string }
  | { op: 'llm.generate'; loadId: number; req: unknown }
  | {
      op: 'flow.run';
      loadId: number;
      name: string;
      input: unknown;
      scope: { conversationId: string; contextId: string };
    };
export type HostRequestResult = unknown | GenerateResult | FlowRunResult;

/** One-way notes from the host, applied by the core in the order they were sent. */
export type HostNote =
  | { op: 'ready' }
  | { op: 'pong'; seq: number }
  | { op: 'console'; entry: string; level: LogLevel; text: string }
  | { op: 'log'; level: LogLevel; name: string; message: string; event: 'error' | null; prefix?: string }
  | { op: 'storage.set'; pluginId: string; value: unknown }
  | { op: 'prompts'; action: 'set' | 'remove'; conversationId: string; contextId: string; text: string }
  | {
      op: 'register.tool';
      loadId: number;
      pluginId: string;
      tool: {
        name: string;
        description?: string;
        inputSchema?: Record<string, unknown>;
        silent?: boolean;
        autoYield?: boolean;
        transformPrompt?: boolean;
        /** The tool's own bound for one run, when it names one. */
        timeoutMs?: number;
      };
    }
  | { op: 'register.context'; loadId: number; pluginId: string; def: Record<string, unknown> }
  | { op: 'register.flow'; loadId: number; pluginId: string; def: Record<string, unknown> };

/** Core → host. `seq` numbers every message, so a frozen host can be matched to what it was doing. */
export type ToHost = { seq: number } & (
  | { t: 'init'; init: HostInit }
  | { t: 'call'; id: number; call: CoreCall }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'ping' }
  | { t: 'unload'; loadId: number }
  | { t: 'storage'; pluginId: string; value: unknown }
);

/** Host → core. */
export type FromHost =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'req'; id: number; req: HostRequest }
  | { t: 'note'; note: HostNote };
