import { errorMessage } from '../../../shared/index.js';
import { contextFromPlugin, type HostNote } from '../protocol/index.js';
import { remoteFlow, remoteTool, type HostCall } from './remote-defs.js';
import type { PluginLoaderDeps } from './types.js';

const MAIN_CONTEXT = 'main';

/** What one load registered, to take away exactly that when it ends. */
interface LoadBook {
  tools: Set<string>;
  contexts: Set<string>;
  flows: Set<string>;
}
const emptyBook = (): LoadBook => ({ tools: new Set(), contexts: new Set(), flows: new Set() });
type Kind = keyof LoadBook;

export type RegistrationNote = Extract<HostNote, { op: `register.${string}` }>;

/** A load the host holds (or is making), as the core keeps it. */
export interface HostLoadRecord {
  entry: string;
  pluginId: string | undefined;
  /** The load this one replaces, while it is being made. */
  replaces: number | undefined;
  book: LoadBook;
  /** Registrations made during setup, applied once the load is answered; undefined after that. */
  pending: RegistrationNote[] | undefined;
}

export interface RegistrationDeps extends Pick<PluginLoaderDeps, 'tools' | 'contexts' | 'flows'> {
  /** Calls into the host on behalf of a load, for the functions its definitions stand for. */
  callerFor(loadId: number): HostCall;
  toolTimeoutMs: number;
  warn(name: string, message: string): void;
}

/**
 * The books of what plugins registered: per load (so a reload or a dead host takes away exactly what
 * that load made) and per plugin id (what the authoring tools and the window list). Registrations
 * reach the core's registries through here and nowhere else.
 */
export class Registrations {
  /** Loads the host holds (or is making), by load id. */
  readonly loads = new Map<number, HostLoadRecord>();
  private readonly byPlugin: Record<Kind, Map<string, string[]>> = {
    tools: new Map(),
    contexts: new Map(),
    flows: new Map(),
  };

  constructor(private readonly deps: RegistrationDeps) {}

  /** A load about to be made; what its setup registers waits until `commit`. */
  open(loadId: number, entry: string, replaces: number | undefined): void {
    this.loads.set(loadId, { entry, pluginId: undefined, replaces, book: emptyBook(), pending: [] });
  }

  /** The load answered: what setup registered takes effect now, handing over from the one it replaces. */
  commit(loadId: number, pluginId: string): HostLoadRecord | undefined {
    const load = this.loads.get(loadId);
    if (!load) return undefined;
    load.pluginId = pluginId;
    const pending = load.pending ?? [];
    load.pending = undefined;
    for (const note of pending) this.apply(note, load);
    return load;
  }

  /** A registration note from the host. A load the core has let go of registers nothing. */
  register(note: RegistrationNote): void {
    const load = this.loads.get(note.loadId);
    if (!load) return;
    if (load.pending) load.pending.push(note);
    else this.apply(note, load);
  }

  /** Ends a replaced load: whatever its successor did not register again goes. False: it was gone. */
  retire(loadId: number, pluginId: string): boolean {
    const load = this.loads.get(loadId);
    this.loads.delete(loadId);
    if (load) this.unregisterBook(pluginId, load.book);
    return load !== undefined;
  }

  /** Forgets a load that failed or died, with its registrations. */
  drop(loadId: number): void {
    const load = this.loads.get(loadId);
    this.loads.delete(loadId);
    if (load?.pluginId !== undefined) this.unregisterBook(load.pluginId, load.book);
  }

  /** Whether a load of `entry` is held (made, or being made). */
  holds(entry: string): boolean {
    for (const load of this.loads.values()) if (load.entry === entry) return true;
    return false;
  }

  /** Forgets every load of `entry` (its host went), with everything their plugin registered. */
  dropEntry(entry: string): void {
    for (const [loadId, load] of this.loads) {
      if (load.entry !== entry) continue;
      if (load.pluginId) this.unregisterPlugin(load.pluginId);
      this.loads.delete(loadId);
    }
  }

