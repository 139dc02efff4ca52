import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport, getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

/** Any of the SDK's client transports. */
export type Transport = Parameters<Client['connect']>[0];
import type { McpServerConfig, RemoteServerConfig, StdioServerConfig } from './config.js';

/** `${secret:NAME}` inside an env or header value stands for a value kept in the secret store. */
const SECRET_REF = /\$\{secret:([\w.-]{1,64})\}/gu;

export const secretRef = (name: string) => `\${secret:${name}}`;

/** Reads a secret the user stored for MCP servers; null when there is none. */
export type SecretLookup = (name: string) => string | null;

/** Replaces every secret reference in the values; a reference to a missing secret is an error. */
export function resolveSecrets(values: Record<string, string> | undefined, lookup: SecretLookup) {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values ?? {})) {
    out[key] = value.replace(SECRET_REF, (_m, name: string) => {
      const secret = lookup(name);
      if (secret === null) throw new Error(`secret not found: ${name}`);
      return secret;
    });
  }
  return out;
}

export function stdioTransport(config: StdioServerConfig, lookup: SecretLookup): StdioClientTransport {
  return new StdioClientTransport({
    command: config.command,
    args: config.args ?? [],
    // The SDK's default keeps PATH, HOME and the like; the server's own variables come on top.
    env: { ...getDefaultEnvironment(), ...resolveSecrets(config.env, lookup) },
    ...(config.cwd ? { cwd: config.cwd } : {}),
    stderr: 'pipe',
  });
}

export function remoteTransport(
  config: RemoteServerConfig,
  kind: 'http' | 'sse',
  lookup: SecretLookup,
  authProvider?: OAuthClientProvider,
): Transport {
  const headers = resolveSecrets(config.headers, lookup);
  const url = new URL(config.url);
  const requestInit = { headers };
  if (kind === 'sse') {
    // The old transport opens its event stream with EventSource, which takes the headers separately.
    return new SSEClientTransport(url, {
      requestInit,
      eventSourceInit: {
        fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, ...headers } }),
      },
      ...(authProvider ? { authProvider } : {}),
    });
  }
  return new StreamableHTTPClientTransport(url, { requestInit, ...(authProvider ? { authProvider } : {}) });
}

/** Where a server is reached, for the list (secret values never appear: the config holds references). */
export function describeTarget(config: McpServerConfig): string {
  if (config.type === 'stdio') return [config.command, ...(config.args ?? [])].join(' ');
  return config.url;
}
