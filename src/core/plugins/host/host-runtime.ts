import path from 'node:path';
import { errorMessage } from './engine/errors.js';
import { ScriptEngine } from './engine/script-engine.js';
import { toRenderPayload } from '../protocol/index.js';
import type { RenderPayload } from '../flows/types.js';
import { fallbackId, fillFromManifest, pluginObjectOf } from './plugin-object.js';
import { awaitPlugin, plainCopy, readBounded } from './realm-bridge.js';
import { createHostApi, hostScope, type HostLoad } from './host-api.js';
import { RetiredLoads } from './retired-loads.js';
import {
  answerCall,
  PendingReplies,
  replyTo,
  type CallHandlers,
  type CoreCall,
  type FromHost,
  type HostInit,
  type HostNote,
  type HostRequest,
  type LoadReply,
  type NodeReply,
  type ToHost,
  type ToolReply,
} from '../protocol/index.js';

const RESERVED_PREFIXES = ['host_', 'plugin_'];

/**
 * Everything the plugin host process does, apart from its IPC: loads plugins into their realms and
 * answers the core's calls into them. Each message is handled in a task of its own and each answer is
 * sent only after the microtasks the call started have run, so plugin code that loops after an `await`
 * keeps its call unanswered (and the host silent) instead of being mistaken for a finished call.
 */
export class PluginHostRuntime {
  private engine: ScriptEngine | undefined;
  private pluginsDir = '';
  private readonly loads = new Map<number, HostLoad>();
  /** Replaced load → its successor: calls still addressed to the old one go to the new one. */
  private readonly successors = new Map<number, number>();
  private readonly retired = new RetiredLoads();
  private readonly storage = new Map<string, unknown>();
  private readonly pending = new PendingReplies();
  private fnIds = 1;
  private coreContexts = new Set<string>();
  private reservedTools = new Set<string>();

  constructor(private readonly send: (msg: FromHost) => void) {}

  handle(msg: ToHost): void {
    switch (msg.t) {
      case 'init':
        this.init(msg.init);
        return;
      case 'ping':
        this.note({ op: 'pong', seq: msg.seq });
        return;
      case 'call':
        this.answer(msg.id, answerCall(this.calls, msg.call));
        return;
      case 'reply':
        this.pending.settle(msg);
        return;
      case 'unload': {
        const load = this.loads.get(msg.loadId);
        if (load) {
          load.live = false;
          this.retired.add(load);
        }
        this.loads.delete(msg.loadId);
        for (const [from, to] of this.successors)
          if (to === msg.loadId || from === msg.loadId) this.successors.delete(from);
        return;
      }
      case 'storage':
        this.storage.set(msg.pluginId, msg.value);
        return;
    }
  }

  private init(init: HostInit): void {
    this.pluginsDir = init.pluginsDir;
    this.engine = new ScriptEngine({
      timeoutMs: init.scriptTimeoutMs,
      console: (entry, level, text) => this.note({ op: 'console', entry, level, text }),
    });
  }

  private note(note: HostNote): void {
    this.send({ t: 'note', note });
  }

  private request(req: HostRequest): Promise<unknown> {
    const { id, answer } = this.pending.open<unknown>(undefined);
    this.send({ t: 'req', id, req });
    return answer;
  }

  /** Sends the reply once the microtasks the call started have run; `replyTo` never rejects. */
  private answer(id: number, work: Promise<unknown>): void {
    void replyTo(id, work).then((reply) => setImmediate(() => this.send(reply)));
  }

  /** The host's side of every call the core makes. */
  private readonly calls: CallHandlers = {
    load: async (call) => {
      this.coreContexts = new Set(call.coreContexts);
      this.reservedTools = new Set(call.reservedTools);
      try {
        return await this.load(call.loadId, call.entry, call.replaces);
      } finally {
        if (call.replaces !== undefined) this.retire(call.replaces, call.loadId);
      }
    },
    tool: (call) => this.runTool(call),
    node: (call) => this.runNode(call),
    flush: () => null,
  };

