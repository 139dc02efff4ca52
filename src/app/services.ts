import {
  ConversationStore,
  DatabaseService,
  GlobalConfigStore,
  LogService,
  PluginStorageService,
  UsageService,
  uniqueRunId,
} from '../core/persistence/index.js';
import {
  AttachmentStore,
  ContextRegistry,
  HeadInjectionStore,
  MemoryStore,
  RuntimeManager,
  ToolRegistry,
  Transport,
} from '../core/runtime/index.js';
import type { Platform } from '../platform/index.js';

export interface CoreOptions {
  userDataDir: string;
  resourcesDir: string;
  platform: Platform;
}

/** The core's single instances, built once per process before the platform is ready. */
export function buildServices({ userDataDir, resourcesDir, platform }: CoreOptions) {
  // The log comes first: everything after it may log, and it starts reading old files at once.
  const log = new LogService(userDataDir);
  const database = new DatabaseService(userDataDir, { resourcesDir });
  const secrets = platform.createSecretStore(userDataDir, {
    onFallback: (why) =>
      log.log('warn', null, {
        runId: uniqueRunId('runtime'),
        name: 'secrets.fallback',
        message: `OS credential store unavailable, using the encrypted file in the user-data folder: ${why}`,
      }),
  });
  const config = new GlobalConfigStore(database, secrets);
  const pluginStorage = new PluginStorageService(database);
  const conversations = new ConversationStore(database, pluginStorage);
  const usage = new UsageService(database);
  const contexts = new ContextRegistry(log);
  const tools = new ToolRegistry(log);
  const headInjections = new HeadInjectionStore();
  const attachments = new AttachmentStore(userDataDir, log);
  const memory = new MemoryStore(database);
  const transport = new Transport({
    sendToWindow: (event) => platform.windows.getMainWindow()?.push('chat:stream', event),
  });
  const runtimes = new RuntimeManager({
    contexts,
    tools,
    store: conversations,
    log,
    attachments,
    memory,
    usage,
    headInjections,
    transport,
    conversations,
  });
  return {
    log,
    database,
    secrets,
    config,
    pluginStorage,
    conversations,
    usage,
    contexts,
    tools,
    headInjections,
    attachments,
    memory,
    transport,
    runtimes,
  };
}

export type CoreServices = ReturnType<typeof buildServices>;