  /** Takes away everything a plugin registered, by whichever load. */
  unregisterPlugin(pluginId: string): void {
    for (const kind of ['tools', 'contexts', 'flows'] as const) {
      for (const name of this.byPlugin[kind].get(pluginId) ?? []) this.unregister(kind, name);
      this.byPlugin[kind].delete(pluginId);
    }
  }

  /** The names a plugin holds of one kind, in the order it registered them. */
  namesOf(pluginId: string, kind: Kind): string[] {
    return [...(this.byPlugin[kind].get(pluginId) ?? [])];
  }

  /** Reserved tool names taken already, but for those of `replaced` (its successor takes them over). */
  reservedTools(replaced?: number): string[] {
    const own = replaced !== undefined ? this.loads.get(replaced)?.book.tools : undefined;
    return this.deps.tools.listAll().filter((n) => /^(host|plugin)_/.test(n) && !own?.has(n));
  }

  /**
   * Context ids taken already ("main", those of the core and of every other plugin), but for those of
   * `replaced`: a plugin's host knows its own plugin only, so it is told what the others hold.
   */
  coreContexts(replaced?: number): string[] {
    const own = replaced !== undefined ? this.loads.get(replaced)?.book.contexts : undefined;
    return [MAIN_CONTEXT, ...this.deps.contexts.listSubContexts()].filter((id) => !own?.has(id));
  }

  private unregister(kind: Kind, name: string): void {
    if (kind === 'tools') this.deps.tools.unregister(name);
    else if (kind === 'contexts') this.deps.contexts.unregister(name);
    else this.deps.flows.unregister(name);
  }

  private record(kind: Kind, pluginId: string, name: string, load: HostLoadRecord): void {
    const list = this.byPlugin[kind].get(pluginId) ?? [];
    if (!list.includes(name)) list.push(name);
    this.byPlugin[kind].set(pluginId, list);
    load.book[kind].add(name);
  }

  private unregisterBook(pluginId: string, book: LoadBook): void {
    for (const kind of ['tools', 'contexts', 'flows'] as const) {
      for (const name of book[kind]) {
        this.unregister(kind, name);
        const names = this.byPlugin[kind].get(pluginId)?.filter((n) => n !== name);
        if (names?.length) this.byPlugin[kind].set(pluginId, names);
        else this.byPlugin[kind].delete(pluginId);
      }
      book[kind].clear();
    }
  }

  private apply(note: RegistrationNote, load: HostLoadRecord): void {
    load.pluginId ??= note.pluginId;
    const id = load.pluginId;
    // During a reload the old load still serves; a name the new code registers again is handed over
    // here, in one step, so no call in between finds it missing.
    const old = load.replaces !== undefined ? this.loads.get(load.replaces) : undefined;
    const handOver = (kind: Kind, name: string) => {
      if (!old?.book[kind].has(name)) return;
      old.book[kind].delete(name);
      this.unregister(kind, name);
    };
    const { tools, contexts, flows } = this.deps;
    try {
      switch (note.op) {
        case 'register.tool': {
          const caller = this.deps.callerFor(note.loadId);
          const tool = remoteTool(note, note.loadId, caller, this.deps.toolTimeoutMs);
          handOver('tools', tool.name);
          if (tools.register(tool)) this.record('tools', id, tool.name, load);
          return;
        }
        case 'register.context': {
          const ctx = contextFromPlugin(note.def);
          handOver('contexts', ctx.contextId);
          if (contexts.register(ctx)) this.record('contexts', id, ctx.contextId, load);
          return;
        }
        case 'register.flow': {
          const flow = remoteFlow(note.def, note.loadId, this.deps.callerFor(note.loadId));
          handOver('flows', flow.name);
          flows.register(flow);
          this.record('flows', id, flow.name, load);
          return;
        }
      }
    } catch (err) {
      this.deps.warn('loader.register', `${note.op} of ${id} refused: ${errorMessage(err)}`);
    }
  }
}
