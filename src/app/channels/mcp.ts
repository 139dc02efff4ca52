/*
 * Serves the mcp: channels by handing requests to one McpManager, or to helpers that work on its
 * file or on a server's connection. Switching a tool and storing a secret are checked here first,
 * and a refusal comes back as an answer with ok false.
 */
import { words, type ChannelHandlers } from '../../shared/index.js';
import {
  addServers,
  promptText,
  removeServer,
  resourceContent,
  secretRef,
  setServerEnabled,
  type McpManager,
} from '../../core/mcp/index.js';

type McpChannel = Extract<keyof ChannelHandlers, `mcp:${string}`>;

export interface McpChannelDeps {
  mcp: McpManager;
  /** Stores a value the user entered for a server's env or headers. */
  setSecret: (name: string, value: string) => void;
}

export function mcpHandlers({ mcp, setSecret }: McpChannelDeps): Pick<ChannelHandlers, McpChannel> {
  return {
    'mcp:snapshot': () => mcp.snapshot(),
    'mcp:add': (text, name) => addServers(mcp.file, text, name),
    'mcp:remove': (name) => removeServer(mcp.file, name),
    'mcp:setEnabled': (name, enabled) => setServerEnabled(mcp.file, name, enabled),
    'mcp:restart': (name) => mcp.restart(name),
    'mcp:setToolEnabled': async (name, tool, enabled) => {
      if (!mcp.file.config.has(name)) return { ok: false, error: words(`no such server: ${name}`) };
      // The list holds the tools that are off, so the flag is inverted: enabled false puts the
      // tool on disabledTools, true takes it off.
      const written = await mcp.setListed(name, 'disabledTools', tool, !enabled);
      return written.ok ? { ok: true } : { ok: false, error: words(written.error) };
    },
    'mcp:setSecret': (name, value) => {
      if (!/^[\w.-]{1,64}$/u.test(name))
        return { ok: false, error: words('a secret name is letters, digits, ".", "-" or "_"') };
      // Reached only with a name of 1 to 64 allowed characters: "api.key-1" is stored, "my key" is
      // not. The answer carries a reference made from the name, not the value.
      setSecret(name, value);
      return { ok: true, reference: secretRef(name) };
    },
    'mcp:asks': () => mcp.asks.list(),
    'mcp:answer': (id, answer) => mcp.answer(id, answer),
    'mcp:getPrompt': (server, prompt, args) => promptText(mcp.connection(server), prompt, args),
    'mcp:readResource': (server, uri) => resourceContent(mcp.connection(server), uri),
  };
}
