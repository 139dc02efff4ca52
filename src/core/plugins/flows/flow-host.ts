import { MAIN_CONTEXT_ID } from '../../../shared/index.js';
import { uniqueRunId, type Logger } from '../../persistence/index.js';
import { validateToolInput } from '../../runtime/index.js';
import {
  ABORTED,
  generateWithRetry,
  head,
  type ComposeMessages,
  type FlowLlm,
  type GenerationEnv,
  type SchemaCheck,
} from './generate.js';
import { parseJsonOutput } from './parse-json.js';
import type {
  FlowCtx,
  FlowDefinition,
  FlowNode,
  FlowRunOptions,
  FlowRunResult,
  GenerateRequest,
  GenerateResult,
  RenderPayload,
} from './types.js';
import { isRemoteNodeFn } from './types.js';
import { parseFlowDef, validateFlowDef } from '../protocol/index.js';
import { toRenderPayload } from '../protocol/index.js';

export const PROVIDER_MISSING = 'LLM provider 未就绪（请检查 API Key 配置）';

export interface FlowHostOptions {
  log: Logger;
  /** Prompt composition: the same request layout as the conversation's own model calls. */
  composer: { composeContextMessages: ComposeMessages };
  provider?: FlowLlm | null;
  /** Schema validator; the tool registry's by default. */
  check?: SchemaCheck;
}

type Outcome = string | null; // the failure text of a node list, or null

/**
 * What a node function returned. A remote one (run in the plugin host) answers with a promise that is
 * waited for; a local one is taken as it returns, so an async local fn is not waited for.
 */
async function nodeResult<T>(fn: (ctx: FlowCtx) => T, ctx: FlowCtx): Promise<{ value: T }> {
  if (isRemoteNodeFn(fn)) return { value: await fn(ctx) };
  return { value: fn(ctx) };
}

/** Keeps the flows plugins register, runs them, and serves host model generations. */
export class FlowHost {
  private readonly flows = new Map<string, FlowDefinition>();
  private provider: FlowLlm | null;
  private readonly log: Logger;
  private readonly compose: ComposeMessages;
  private readonly check: SchemaCheck;

  readonly validateFlowDef = validateFlowDef;
  readonly parseJsonOutput = parseJsonOutput;

  constructor(options: FlowHostOptions) {
    this.log = options.log;
    this.compose = (o) => options.composer.composeContextMessages(o);
    this.provider = options.provider ?? null;
    this.check = options.check ?? validateToolInput;
  }

  /** Registers a flow, replacing one of the same name; throws the validation message of a bad definition. */
  register(def: FlowDefinition): true {
    const flow = parseFlowDef(def);
    if (this.flows.has(flow.name)) {
      this.log.log('warn', null, {
        runId: uniqueRunId('flow'),
        name: 'flow.register',
        message: `duplicate flow, replaced: ${flow.name}`,
      });
    }
    this.flows.set(flow.name, flow);
    return true;
  }

  unregister(name: string): boolean {
    return this.flows.delete(name);
  }

  has(name: string): boolean {
    return this.flows.has(name);
  }

  setLlmProvider(provider: FlowLlm | null): void {
    this.provider = provider;
  }

  /** A host generation outside any conversation; `signal` cancels it (a call in flight included). */
  async generate(req: GenerateRequest, signal?: AbortSignal): Promise<GenerateResult> {
    const llm = this.provider;
    if (!llm) return { ok: false, error: PROVIDER_MISSING };
    return generateWithRetry(
      req,
      String(req.input ?? ''),
      this.env(llm, { contextId: MAIN_CONTEXT_ID, signal }),
    );
  }

  /**
   * Runs a registered flow. Failures of nodes come back in the result; an exception thrown by a node
   * function escapes to the caller.
   */
  async run(
    name: string,
    input: unknown,
    push: (payload: RenderPayload) => void,
    options: FlowRunOptions = {},
  ): Promise<FlowRunResult> {
    const flow = this.flows.get(name);
    if (!flow) return { ok: false, error: `flow not found: ${name}`, data: {}, state: {}, rendered: false };
    const ctx: FlowCtx = {
      conversationId: options.conversationId,
      contextId: options.contextId,
      signal: options.signal,
      history: options.history,
      input,
      state: {},
      data: {},
      // Node functions may call the hook themselves; what they hand it is checked like a built tree,
      // since it is stored and sent to the window.
      push: (tree) => {
        const payload = toRenderPayload(tree);
        if (typeof payload === 'string') throw new Error(payload);
        push(payload);
      },
      rendered: false,
    };
    const failure = await this.runNodes(flow.nodes, ctx);
    const result = { data: ctx.data, state: ctx.state, rendered: ctx.rendered };
    if (failure !== null) return { ok: false, error: failure, ...result };
    if (flow.requireRender !== false && !ctx.rendered) {
      return { ok: false, error: 'flow finished without render node', ...result };
    }
    return { ok: true, ...result };
  }

  private async runNodes(nodes: FlowNode[], ctx: FlowCtx): Promise<Outcome> {
    for (const node of nodes) {
      const failure = await this.runNode(node, ctx);
      if (failure !== null) return failure;
    }
    return null;
  }

  private async runNode(node: FlowNode, ctx: FlowCtx): Promise<Outcome> {
    switch (node?.type) {
      case 'llm': {
        const llm = this.provider;
        if (!llm) return PROVIDER_MISSING;
        if (ctx.signal?.aborted) return ABORTED;
        const input = String((await nodeResult(node.input, ctx)).value ?? '');
        const generated = await generateWithRetry(
          node,
          input,
          this.env(llm, {
            signal: ctx.signal,
            conversationId: ctx.conversationId,
            contextId: ctx.contextId,
            usageContextId: ctx.contextId,
            history: ctx.history,
          }),
        );
        if (!generated.ok) return generated.error;
        const key =
          typeof node.assign === 'string' && node.assign !== '' ? node.assign : head(node.system, 16);
        ctx.data[key] = generated.data;
        return null;
      }
      case 'static': {
        const out = (await nodeResult(node.fn, ctx)).value;
        // An async fn is not waited for; its late failure must not become an unhandled rejection.
        if (typeof (out as { then?: unknown } | null)?.then === 'function') {
          (out as Promise<unknown>).then(undefined, () => undefined);
        }
        return typeof out === 'string' && out !== '' ? out : null;
      }
      case 'render': {
        const payload = toRenderPayload((await nodeResult(node.build, ctx)).value);
        if (typeof payload === 'string') return payload;
        ctx.rendered = true;
        ctx.push(payload);
        return null;
      }
      case 'condition': {
        if ((await nodeResult(node.when, ctx)).value)
          return this.runNodes(Array.isArray(node.then) ? node.then : [], ctx);
        return Array.isArray(node.else) ? this.runNodes(node.else, ctx) : null;
      }
      default:
        return `未知节点类型：${String((node as { type?: unknown } | null)?.type)}（合法值：llm/static/render/condition）`;
    }
  }

  private env(llm: FlowLlm, rest: Partial<GenerationEnv>): GenerationEnv {
    return { llm, reviewer: () => this.provider, compose: this.compose, check: this.check, ...rest };
  }
}
