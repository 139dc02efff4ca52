import { MAIN_CONTEXT_ID, MCP_TOOL_PREFIX } from '../../shared/index.js';
import type { NewMessage } from '../../shared/index.js';
import { uniqueRunId } from '../persistence/index.js';
import { systemNote } from './composition/index.js';
import { HOST_TOOL } from './host-tools/names.js';
import { UNKNOWN_RESULT_TEXT, recordToolAnswer } from './tool-answer.js';
import type { LlmMessage, LlmToolDef, ToolCall } from './llm/index.js';
import type {
  PreparedPrompt,
  ToolDefinition,
  ToolOutcome,
  ToolPrompt,
  ToolResult,
  WidgetTree,
} from './registries/types.js';
import type { RuntimeHost, RuntimeServices } from './runtime-host.js';
import type { SubcontextManager } from './subcontext/subcontext-manager.js';
import { coreText, describeCoreText, errorMessage, isRecord } from '../../shared/index.js';

/**
 * "stop" comes from an abort, the yield tool or a successful autoYield tool. "fail" means
 * unparsable arguments or a failed tool that is not silent. "ok" covers the rest, including a
 * silent tool whose answer is an error text.
 */
export type ToolCallOutcome = 'ok' | 'fail' | 'stop';

const ENTER = HOST_TOOL.enterSubcontext;
const EXIT = HOST_TOOL.exitSubcontext;
const EMPTY_PARAMETERS = { type: 'object', properties: {} };
/**
 * How long a stopped turn still waits for its running tool, so a result that comes in time is kept.
 * Shorter than the time quitting gives stopped turns to store what they have.
 */
export const STOP_GRACE_MS = 2_000;

type RunnerServices = Pick<RuntimeServices, 'tools' | 'contexts' | 'log'>;

/**
 * Decides which tools the model sees and executes the single call of a model answer. It never stores:
 * records go to the pass's pending list, which the agent loop stores once the pass is complete.
 */
export class ToolRunner {
  constructor(
    private readonly host: RuntimeHost,
    private readonly subcontext: SubcontextManager,
    private readonly services: RunnerServices,
    private readonly stopGraceMs = STOP_GRACE_MS,
  ) {}

  buildToolDefs(): LlmToolDef[] {
    const { tools } = this.services;
    const inMain = this.host.state.activeContextId === MAIN_CONTEXT_ID;
    const all = tools.listAll();
    const withImages = holdsImages(this.host.state.activeHistory());
    const hostTools = all.filter(
      (n) =>
        n.startsWith('host_') && n !== (inMain ? EXIT : ENTER) && (n !== HOST_TOOL.viewImage || withImages),
    );
    const contextTools = (this.host.activeDef?.toolNames ?? all).filter((n) => !n.startsWith('host_'));
    // MCP servers come and go after start-up; the main context offers whatever tools they have now.
    if (inMain && this.host.activeDef?.toolNames)
      contextTools.push(...all.filter((n) => n.startsWith(MCP_TOOL_PREFIX)));
    const names = [...new Set([...hostTools, ...contextTools])];
    const defs: LlmToolDef[] = [];
    for (const name of names) {
      const def = tools.get(name);
      if (def) defs.push(this.declare(def));
    }
    return defs;
  }

  private declare(def: ToolDefinition): LlmToolDef {
    const schema = def.inputSchema;
    // A plugin's malformed schema must not break every request of the context.
    let parameters: Record<string, unknown> = isRecord(schema) ? schema : EMPTY_PARAMETERS;
    if (def.name === ENTER) {
      // The model picks from the live list of sub-contexts, so it is written into the parameter itself.
      const properties = isRecord(parameters.properties) ? parameters.properties : {};
      const contextId = isRecord(properties.contextId) ? properties.contextId : {};
      parameters = {
        ...parameters,
        properties: {
          ...properties,
          contextId: { ...contextId, description: this.services.contexts.describeSubContexts() },
        },
      };
    }
    return { name: def.name, description: def.description ?? '', parameters };
  }