  private async load(loadId: number, entry: string, replaces: number | undefined): Promise<LoadReply> {
    const engine = this.engine;
    if (!engine) throw new Error('plugin host not initialised');
    const failed = (error: string): LoadReply => ({
      ok: false,
      error,
      log: {
        level: 'error',
        name: 'loader.import',
        message: `failed to import ${entry}: ${error}`,
        event: 'error',
      },
    });
    const dir = path.dirname(entry);
    let load: HostLoad;
    let setup: () => unknown;
    try {
      // An entry directly in the plugins folder shares it with other plugins, so only the entry
      // itself is evicted. A plugin in a folder of its own has everything under that folder
      // evicted, its helper modules included.
      if (dir !== this.pluginsDir) engine.evictUnder(dir);
      engine.evict(entry);
      const evaluated = engine.evaluateEntry(entry, dir);
      if (!evaluated.ok) return failed(evaluated.error);
      const plugin = pluginObjectOf(evaluated.exports);
      if (!plugin) {
        const error = `invalid plugin format: ${entry}`;
        return { ok: false, error, log: { level: 'warn', name: 'loader.load', message: error, event: null } };
      }
      // Has to come before the id, name, version and description are read, so that what the
      // manifest fills in is seen.
      fillFromManifest(plugin, path.join(dir, 'plugin.json'));
      const pluginId =
        typeof plugin.id === 'string' && plugin.id !== '' ? plugin.id : fallbackId(this.pluginsDir, entry);
      // Awaited before setup so the stored value is already in the map when plugin code first
      // runs. Other messages can be handled during this wait; a rejected request fails the load.
      this.storage.set(pluginId, await this.request({ op: 'storage.get', loadId, pluginId }));
      load = {
        loadId,
        pluginId,
        realm: evaluated.realm,
        live: true,
        tools: new Map(),
        contexts: new Set(),
        fns: new Map(),
      };
      const api = createHostApi(
        {
          note: (n) => this.note(n),
          request: (r) => this.request(r),
          storage: this.storage,
          contextTaken: (id) => this.contextTaken(id, replaces),
          toolRefused: (name) => this.toolRefused(name, replaces),
          nextFnId: () => this.fnIds++,
        },
        load,
      );
      // Listed before setup runs, so the checks for taken names also cover what this load has
      // already registered itself.
      this.loads.set(loadId, load);
      setup = () => evaluated.realm.call(plugin.setup, plugin, [api], 'setup');
      // Plugin fields can hold anything; a version of 2 rather than '2' is reported as undefined,
      // not converted.
      const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
      const info = {
        name: text(plugin.name),
        version: text(plugin.version),
        description: text(plugin.description),
      };
      try {
        const returned = setup();
        // An async setup is not waited for; a later failure is only logged.
        awaitPlugin(evaluated.realm, returned, 'setup').catch((err: unknown) =>
          this.note({
            op: 'log',
            level: 'error',
            name: 'loader.setup',
            message: `setup failed for ${pluginId}: ${errorMessage(err)}`,
            event: 'error',
          }),
        );
      } catch (err) {
        // With the entry gone again, `retire` finds no load under the new id and records no
        // successor.
        load.live = false;
        this.loads.delete(loadId);
        const error = errorMessage(err);
        return {
          ok: false,
          error,
          log: {
            level: 'error',
            name: 'loader.setup',
            message: `setup failed for ${pluginId}: ${error}`,
            event: 'error',
          },
        };
      }
      return { ok: true, pluginId, ...info };
    } catch (err) {
      // Plugin objects can misbehave in ways no step expects (a frozen export, a throwing getter).
      return failed(errorMessage(err));
    }
  }

  /** Whether a context id is taken; the load being replaced does not count, its successor takes its place. */
  private contextTaken(id: string, replaced: number | undefined): boolean {
    if (this.coreContexts.has(id)) return true;
    for (const load of this.loads.values()) {
      if (load.live && load.loadId !== replaced && load.contexts.has(id)) return true;
    }
    return false;
  }

