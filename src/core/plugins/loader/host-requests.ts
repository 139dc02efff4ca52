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
import type { HostLoadRecord, Registrations } from './registrations.js';
import type { FlowScope, PluginLoaderDeps } from './types.js';

/** The budget of the log lines a host writes in its own name. */
const HOST_SOURCE = ' (plugin host)';

export interface HostRequestDeps extends Pick<PluginLoaderDeps, 'storage' | 'flows' | 'prompts'> {
  pluginsDir(): string;
  registrations: Registrations;
  /**
   * Lets the load take the plugin id its host names, or says why not (another plugin owns it). The
   * first request of every load names the id; until then the load has none.
   */
  claim(entry: string, load: HostLoadRecord, pluginId: string): string | null;
  /** Whether the host of `entry` is serving a call for that conversation and context right now. */
  serves(entry: string, scope: { conversationId: string; contextId: string }): boolean;
  runFlow(name: string, input: unknown, scope: FlowScope): Promise<FlowRunResult>;
  log(level: LogLevel, name: string, message: string, event?: 'error' | null, prefix?: string): void;
}

/** A message of a host that does not speak for its own plugin: refused, and said in the log. */
class NotItsOwn extends Error {}

/**
 * The core's side of the plugin API: it answers what plugin code asks of the core (storage, the model,
 * flows) and applies what the host reports (log lines, storage writes, prompt changes, registrations).
 * Every message is checked against the protocol's descriptors before it is handled, and every host
 * speaks for its one plugin only: a load, an entry or a plugin id a message names that is not that
 * plugin's own is never taken from it; the core puts in what it knows instead, or refuses.
 */
export class HostRequestHandler {
  /** The plugin whose write from the host is being stored: the host has that value already. */
  private writingFor: string | undefined;

  private readonly budget = new LogBudget((source, dropped) =>
    this.deps.log(
      'warn',
      source.endsWith(HOST_SOURCE) ? 'plugin-host.log' : 'plugin.console',
      `[${source}] ${dropped} more log lines dropped (over ${MAX_LOG_LINES_PER_SECOND} a second)`,
    ),
  );

  constructor(private readonly deps: HostRequestDeps) {}

  /** Whether a storage change must be sent to the host (it is not the host's own write coming back). */
  isHostWrite(pluginId: string): boolean {
    return this.writingFor === pluginId;
  }

  /** Answers a request of the host of `entry`. */
  answer(entry: string, req: HostRequest): Promise<unknown> {
    return answerRequest(this.requestsOf(entry), req).catch((err: unknown) => {
      if (err instanceof NotItsOwn) this.refused(entry, err.message);
      throw err;
    });
  }

  /** Applies what the host of `entry` reports, in the order it was sent; a note that does not fit is logged. */
  applyNote(entry: string, note: HostNote): void {
    try {
      const problem = applyNote(this.notesOf(entry), note);
      if (problem) this.hostSaid(entry, 'plugin-host.note', `ignored a note of the plugin host: ${problem}`);
    } catch (err) {
      if (!(err instanceof NotItsOwn)) throw err;
      this.refused(entry, err.message);
    }
  }

  private refused(entry: string, what: string): void {
    this.hostSaid(
      entry,
      'plugin-host.identity',
      `refused ${what} from the plugin host of ${this.source(entry)}`,
    );
  }

  /** A warning about what a host sent, within that host's log budget: a host cannot flood the log with them. */
  private hostSaid(entry: string, name: string, message: string): void {
    const line = this.budget.admit(this.source(entry) + HOST_SOURCE, message);
    if (line !== null) this.deps.log('warn', name, line);
  }

  private source(entry: string): string {
    return path.relative(this.deps.pluginsDir(), entry) || entry;
  }

  /** The load a message names, when it is one of `entry`'s. */
  private loadOf(entry: string, loadId: number, what: string): HostLoadRecord {
    const load = this.deps.registrations.loads.get(loadId);
    if (!load || load.entry !== entry) throw new NotItsOwn(`${what} for a load that is not its plugin's`);
    return load;
  }

  private serving(entry: string, scope: { conversationId: string; contextId: string }, what: string): void {
    if (!this.deps.serves(entry, scope)) {
      throw new NotItsOwn(
        `${what} for ${scope.conversationId}/${scope.contextId}, which it serves no call for`,
      );
    }
  }

  /** The plugin id of a load whose first request has named it. */
  private idOf(entry: string, loadId: number, what: string): string {
    const id = this.loadOf(entry, loadId, what).pluginId;
    if (id === undefined) throw new NotItsOwn(`${what} before its plugin was named`);
    return id;
  }

  private requestsOf(entry: string): RequestHandlers {
    return {
      'storage.get': ({ loadId, pluginId }) => {
        const load = this.loadOf(entry, loadId, 'storage.get');
        if (load.pluginId !== undefined && load.pluginId !== pluginId) {
          throw new NotItsOwn(`storage.get of ${pluginId} (the load is ${load.pluginId})`);
        }
        // The first the core hears of the plugin's id: it must be this plugin's to take.
        const taken = this.deps.claim(entry, load, pluginId);
        if (taken !== null) throw new Error(taken);
        return this.deps.storage.get(pluginId) ?? null;
      },
      'llm.generate': ({ loadId, req }) => {
        this.idOf(entry, loadId, 'llm.generate');
        return this.deps.flows.generate(generateRequestFromPlugin(req));
      },
      'flow.run': (msg) => {
        this.idOf(entry, msg.loadId, 'flow.run');
        this.serving(entry, msg.scope, 'flow.run');
        return this.requests['flow.run'](msg);
      },
    };
  }

  private notesOf(entry: string): NoteHandlers {
    const ownIds = () => {
      const ids = new Set<string>();
      for (const load of this.deps.registrations.loads.values())
        if (load.entry === entry && load.pluginId !== undefined) ids.add(load.pluginId);
      return ids;
    };
    const own = <N extends { loadId: number; pluginId: string }>(note: N, what: string): N => ({
      ...note,
      pluginId: this.idOf(entry, note.loadId, what),
    });
    return {
      ...this.notes,
      // Lines are told by the plugin their host runs, whatever file the host names.
      console: (note) => this.notes.console({ ...note, entry }),
      log: (note) => {
        const line = this.budget.admit(this.source(entry) + HOST_SOURCE, note.message);
        if (line !== null) this.deps.log(note.level, note.name, line, note.event, note.prefix);
      },
      // Head injections go only where the plugin is at work: the conversation of a call it serves.
      prompts: (note) => {
        this.serving(entry, note, 'prompts');
        this.notes.prompts(note);
      },
      'storage.set': (note) => {
        if (!ownIds().has(note.pluginId)) throw new NotItsOwn(`storage.set of ${note.pluginId}`);
        this.notes['storage.set'](note);
      },
      'register.tool': (note) => this.notes['register.tool'](own(note, 'register.tool')),
      'register.context': (note) => this.notes['register.context'](own(note, 'register.context')),
      'register.flow': (note) => this.notes['register.flow'](own(note, 'register.flow')),
    };
  }

  private readonly requests: Pick<RequestHandlers, 'flow.run'> = {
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
    log: () => undefined,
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
