import type { CoreText, WidgetNode } from '../../../shared/index.js';
import type { CompactionConfig } from '../compaction/config.js';

/** A context the conversation can be in: "main" or a plugin's sub-context. Kept as the caller gave it. */
export interface ContextDefinition {
  contextId: string;
  /** The name the window shows for the context (on the separator when it is entered). */
  displayName?: string;
  /** Role label; only logged. */
  role?: string;
  /** One line shown to the model in the list of enterable sub-contexts. */
  description?: string;
  /** Sent as the tail system note of every request made in this context. */
  initialPrompt?: string;
  /** Non-host tools visible here; absent means every registered tool. */
  toolNames?: string[];
  compaction?: CompactionConfig;
}

/**
 * Outcome of a tool run; tools report expected failures this way, never by throwing. `text`: the
 * failure as a core text, for a failure the core itself words (the model reads `error`).
 */
export type ToolResult = { ok: true; result: unknown } | { ok: false; error: string; text?: CoreText };

/** What the model is told about a tool result. */
export interface ToolPrompt {
  success: { toolName: string; error?: string; errorText?: CoreText };
  result?: { text?: string; ui?: string };
  /** What the model should do next. */
  instruction?: string;
  /** Images the tool returned (data URLs), shown to the model after its answer. */
  images?: string[];
}

/** A prompt a tool made of its result where it ran (a plugin's, in the plugin host), or why it could not. */
export type PreparedPrompt = { ok: true; value: ToolPrompt } | { ok: false; error: string };

/** A widget tree as the render tool hands it on. */
export interface WidgetTree {
  component: string;
  props?: Record<string, unknown>;
  children?: WidgetNode[] | null;
}

/** What a run of one of the app's own tools does to the turn besides answering. */
export type ToolEffect =
  | { kind: 'enter'; contextId: string; reason: string }
  | { kind: 'exit' }
  | { kind: 'render'; tree: WidgetTree }
  | { kind: 'yield' };

/** One call's outcome as the tool runner gets it: the result and what the tool said comes with it. */
export interface ToolOutcome {
  result: ToolResult;
  prompt?: PreparedPrompt;
  effect?: ToolEffect;
}

export interface ToolCallMeta {
  conversationId: string;
  contextId: string;
  /** Log run id of the model call that asked for the tool. */
  parentRunId?: string;
  /** Log run id of this tool run (set by the registry), for work the tool logs as its children. */
  runId?: string;
  /** Cancelled when the user stops the turn; tools that talk to another process pass it on. */
  signal?: AbortSignal;
  /** Shows a short progress text on the call's step in the chat. */
  onProgress?: (text: string) => void;
}

export interface ToolDefinition {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  run(input: unknown, meta: ToolCallMeta): ToolResult | Promise<ToolResult>;
  /**
   * A run that brings its prompt along, for a tool whose prompt is made where it runs (a plugin tool's
   * transformPrompt runs in the plugin host, in the same call). The registry prefers it to `run`.
   */
  runWithPrompt?(
    input: unknown,
    meta: ToolCallMeta,
  ): Promise<{ result: ToolResult; prompt?: PreparedPrompt }>;
  transformPrompt?(result: ToolResult): ToolPrompt;
  /** What a result does to the turn besides answering (the app's own tools: enter, exit, render, yield). */
  effect?(result: ToolResult): ToolEffect | undefined;
  /** The result goes back as a bare tool message, without a status note. */
  silent?: boolean;
  /** A successful run ends the turn. */
  autoYield?: boolean;
}

/** The conversation and context a running tool or flow serves. */
export interface ExecutionContext {
  conversationId: string;
  contextId: string;
}

/** The failure form of a prompt: the tool name and the error, nothing else. */
export function failPrompt(toolName: string, error: string): ToolPrompt {
  return { success: { toolName, error } };
}
