import type { WidgetNode } from '../../../shared/index.js';
import type { LlmMessage } from '../../runtime/index.js';

/** The record handed to every node function of one run. */
export interface FlowCtx {
  conversationId?: string;
  contextId?: string;
  signal?: AbortSignal;
  history?: LlmMessage[];
  input: unknown;
  state: Record<string, unknown>;
  data: Record<string, unknown>;
  push: (payload: RenderPayload) => void;
  rendered: boolean;
}

export interface LlmNode {
  type: 'llm';
  system: string;
  input: (ctx: FlowCtx) => string;
  schema?: Record<string, unknown>;
  assign?: string;
  maxTries?: number;
  reviewPrompt?: string;
  maxRetries?: number;
  maxTokens?: number;
}
export interface StaticNode {
  type: 'static';
  fn: (ctx: FlowCtx) => unknown;
}
export interface RenderNode {
  type: 'render';
  build: (ctx: FlowCtx) => WidgetNode;
}
export interface ConditionNode {
  type: 'condition';
  when: (ctx: FlowCtx) => unknown;
  then: FlowNode[];
  else?: FlowNode[];
}
export type FlowNode = LlmNode | StaticNode | RenderNode | ConditionNode;

export interface FlowDefinition {
  name: string;
  nodes: FlowNode[];
  /** A run that rendered nothing fails unless this is exactly false. */
  requireRender?: boolean;
}

/** What a render node pushes. */
export interface RenderPayload {
  kind: 'ui_render';
  component: string;
  props: Record<string, unknown>;
  children?: WidgetNode[] | null;
}

export interface FlowRunResult {
  ok: boolean;
  error?: string;
  data: Record<string, unknown>;
  state: Record<string, unknown>;
  rendered: boolean;
}

export interface FlowRunOptions {
  conversationId?: string;
  contextId?: string;
  signal?: AbortSignal;
  history?: LlmMessage[];
}

export interface GenerateRequest {
  system: string;
  input: string;
  schema?: Record<string, unknown>;
  maxTries?: number;
  reviewPrompt?: string;
  maxRetries?: number;
  maxTokens?: number;
}

export type GenerateResult = { ok: true; text: string; data: unknown } | { ok: false; error: string };

/** Marks a node function that runs in the plugin host: it answers with a promise of its result. */
export const REMOTE_NODE_FN = Symbol.for('korvane.remoteNodeFn');

export const isRemoteNodeFn = (fn: unknown): boolean =>
  typeof fn === 'function' && (fn as { [REMOTE_NODE_FN]?: unknown })[REMOTE_NODE_FN] === true;
