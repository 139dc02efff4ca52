import { McpManager } from '../core/mcp/index.js';
import { createLlmProvider, llmConfigFrom, type LlmMessage } from '../core/runtime/index.js';
import { MCP_ASKS, MCP_SERVERS } from '../shared/index.js';
import type { Platform } from '../platform/index.js';
import type {
  ConversationStore,
  GlobalConfigStore,
  LogService,
  UsageService,
} from '../core/persistence/index.js';
import type { ServiceQuirks, ToolRegistry } from '../core/runtime/index.js';
import type { SecretStore } from '../platform/index.js';

interface McpWiring {
  log: LogService;
  tools: ToolRegistry;
  secrets: SecretStore;
  config: GlobalConfigStore;
  usage: UsageService;
  llmQuirks: ServiceQuirks;
  conversations: Pick<ConversationStore, 'getModelChoice'>;
}

/** Secrets the user entered for MCP servers live beside the app's own, under their own prefix. */
export const mcpSecretKey = (name: string) => `mcp.secret.${name}`;

export interface McpOptions {
  connectTimeoutMs?: number;
  callTimeoutMs?: number;
}

/** The MCP client, wired to the tool registry, the secret store, the window and the model. */
export function buildMcp(base: McpWiring, platform: Platform, userDataDir: string, options: McpOptions = {}) {
  return new McpManager({
    userDataDir,
    log: base.log,
    tools: base.tools,
    secrets: (name) => base.secrets.get(mcpSecretKey(name)),
    publishServers: (snapshot) => platform.windows.getMainWindow()?.push(MCP_SERVERS, snapshot),
    publishAsks: (asks) => platform.windows.getMainWindow()?.push(MCP_ASKS, asks),
    // Tokens and registered clients stay in the secret store; the sign-in page is offered in the
    // settings screen (its address travels in the server list) and redirects back to a loopback port.
    oauth: {
      vault: { get: (key) => base.secrets.get(key), set: (key, value) => base.secrets.set(key, value) },
      open: () => undefined,
    },
    // A server's sampling request is answered by a model once the user agreed.
    sample: async (conversationId, request, signal) => {
      // The model the conversation that caused the request talks to.
      const choice = conversationId ? base.conversations.getModelChoice(conversationId) : null;
      const config = llmConfigFrom(base.config.get(), choice);
      const llm = createLlmProvider(config, { usage: base.usage, quirks: base.llmQuirks });
      const messages: LlmMessage[] = [
        ...(request.system ? [{ role: 'system' as const, content: request.system }] : []),
        ...request.messages.map((m) => ({ role: m.role, content: m.text })),
      ];
      const result = await llm.chat(messages, { signal, maxTokens: request.maxTokens });
      if (result.kind !== 'text') throw new Error('the model answered with a tool call');
      return { text: result.text, model: config.model };
    },
    ...options,
  });
}
