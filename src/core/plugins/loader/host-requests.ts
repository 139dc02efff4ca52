import path from 'node:path';
import { errorMessage } from '../../../shared/index.js';
import {
  MAX_LOG_LINES_PER_SECOND,
  MAX_STORED_VALUE_BYTES,
  answerRequest,
  jsonSize,
  tooLarge,
  applyNote,
  generateRequestFromPlugin,
  type HostNote,
  type HostRequest,
  type LogLevel,
  type NoteHandlers,
  type RequestHandlers,
} from '../protocol/index.js';
import type { FlowRunResult } from '../flows/types.js';
import { LogBudget } from './log-budget.js';
import type { Registrations } from './registrations.js';

/** The budget of the log lines the host writes in its own name. */
const HOST_SOURCE = '(plugin host)';
import type { FlowScope, PluginLoaderDeps } from './types.js';

export interface HostRequestDeps extends Pick<PluginLoaderDeps, 'storage' | 'flows' | 'prompts'> {
  pluginsDir(): string;
  registrations: Registrations;
  /** The plugin id of a load, as the host names it before the load is answered. */
  namePlugin(loadId: number, pluginId: string): void;
  runFlow(name: string, input: unknown, scope: FlowScope): Promise<FlowRunResult>;
  log(level: LogLevel, name: string, message: string, event?: 'error' | null, prefix?: string): void;
}

/**
 * The core's side of the plugin API: it answers what plugin code asks of the core (storage, the model,
 * flows) and applies what the host reports (log lines, storage writes, prompt changes, registrations).
 * Every message is checked against the protocol's descriptors before it is handled.
 */
export class HostRequestHandler {
  /** The plugin whose write from the host is being stored: the host has that value already. */
  private writingFor: string | undefined;

  private readonly budget = new LogBudget((source, dropped) =>
    this.deps.log(
      'warn',
      source === HOST_SOURCE ? 'plugin-host.log' : 'plugin.console',
      `${source === HOST_SOURCE ? '' : `[${source}] `}${dropped} more log lines dropped (over ${MAX_LOG_LINES_PER_SECOND} a second)`,
    ),
  );

  constructor(private readonly deps: HostRequestDeps) {}

  /** Whether a storage change must be sent to the host (it is not the host's own write coming back). */
  isHostWrite(pluginId: string): boolean {
    return this.writingFor === pluginId;
  }

  answer(req: HostRequest): Promise<unknown> {
    return answerRequest(this.requests, req);
  }

  /** Applies what the host reports, in the order it was sent; a note that does not fit is logged. */
  applyNote(note: HostNote): void {
    const problem = applyNote(this.notes, note);
    if (problem) this.deps.log('warn', 'plugin-host.note', `ignored a note of the plugin host: ${problem}`);
  }

  private readonly requests: RequestHandlers = {
    'storage.get': ({ loadId, pluginId }) => {
      // The first the core hears of the plugin's id: kept to name it should its setup freeze the host.
      this.deps.namePlugin(loadId, pluginId);
      return this.deps.storage.get(pluginId) ?? null;
    },
    'llm.generate': ({ req }) => this.deps.flows.generate(generateRequestFromPlugin(req)),
    'flow.run': async ({ name, input, scope }) => {
      try {
        return await this.deps.runFlow(name, input, scope);
      } catch (err) {
        // Logged once whether or not the plugin waits; the plugin still gets the same rejection.
        this.deps.log(
          'warn',
          'flow.run',
          `flow "${name}" 未被 await 的失败：${errorMessage(err)}`,
          null,
          'flow',
        );
        throw err;
      }
    },
  };

  private readonly notes: NoteHandlers = {
    ready: () => undefined,
    pong: () => undefined,
    console: ({ entry, level, text }) => {
      const source = path.relative(this.deps.pluginsDir(), entry) || entry;
      const line = this.budget.admit(source, text);
      if (line !== null) this.deps.log(level, 'plugin.console', `[${source}] ${line}`);
    },
    log: ({ level, name, message, event, prefix }) => {
      const line = this.budget.admit(HOST_SOURCE, message);
      if (line !== null) this.deps.log(level, name, line, event, prefix);
    },
    'storage.set': ({ pluginId, value }) => {
      // The host refuses these with an error to the plugin; one that arrives anyway skipped that check.
      const size = jsonSize(value);
      if (size > MAX_STORED_VALUE_BYTES) {
        this.deps.log(
          'warn',
          'plugin-host.bounds',
          `refused a stored value of ${pluginId}: ${tooLarge('it', size, MAX_STORED_VALUE_BYTES)}`,
        );
        return;
      }
      this.writingFor = pluginId;
      try {
        this.deps.storage.set(pluginId, value ?? null);
      } finally {
        this.writingFor = undefined;
      }
    },
    prompts: ({ action, conversationId, contextId, text }) => {
      if (action === 'set') this.deps.prompts.set(conversationId, contextId, text);
      else this.deps.prompts.remove(conversationId, contextId, text);
    },
    'register.tool': (note) => this.deps.registrations.register(note),
    'register.context': (note) => this.deps.registrations.register(note),
    'register.flow': (note) => this.deps.registrations.register(note),
  };
}
