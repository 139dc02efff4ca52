import {
  ConversationStore,
  DatabaseService,
  GlobalConfigStore,
  LogService,
  MessageSearch,
  PersonaStore,
  attachmentFilesAt,
  PluginStorageService,
  UsageService,
  uniqueRunId,
} from '../core/persistence/index.js';
import {
  AttachmentStore,
  ContextRegistry,
  HeadInjectionStore,
  MemoryStore,
  PromptComposer,
  ModelImages,
  RuntimeManager,
  ServiceQuirks,
  ToolRegistry,
  Transport,
  sendMessage,
  toChatMessages,
} from '../core/runtime/index.js';
import { FlowHost, PluginLoader } from '../core/plugins/index.js';
import { join } from 'node:path';
import type { Platform } from '../platform/index.js';
import { IMAGE_TURNS, boundedSetting } from '../shared/index.js';
import { RelayClient, RelayIdentityStore } from './relay/index.js';
import { buildMcp, type McpOptions } from './mcp.js';

export interface CoreOptions {
  userDataDir: string;
  resourcesDir: string;
  platform: Platform;
  /** Move a damaged database aside and start with a new one (the user chose so). */
  startFresh?: boolean;
  /** Bounds of MCP handshakes and calls (tests shorten them). */
  mcp?: McpOptions;
}

/** The core's single instances that exist before the platform is ready (nothing here touches the database). */
export function buildServices({ userDataDir, resourcesDir, platform, startFresh, mcp }: CoreOptions) {
  // The log comes first: everything after it may log, and it starts reading old files at once.
  const log = new LogService(userDataDir);
  const database = new DatabaseService(userDataDir, { resourcesDir, startFreshIfDamaged: startFresh });
  const logSecretLoss = (why: string) =>
    log.log('warn', null, { runId: uniqueRunId('runtime'), name: 'secrets.unreadable', message: why });
  const secrets = platform.createSecretStore(userDataDir, {
    onFallback: (why) =>
      log.log('warn', null, {
        runId: uniqueRunId('runtime'),
        name: 'secrets.fallback',
        message: `OS credential store unavailable, secrets are kept encrypted in the user-data folder: ${why}`,
      }),
    onUnreadable: logSecretLoss,
  });
  const pluginStorage = new PluginStorageService(database, log);
  const contexts = new ContextRegistry(log);
  const config = new GlobalConfigStore(database, secrets, logSecretLoss);
  const usage = new UsageService(database);
  const tools = new ToolRegistry(log);
  const conversations = new ConversationStore(database, pluginStorage);
  /** What model services refused, learnt once per process and shared by every model client. */
  const llmQuirks = new ServiceQuirks();
  return {
    log,
    database,
    secrets,
    config,
    pluginStorage,
    conversations,
    search: new MessageSearch(database),
    personas: new PersonaStore(database),
    attachmentFiles: attachmentFilesAt(join(userDataDir, 'attachments')),
    usage,
    llmQuirks,
    contexts,
    tools,
    /** MCP servers: nothing connects before `start`, which the start-up calls once the channels exist. */
    mcp: buildMcp(
      { log, tools, secrets, config, usage, llmQuirks, conversations },
      platform,
      userDataDir,
      mcp,
    ),
    headInjections: new HeadInjectionStore(),
    attachments: new AttachmentStore(userDataDir, log),
    transport: new Transport(() => {
      const window = platform.windows.getMainWindow();
      return window ? (event) => window.push('chat:stream', event) : null;
    }),
  };
}

/**
 * Derived from the function, so a service added to its result reaches the second step and
 * `CoreServices` without another declaration.
 */
export type BaseServices = ReturnType<typeof buildServices>;

/** The runtime side, built once the database is open (the memory store holds its connection). */
export interface RuntimeHooks {
  /** Told whenever the relay's state changes (the tray's menu shows it). */
  onRelayChange?: () => void;
}

export function buildRuntimeServices(base: BaseServices, hooks: RuntimeHooks = {}) {
  const memory = new MemoryStore(base.database.getDb());
  const images = new ModelImages(base.attachments, () =>
    boundedSetting(base.config.get().imageTurns, IMAGE_TURNS),
  );
  const composer = new PromptComposer({
    contexts: base.contexts,
    headInjections: base.headInjections,
    memory,
    images,
  });
  const runtimes = new RuntimeManager({
    contexts: base.contexts,
    tools: base.tools,
    store: base.conversations,
    log: base.log,
    attachments: base.attachments,
    memory,
    transport: base.transport,
    composer,
    usage: base.usage,
    conversations: base.conversations,
    llmOptions: { quirks: base.llmQuirks },
  });
  const flows = new FlowHost({ log: base.log, composer });
  const plugins = new PluginLoader({
    log: base.log,
    contexts: base.contexts,
    tools: base.tools,
    flows,
    storage: base.pluginStorage,
    prompts: base.headInjections,
    messages: base.conversations,
    transport: base.transport,
    runtimes,
  });
  const relayIdentity = new RelayIdentityStore(base.secrets);
  const relay = new RelayClient({
    identity: (code) => relayIdentity.forCode(code),
    keyedDeviceId: () => relayIdentity.deviceId(),
    subscribe: (sink) => base.transport.subscribe(sink),
    listConversations: () => base.conversations.list(),
    history: (id) => toChatMessages(base.conversations.getMessages(id)),
    sendMessage: (id, text) => sendMessage({ ...base, settings: base.config, runtimes }, id, text),
    log: (level, name, message) => base.log.log(level, null, { runId: uniqueRunId('relay'), name, message }),
    onChange: () => hooks.onRelayChange?.(),
  });
  return { memory, images, composer, runtimes, flows, plugins, relay };
}

export type CoreServices = BaseServices & ReturnType<typeof buildRuntimeServices>;