  async handleToolCall(
    toolCall: ToolCall,
    llmRunId: string,
    pending: NewMessage[],
    progress?: (text: string) => void,
  ): Promise<ToolCallOutcome> {
    const { tools, log } = this.services;
    const def = tools.get(toolCall.name);

    let input: unknown;
    try {
      // Some services send "" for a call without arguments.
      input = toolCall.args.trim() === '' ? {} : JSON.parse(toolCall.args);
    } catch {
      const text = `[工具参数解析失败，请修正后重试] ${toolCall.args.slice(0, 300)}`;
      if (def && !def.silent) {
        this.emitToolResult(
          toolCall,
          { success: { toolName: toolCall.name, error: text }, result: { text } },
          pending,
        );
      }
      // A silent or unknown tool gets no answer here; the request composer fills the gap.
      log.log('warn', null, {
        runId: uniqueRunId('tool'),
        parentRunId: llmRunId,
        name: 'tool.args-parse-failed',
        message: `${toolCall.name}: ${text}`,
        conversationId: this.host.conversationId,
      });
      return 'fail';
    }

    const meta = {
      conversationId: this.host.conversationId,
      contextId: this.host.state.activeContextId,
      parentRunId: llmRunId,
      signal: this.host.getAbortSignal(),
      ...(progress ? { onProgress: progress } : {}),
    };
    const outcome = await this.untilSettledOrStopped(
      tools.run(toolCall.name, input, meta),
      toolCall,
      llmRunId,
    );
    if (outcome === 'unknown') {
      // The tool may still finish and have its effects: the model must not take it for never run.
      this.answer(toolCall, UNKNOWN_RESULT_TEXT, pending);
      return 'stop';
    }
    let { result } = outcome;
    if (result.ok) {
      // The model reads the result as JSON text; a plugin result that cannot be written (a cycle, a
      // BigInt) is a failure of that tool, not of the turn.
      const error = unwritable(result.result);
      if (error) result = { ok: false, error: `tool result is not JSON: ${error}` };
    }

    // What one of the app's own tools does to the turn, as it says; a result that turned out not to
    // be JSON does nothing.
    const effect = result.ok || !outcome.result.ok ? outcome.effect : undefined;
    switch (effect?.kind) {
      case 'enter':
        this.subcontext.enter(toolCall, effect.contextId, effect.reason, llmRunId, pending);
        return 'ok';
      case 'exit':
        await this.subcontext.exit(toolCall, llmRunId, pending);
        return 'ok';
      case 'render':
        this.pushWidget(effect.tree, pending);
        break;
      case 'yield':
      case undefined:
        break;
    }

    if (def?.silent) {
      const content = result.ok ? (JSON.stringify(result.result) ?? '') : `[错误] ${result.error}`;
      this.answer(toolCall, content, pending);
      return effect?.kind === 'yield' ? 'stop' : 'ok';
    }

    const prompt = this.buildPrompt(def, toolCall.name, result, outcome.prompt);
    const failed = Boolean(prompt.success.error);
    this.emitToolResult(toolCall, prompt, pending, Boolean(def?.autoYield) && !failed);
    if (def?.autoYield) return failed ? 'fail' : 'stop';
    return failed ? 'fail' : 'ok';
  }

  emitToolResult(
    toolCall: ToolCall,
    prompt: ToolPrompt,
    pending: NewMessage[],
    suppressInstructionNote = false,
  ): void {
    const contextId = this.host.state.activeContextId;
    const { toolName, error, errorText } = prompt.success;
    // The model reads a failure in Chinese; the window words it from the code kept beside it.
    const failure = error ? coreText('toolFailed', { name: toolName, error: errorText ?? error }) : null;
    const status = failure
      ? describeCoreText(failure)
      : suppressInstructionNote
        ? ''
        : (prompt.instruction ?? '');
    const content = [prompt.result?.text, prompt.result?.ui].filter((t) => t).join('\n') || status;
    const stepError = failure && content === status ? failure : null;
    if (content) {
      pending.push({
        role: 'context',
        content,
        contextId,
        extraData: {
          kind: 'tool-result',
          toolName,
          toolCallId: toolCall.id,
          ...(stepError ? { stepError } : {}),
        },
      });
    }
    if (status) {
      pending.push({
        role: 'context',
        content: status,
        contextId,
        extraData: { kind: 'event-status', toolName },
      });
    }
    this.host.state.push(contextId, { role: 'tool', toolCallId: toolCall.id, content });
    if (prompt.images?.length) {
      // Tool messages carry text only; the images follow as a note the model can look at.
      const note = systemNote(`工具 ${toolName} 返回的图片：`);
      this.host.state.push(contextId, {
        role: 'user',
        content: [
          { type: 'text', text: note.content as string },
          ...prompt.images.map((url) => ({ type: 'image' as const, url })),
        ],
      });
    }
    if (status) this.host.state.push(contextId, systemNote(status));
  }

