import type { ChannelHandlers } from '../../shared/index.js';
import { errorMessage } from '../../shared/index.js';

export { branchHandlers } from './branches.js';
export { chatHandlers } from './chat.js';
export { attachmentHandlers, searchHandlers } from './search.js';
export { manageHandlers } from './manage.js';
export { conversationHandlers } from './conversations.js';
export { llmHandlers } from './llm.js';
export { logHandlers } from './logs.js';
export { pluginHandlers, type PluginOperations } from './plugins.js';
export { relayHandlers } from './relay.js';
export { storeHandlers } from './store.js';
export { usageHandlers } from './usage.js';
export { windowHandlers } from './window.js';
export { desktopHandlers, type DesktopChannelDeps } from './desktop.js';
export { mcpHandlers } from './mcp.js';

const MIN_SECRET_LENGTH = 4;

/** Replaces every occurrence of a secret in a text. */
export function scrubSecrets(text: string, secrets: readonly unknown[]): string {
  let out = text;
  for (const s of secrets) {
    if (typeof s === 'string' && s.length >= MIN_SECRET_LENGTH) out = out.split(s).join('***');
  }
  return out;
}

/**
 * Wraps every handler so that an error it throws reaches the window with the error's message but
 * never with a secret in it (a model service may echo the key it refused).
 */
export function guardHandlers(handlers: ChannelHandlers, secrets: () => readonly unknown[]): ChannelHandlers {
  const guarded: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [channel, handler] of Object.entries(handlers) as Array<
    [string, (...a: unknown[]) => unknown]
  >) {
    guarded[channel] = async (...args) => {
      try {
        return await handler(...args);
      } catch (e) {
        const message = errorMessage(e);
        throw new Error(scrubSecrets(message, safeSecrets(secrets)));
      }
    };
  }
  return guarded as unknown as ChannelHandlers;
}

function safeSecrets(secrets: () => readonly unknown[]): readonly unknown[] {
  try {
    return secrets();
  } catch {
    return [];
  }
}
