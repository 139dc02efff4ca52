/*
 * Holds context definitions in a map keyed by contextId, logs registrations and removals, and
 * notifies listeners when the set changes. Listeners run after the map is updated, so they already
 * see the new set. HistoryRebuilder relies on this registry to decide which stored sub-contexts to
 * rebuild and which one a conversation may resume in.
 */
import { MAIN_CONTEXT_ID } from '../../../shared/index.js';
import { uniqueRunId, type Logger } from '../../persistence/index.js';
import { Listeners } from './listeners.js';
import type { ContextDefinition } from './types.js';

export { MAIN_CONTEXT_ID };

/** Every context the agent can be in: "main" and the sub-contexts plugins register. */
export class ContextRegistry {
  private readonly defs = new Map<string, ContextDefinition>();
  private readonly listeners = new Listeners();

  constructor(private readonly log: Logger) {}

  register(def: ContextDefinition): boolean {
    const id = def.contextId;
    // The first definition wins: a duplicate is logged and dropped without notifying, so replacing
    // one means unregistering it first.
    if (this.defs.has(id)) {
      this.log.log('warn', null, {
        runId: uniqueRunId('context'),
        name: 'context.register',
        message: `duplicate register: ${id}`,
      });
      return false;
    }
    this.defs.set(id, def);
    this.log.log('info', null, {
      runId: uniqueRunId('context'),
      name: 'context.register',
      message: `registered: ${id}`,
      data: { role: def.role, tools: def.toolNames?.length },
    });
    this.listeners.notify();
    return true;
  }

  get(id: string): ContextDefinition | undefined {
    return this.defs.get(id);
  }

  has(id: string): boolean {
    return this.defs.has(id);
  }

  unregister(contextId: string): boolean {
    // "main" is refused before the delete can run, and an unknown id deletes nothing; false
    // therefore means the set is unchanged and no listener was called.
    if (contextId === MAIN_CONTEXT_ID || !this.defs.delete(contextId)) return false;
    this.log.log('info', null, {
      runId: uniqueRunId('context'),
      name: 'context.unregister',
      message: `unregistered: ${contextId}`,
    });
    this.listeners.notify();
    return true;
  }

  /** Registered ids except "main", in registration order. */
  listSubContexts(): string[] {
    // An id that is unregistered and registered again moves to the end.
    return [...this.defs.keys()].filter((id) => id !== MAIN_CONTEXT_ID);
  }

  /** The model-facing list of enterable sub-contexts. */
  describeSubContexts(): string {
    const ids = this.listSubContexts();
    if (ids.length === 0) return '当前没有可用子上下文，直接回复用户即可。';
    return ids
      .map((id) => {
        const description = this.defs.get(id)?.description;
        // With "game" described as "dice" and "notes" without a description, the result is
        // "game(dice); notes".
        return description ? `${id}(${description})` : id;
      })
      .join('; ');
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}
