// The authoring tools over real services in a temp folder: registries, stores, a flow host pointed at
// the mock model server and a loader watching a real plugins folder, wired as the core wires them.
// Conversations look live through a small map of abort controllers, as a runtime's would.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPluginDevTools } from '../../src/core/authoring/index.js';
import {
  ConversationStore,
  DatabaseService,
  LogService,
  PluginStorageService,
  UsageService,
} from '../../src/core/persistence/index.js';
import { FlowHost, PluginLoader } from '../../src/core/plugins/index.js';
import {
  ContextRegistry,
  AttachmentStore,
  ModelImages,
  HeadInjectionStore,
  createLlmProvider,
  MemoryStore,
  PromptComposer,
  ToolRegistry,
  type ToolResult,
} from '../../src/core/runtime/index.js';
import type { ChatStreamEvent } from '../../src/shared/index.js';
import { IMAGE_TURNS } from '../../src/shared/index.js';
import type { MockLlm } from './mock-llm.js';

export const RESOURCES_DIR = fileURLToPath(new URL('../../resources', import.meta.url));

export interface AuthoringFixtureOptions {
  mock: MockLlm;
  resourcesDir?: string;
  testCallTimeoutMs?: number;
}

export async function createAuthoringFixture(options: AuthoringFixtureOptions) {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-authoring-'));
  const pluginsDir = path.join(dir, 'plugins');
  const log = new LogService(dir);
  const database = new DatabaseService(dir);
  database.init();
  const storage = new PluginStorageService(database);
  const conversations = new ConversationStore(database, storage);
  const contexts = new ContextRegistry(log);
  contexts.register({ contextId: 'main', role: 'main' });
  const tools = new ToolRegistry(log);
  const prompts = new HeadInjectionStore();
  const composer = new PromptComposer({
    contexts,
    headInjections: prompts,
    memory: new MemoryStore(database.getDb()),
    images: new ModelImages(new AttachmentStore(dir, log), () => IMAGE_TURNS.default),
  });
  const flows = new FlowHost({ log, composer });
  flows.setLlmProvider(
    createLlmProvider(
      { apiKey: 'sk-test', model: 'mock-model', baseURL: options.mock.baseURL },
      { usage: new UsageService(database), maxRetries: 0 },
    ),
  );
  const events: ChatStreamEvent[] = [];
  const aborts = new Map<string, AbortController>();
  const loader = new PluginLoader({
    log,
    contexts,
    tools,
    flows,
    storage,
    prompts,
    messages: conversations,
    transport: { push: (e) => events.push(e) },
    runtimes: {
      get: (id) => {
        const abort = aborts.get(id);
        return abort ? { getAbortSignal: () => abort.signal, getHistory: () => [] } : undefined;
      },
    },
    scriptTimeoutMs: 300,
  });
  await loader.start(pluginsDir);
  const devTools = createPluginDevTools({
    resourcesDir: options.resourcesDir ?? RESOURCES_DIR,
    log,
    loader,
    flows,
    tools,
    abortSignalOf: (id) => aborts.get(id)?.signal,
    testCallTimeoutMs: options.testCallTimeoutMs,
  });
  for (const tool of devTools) tools.register(tool);
  const conversationId = conversations.create().id;
  aborts.set(conversationId, new AbortController());
  const meta = { conversationId, contextId: 'main' };

  return {
    dir,
    pluginsDir,
    log,
    tools,
    flows,
    loader,
    storage,
    conversations,
    contexts,
    events,
    devTools,
    conversationId,
    meta,
    /** The user's stop of the fixture's conversation. */
    abort: () => aborts.get(conversationId)!.abort(),
    /** Calls a tool the way the runtime does, with the fixture conversation as the scope. */
    call: (name: string, input: unknown): Promise<ToolResult> => tools.call(name, input, meta),
    /** What the model would read of a result of tool `name`. */
    prompt: (name: string, result: ToolResult) => tools.get(name)!.transformPrompt!(result),
    write(rel: string, text: string): string {
      const file = path.join(pluginsDir, rel);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
      return file;
    },
    read: (rel: string) => readFileSync(path.join(pluginsDir, rel), 'utf8'),
    logs: (name: string) => log.query({ name, limit: 10_000 }).reverse(),
    async close() {
      await loader.stop();
      log.stop();
      await log.writer.flush().catch(() => undefined);
      database.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

export type AuthoringFixture = Awaited<ReturnType<typeof createAuthoringFixture>>;

/** A passing verdict of the file reviewer, as a model would answer it. */
export const PASS = { type: 'text' as const, text: '{"pass": true, "problems": []}' };
/** A failing verdict. */
export const fail = (...problems: string[]) => ({
  type: 'text' as const,
  text: JSON.stringify({ pass: false, problems }),
});
