// Real services in a temp user-data folder for the agent-runtime unit tests, plus a minimal runtime host
// (the data a `Runtime` holds) so the tool runner, sub-contexts and compaction run without the loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatStreamEvent } from '../../src/shared/index.js';
import {
  ConversationStore,
  DatabaseService,
  LogService,
  UsageService,
} from '../../src/core/persistence/index.js';
import {
  AttachmentStore,
  ContextRegistry,
  MemoryStore,
  ToolRegistry,
  createBuiltinTools,
  createLlmProvider,
  type LlmProvider,
  type ContextDefinition,
  type RuntimeHost,
  type RuntimeServices,
  type SummaryLlm,
  ContextState,
} from '../../src/core/runtime/index.js';

export interface AgentFixture extends RuntimeServices {
  dir: string;
  logService: LogService;
  database: DatabaseService;
  conversations: ConversationStore;
  /** A real model client against a mock server, booking usage into this fixture's database. */
  provider(baseURL: string, model?: string): LlmProvider;
  /** A stored conversation's id. */
  conversationId: string;
  /** Log entries with this name, oldest first. */
  logs(name: string): ReturnType<LogService['query']>;
  /** Removes the folder once the log has written what it was given: a write in flight would recreate it. */
  close(): Promise<void>;
}

export function createAgentFixture(options: { builtinTools?: boolean } = {}): AgentFixture {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-agent-'));
  const logService = new LogService(dir);
  const database = new DatabaseService(dir);
  database.init();
  const conversations = new ConversationStore(database);
  const contexts = new ContextRegistry(logService);
  const tools = new ToolRegistry(logService);
  contexts.register({ contextId: 'main', role: 'main' });
  if (options.builtinTools !== false) for (const t of createBuiltinTools(contexts)) tools.register(t);
  return {
    dir,
    logService,
    database,
    conversations,
    contexts,
    tools,
    store: conversations,
    log: logService,
    attachments: new AttachmentStore(dir, logService),
    memory: new MemoryStore(database.getDb()),
    provider: (baseURL, model = 'deepseek-v4-flash') =>
      createLlmProvider(
        { apiKey: 'sk-test', model, baseURL },
        { usage: new UsageService(database), maxRetries: 0 },
      ),
    conversationId: conversations.create().id,
    logs: (name) => logService.query({ name, limit: 10_000 }).reverse(),
    async close() {
      logService.stop();
      await logService.writer.flush();
      database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export class TestHost implements RuntimeHost {
  readonly state = new ContextState();
  readonly events: ChatStreamEvent[] = [];
  abort = new AbortController();

  constructor(
    readonly conversationId: string,
    readonly llm: SummaryLlm,
    private readonly contexts: ContextRegistry,
    readonly model = 'deepseek-v4-flash',
  ) {}

  get activeDef(): ContextDefinition | undefined {
    return this.contexts.get(this.state.activeContextId);
  }

  pushContextSwitch(contextId?: string): void {
    this.events.push({
      kind: 'context-switch',
      conversationId: this.conversationId,
      runId: 'ctx_test',
      contextId: contextId ?? null,
    });
  }

  getAbortSignal(): AbortSignal {
    return this.abort.signal;
  }

  pushEvent(event: ChatStreamEvent): void {
    this.events.push(event);
  }
}