  /** A bare tool answer in the active context, in memory and as a record. */
  private answer(toolCall: ToolCall, content: string, pending: NewMessage[]): void {
    recordToolAnswer(this.host.state, pending, this.host.state.activeContextId, toolCall, content);
  }

  /** The tool's own prompt (brought along with its result, or made of it now), else the default one. */
  private buildPrompt(
    def: ToolDefinition | undefined,
    toolName: string,
    result: ToolResult,
    prepared: PreparedPrompt | undefined,
  ): ToolPrompt {
    let made: PreparedPrompt | undefined = prepared;
    if (!made && def?.transformPrompt) {
      try {
        made = { ok: true, value: def.transformPrompt(result) };
      } catch (err) {
        made = { ok: false, error: errorMessage(err) };
      }
    }
    if (made?.ok) {
      const prompt = made.value;
      if (prompt && typeof prompt === 'object' && prompt.success) {
        // A prompt made in a plugin's host is the plugin's: it cannot speak for the core.
        if (made !== prepared || !prompt.success.errorText) return prompt;
        const { errorText: _, ...success } = prompt.success;
        return { ...prompt, success };
      }
    } else if (made) {
      this.services.log.log('warn', null, {
        runId: uniqueRunId('tool'),
        name: 'tool.transform-failed',
        message: `${toolName}: ${made.error}`,
        conversationId: this.host.conversationId,
      });
    }
    if (!result.ok)
      return {
        success: { toolName, error: result.error, ...(result.text ? { errorText: result.text } : {}) },
      };
    return { success: { toolName }, result: { text: JSON.stringify(result.result) ?? '' } };
  }

  /**
   * The event gets an empty object and null for missing props and children, while the record keeps
   * the tree as the tool returned it.
   */
  private pushWidget(tree: WidgetTree, pending: NewMessage[]): void {
    this.host.pushEvent({
      kind: 'ui_render',
      conversationId: this.host.conversationId,
      runId: uniqueRunId('ui'),
      component: tree.component,
      props: tree.props ?? {},
      children: tree.children ?? null,
    });
    pending.push({
      role: 'context',
      content: `[UI: ${tree.component}]`,
      contextId: this.host.state.activeContextId,
      extraData: { uiRender: tree },
    });
  }

  /**
   * Waits for the tool. Once the user stops the turn it waits a bounded while longer, so a result that
   * comes in time is kept; after that the result is unknown (and its late arrival only logged).
   */
  private untilSettledOrStopped(
    run: Promise<ToolOutcome>,
    toolCall: ToolCall,
    llmRunId: string,
  ): Promise<ToolOutcome | 'unknown'> {
    const settled = run.then(
      (r) => r,
      (err: unknown): ToolOutcome => ({ result: { ok: false, error: errorMessage(err) } }),
    );
    const signal = this.host.getAbortSignal();
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const giveUp = () => {
        resolve('unknown');
        void settled.then((late) =>
          this.services.log.log('warn', null, {
            runId: uniqueRunId('tool'),
            parentRunId: llmRunId,
            name: 'tool.settled-after-stop',
            message: `${toolCall.name}: ${late.result.ok ? 'ok' : `failed: ${late.result.error}`}`,
            conversationId: this.host.conversationId,
          }),
        );
      };
      const onAbort = () => (timer = setTimeout(giveUp, this.stopGraceMs));
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
      void settled.then((r) => {
        signal.removeEventListener('abort', onAbort);
        clearTimeout(timer);
        resolve(r);
      });
    });
  }
}

/**
 * Returns the error text if the value cannot be serialized, otherwise null. Undefined counts as
 * writable because JSON.stringify does not throw on it, which is why the callers supply an empty
 * string.
 */
function unwritable(value: unknown): string | null {
  try {
    JSON.stringify(value);
    return null;
  } catch (err) {
    return errorMessage(err);
  }
}

/** Whether a history holds an image a request may leave out, which `host_view_image` brings back. */
function holdsImages(history: LlmMessage[]): boolean {
  return history.some(
    (m) => m.role === 'user' && Array.isArray(m.content) && m.content.some((p) => p.type === 'image'),
  );
}
