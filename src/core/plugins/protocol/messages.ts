// The data that crosses between the core and the plugin host process (contract.ts names the operations
// that carry it). Everything crossing is JSON: plugin functions stay in the host and are addressed by
// the load they belong to and a name or number.
import type { PreparedPrompt, ToolResult } from '../../runtime/index.js';
import type { RenderPayload } from '../flows/types.js';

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
  /** What the tool's transformPrompt made of `result`, run in the same call; the core hands it on with it. */
  prompt?: PreparedPrompt;
}

export interface NodeReply {
  value: unknown;
  state: Record<string, unknown>;
  data: Record<string, unknown>;
  /** Trees the node function pushed through `ctx.push`, in order. */
  pushes: RenderPayload[];
}
