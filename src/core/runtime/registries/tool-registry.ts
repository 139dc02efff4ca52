import { CoreTextError, errorMessage, isCoreText } from '../../../shared/index.js';
import { uniqueRunId, type Logger } from '../../persistence/index.js';
import { withExecutionContext } from '../execution-context.js';
import { Listeners } from './listeners.js';
import type { PreparedPrompt, ToolCallMeta, ToolDefinition, ToolOutcome, ToolResult } from './types.js';
import { validateToolInput } from './validate.js';

/**
 * Consulted when a name is already taken: under these prefixes the first definition stays, while
 * other names accept a replacement.
 */
const RESERVED_PREFIXES = ['host_', 'plugin_'];

/** Every tool the model can call, and the one place a tool is executed. */
export class ToolRegistry {
  private readonly defs = new Map<string, ToolDefinition>();
  private readonly listeners = new Listeners();

  constructor(private readonly log: Logger) {}

  register(def: ToolDefinition): boolean {
    const { name } = def;
    if (this.defs.has(name)) {
      if (RESERVED_PREFIXES.some((p) => name.startsWith(p))) {
        this.warn('tool.register', `rejected: ${name} 是宿主保留前缀`);
        return false;
      }
      // A reloaded plugin registers its tools again; the replacement keeps its place in the order.
      this.warn('tool.register', `duplicate tool, replaced: ${name}`);
    }
    this.defs.set(name, def);
    this.log.log('info', null, {
      runId: uniqueRunId('tool'),
      name: 'tool.register',
      message: `registered: ${name}`,
    });
    // Runs after the map has changed, so a listener that reads the registry already sees the new
    // definition.
    this.listeners.notify();
    return true;
  }

  unregister(name: string): boolean {
    // The prefix test comes first, so `delete` is not reached for a host tool. An unknown name
    // makes `delete` return false, and nothing is logged or notified.
    if (name.startsWith('host_') || !this.defs.delete(name)) return false;
    this.log.log('info', null, {
      runId: uniqueRunId('tool'),
      name: 'tool.unregister',
      message: `unregistered: ${name}`,
    });
    this.listeners.notify();
    return true;
  }

  get(name: string): ToolDefinition | undefined {
    return this.defs.get(name);
  }

  has(name: string): boolean {
    return this.defs.has(name);
  }

  listAll(): string[] {
    return [...this.defs.keys()];
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Validates, logs and runs a tool; every problem comes back as a failed result, never as an exception. */
  async call(name: string, input: unknown, meta: ToolCallMeta): Promise<ToolResult> {
    return (await this.run(name, input, meta)).result;
  }

  /** `call`, with the prompt the tool brought along and the effect of its result, for the tool runner. */
  async run(name: string, input: unknown, meta: ToolCallMeta): Promise<ToolOutcome> {
    const def = this.defs.get(name);
    if (!def) {
      this.warn('tool.call', `tool not found: ${name}`);
      return { result: { ok: false, error: `tool not found: ${name}` } };
    }
    const outcome = await this.runDefined(def, name, input, meta);
    const effect = def.effect?.(outcome.result);
    return effect ? { ...outcome, effect } : outcome;
  }

  private async runDefined(
    def: ToolDefinition,
    name: string,
    input: unknown,
    meta: ToolCallMeta,
  ): Promise<ToolOutcome> {
    const runId = uniqueRunId('tool');
    const parentRunId = meta.parentRunId;
    const conversationId = meta.conversationId;
    if (def.inputSchema) {
      const violation = validateToolInput(def.inputSchema, input);
      if (violation !== null) {
        this.log.log('warn', null, {
          runId,
          parentRunId,
          name,
          message: `input rejected by schema: ${violation}`,
        });
        return { result: { ok: false, error: `参数校验失败：${violation}` } };
      }
    }
    this.log.log('info', 'start', {
      runId,
      parentRunId,
      name,
      source: 'tool',
      conversationId,
      data: { input, conversationId, contextId: meta.contextId },
    });
    try {
      type Ran = { result: ToolResult; prompt?: PreparedPrompt };
      const ran = await withExecutionContext(
        { conversationId, contextId: meta.contextId },
        async (): Promise<Ran> => {
          const runMeta = { ...meta, runId };
          return def.runWithPrompt
            ? def.runWithPrompt(input, runMeta)
            : { result: await def.run(input, runMeta) };
        },
      );
      // A plugin's tool (run in its host) speaks its own words: only the core's own tools send codes.
      const result = asToolResult(ran.result, !def.runWithPrompt);
      const data = result.ok ? { ok: true } : { ok: false, error: result.error };
      this.log.log('info', 'end', { runId, parentRunId, name, conversationId, data });
      return ran.prompt ? { result, prompt: ran.prompt } : { result };
    } catch (err) {
      this.log.logError(name, err, { runId, parentRunId, conversationId });
      // An error the core itself made (a plugin call that timed out, a host that went) keeps its code.
      const text = err instanceof CoreTextError ? { text: err.text } : {};
      return { result: { ok: false, error: errorMessage(err), ...text } };
    }
  }

  private warn(name: string, message: string): void {
    this.log.log('warn', null, { runId: uniqueRunId('tool'), name, message });
  }
}

// Plugin tools are user code: a run that resolves to something other than a result record is a failure.
function asToolResult(value: unknown, ours: boolean): ToolResult {
  if (value && typeof value === 'object' && typeof (value as ToolResult).ok === 'boolean') {
    const r = value as ToolResult;
    if (r.ok) return r;
    const text = ours && isCoreText(r.text) ? { text: r.text } : {};
    return { ok: false, error: String(r.error ?? ''), ...text };
  }
  return { ok: false, error: 'tool returned no result' };
}