  /**
   * Only names starting with a reserved prefix can be refused. A tool called `search` passes at
   * once, even if another plugin has one; `host_x` is refused when the core reserves it or another
   * live load holds it.
   */
  private toolRefused(name: string, replaced: number | undefined): boolean {
    if (!RESERVED_PREFIXES.some((p) => name.startsWith(p))) return false;
    if (this.reservedTools.has(name)) return true;
    for (const load of this.loads.values()) {
      if (load.live && load.loadId !== replaced && load.tools.has(name)) return true;
    }
    return false;
  }

  private retire(oldId: number, newId: number): void {
    const old = this.loads.get(oldId);
    if (old) {
      old.live = false;
      this.retired.add(old);
    }
    this.loads.delete(oldId);
    if (this.loads.has(newId)) this.successors.set(oldId, newId);
    for (const [from, to] of this.successors) if (to === oldId) this.successors.set(from, newId);
  }

  private liveLoad(loadId: number, what: string): HostLoad {
    let id = loadId;
    // Follows forwards until a present load is found; the cap of 64 hops ends the walk even if the
    // entries formed a loop.
    for (let hops = 0; !this.loads.has(id) && this.successors.has(id) && hops < 64; hops++) {
      id = this.successors.get(id)!;
    }
    const load = this.loads.get(id);
    if (!load) throw new Error(`${what}: the plugin that provided it has been unloaded`);
    return load;
  }

  private async runTool(call: Extract<CoreCall, { op: 'tool' }>): Promise<ToolReply> {
    const load = this.liveLoad(call.loadId, `tool ${call.name}`);
    const tool = load.tools.get(call.name);
    if (!tool) throw new Error(`tool ${call.name}: the plugin that provided it has been unloaded`);
    const scope = { conversationId: call.meta.conversationId, contextId: call.meta.contextId };
    const result = await hostScope.run(scope, () => tool.run(call.input, call.meta));
    // A tool that throws fails the whole call, but a failing `transformPrompt` does not: the
    // result is still returned, with the error next to it.
    if (!tool.transformPrompt) return { result };
    try {
      return {
        result,
        prompt: { ok: true, value: hostScope.run(scope, () => tool.transformPrompt!(result)) },
      };
    } catch (err) {
      return { result, prompt: { ok: false, error: errorMessage(err) } };
    }
  }

  private async runNode(call: Extract<CoreCall, { op: 'node' }>): Promise<NodeReply> {
    // The node belongs to the definitions its run started with, also when those were replaced since.
    const load =
      this.loads.get(call.loadId) ?? this.retired.use(call.loadId) ?? this.liveLoad(call.loadId, 'flow node');
    const fn = load.fns.get(call.fnId);
    if (!fn) throw new Error('flow node: the plugin that provided it has been unloaded');
    const { realm } = load;
    const { aborted, ...fields } = call.ctx;
    const ctx = realm.adopt(fields) as Record<string, unknown>;
    ctx.signal = realm.adopt({ aborted });
    const pushes: RenderPayload[] = [];
    // Node functions may call the hook themselves; what they hand it is checked like a built tree.
    ctx.push = (tree: unknown) => {
      const payload = toRenderPayload(tree);
      if (typeof payload === 'string') throw new Error(payload);
      pushes.push(payload);
    };
    const run = () => fn(ctx);
    const value = ctx.conversationId
      ? hostScope.run(
          { conversationId: String(ctx.conversationId), contextId: String(ctx.contextId ?? 'main') },
          run,
        )
      : run();
    if (call.key === 'build') assertWritable(value);
    const back = readBounded(realm, 'flow node state', () => ({
      state: plainCopy(ctx.state) as Record<string, unknown>,
      data: plainCopy(ctx.data) as Record<string, unknown>,
    }));
    return { value, ...back, pushes };
  }
}

/** A built tree crosses to the core as JSON; one that cannot be written fails its node here. */
function assertWritable(tree: unknown): void {
  try {
    // The text is thrown away; only the failure matters, for instance on a tree that contains
    // itself or a BigInt. Left to the IPC channel, the same error would be swallowed by the `send`
    // in host-main, and the core would get no reply.
    JSON.stringify(tree);
  } catch (err) {
    throw new Error(`render 节点的 UI 树无法序列化为 JSON：${errorMessage(err)}`);
  }
}
