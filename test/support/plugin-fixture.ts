// Real services in a temporary user-data folder for the plugin-host tests: registries, stores, prompt
// composition and a flow host, wired to a loader exactly as the core wires them. Only the live runtimes
// are a small map, since a test drives flows without a running agent loop.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ChatStreamEvent } from '../../src/shared/index.js';
import { IMAGE_TURNS } from '../../src/shared/index.js';
import {
  ConversationStore,
  DatabaseService,
  LogService,
  PluginStorageService,
  UsageService,
} from '../../src/core/persistence/index.js';
import {
  ContextRegistry,
  AttachmentStore,
  ModelImages,
  HeadInjectionStore,
  createLlmProvider,
  MemoryStore,
  PromptComposer,
  ToolRegistry,
  type LlmMessage,
} from '../../src/core/runtime/index.js';
import { FlowHost, PluginLoader, type HostTuning } from '../../src/core/plugins/index.js';

export interface FakeRuntime {
  abort: AbortController;
  history: LlmMessage[];
  getAbortSignal(): AbortSignal;
  getHistory(): LlmMessage[];
}

export function createPluginFixture(options: { scriptTimeoutMs?: number; host?: Partial<HostTuning> } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-plugins-'));
  const pluginsDir = path.join(dir, 'plugins');
  mkdirSync(pluginsDir);
  const log = new LogService(dir);
  const database = new DatabaseService(dir);
  database.init();
  const storage = new PluginStorageService(database);
  const conversations = new ConversationStore(database, storage);
  const contexts = new ContextRegistry(log);
  contexts.register({ contextId: 'main', role: 'main' });
  const tools = new ToolRegistry(log);
  const prompts = new HeadInjectionStore();
  const memory = new MemoryStore(database.getDb());
  const composer = new PromptComposer({
    contexts,
    headInjections: prompts,
    memory,
    images: new ModelImages(new AttachmentStore(dir, log), () => IMAGE_TURNS.default),
  });
  const flows = new FlowHost({ log, composer });
  const events: ChatStreamEvent[] = [];
  const live = new Map<string, FakeRuntime>();
  const loader = new PluginLoader({
    log,
    contexts,
    tools,
    flows,
    storage,
    prompts,
    messages: conversations,
    transport: { push: (e) => events.push(e) },
    runtimes: { get: (id) => live.get(id) },
    scriptTimeoutMs: options.scriptTimeoutMs ?? 300,
    host: options.host,
  });
  return {
    dir,
    pluginsDir,
    log,
    database,
    storage,
    conversations,
    contexts,
    tools,
    prompts,
    flows,
    loader,
    events,
    /** Writes a file below the plugins folder, creating its folders. */
    write(rel: string, text: string): string {
      const file = path.join(pluginsDir, rel);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
      return file;
    },
    entry: (rel: string) => path.join(pluginsDir, rel),
    /** Makes a conversation look live to flows run on its behalf. */
    liveRuntime(conversationId: string, history: LlmMessage[] = []): FakeRuntime {
      const abort = new AbortController();
      const rt: FakeRuntime = {
        abort,
        history,
        getAbortSignal: () => abort.signal,
        getHistory: () => [...history],
      };
      live.set(conversationId, rt);
      return rt;
    },
    provider: (baseURL: string) =>
      createLlmProvider(
        { apiKey: 'sk-test', model: 'deepseek-v4-flash', baseURL },
        { usage: new UsageService(database), maxRetries: 0 },
      ),
    logs: (name: string) => log.query({ name, limit: 10_000 }).reverse(),
    async close() {
      await loader.stop();
      // A reload a late watcher event started, and the log lines still on their way to disk, would
      // write into the folder while it is removed (ENOTEMPTY) or recreate it afterwards.
      await loader.settled();
      log.stop();
      await log.writer.flush();
      database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type PluginFixture = ReturnType<typeof createPluginFixture>;

/** The source of a `registerTool` call whose run does `body` (by default: answers "hi"). */
export const toolSource = (name: string, body = `return { ok: true, result: 'hi' };`) =>
  `api.registerTool({ name: '${name}', description: 'd', run(input) { ${body} } });`;

/** The source of a flat plugin `id` whose setup runs `setup`; `extra` adds fields to its module. */
export const pluginSource = (id: string, setup: string, extra = '') =>
  `module.exports = { id: '${id}', version: '1.0.0', ${extra} setup(api) { ${setup} } };`;
