// The client the conformance suite drives: Korvane's own MCP client (the manager the app runs, with
// its config file, sessions, approvals and sign-in), pointed at the suite's server. Every question is
// answered as a consenting user would: tools allowed once, forms accepted as offered (the server's
// defaults fill what the user leaves), sign-in pages followed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ClientCredentialsProvider,
  PrivateKeyJwtProvider,
} from '@modelcontextprotocol/sdk/client/auth-extensions.js';
import { LogService } from '../../src/core/persistence/index.js';
import { McpManager, type McpToolDefinition } from '../../src/core/mcp/index.js';
import { isRecord, type McpAsk } from '../../src/shared/index.js';

/**
 * The last argument is taken as the server's address, so anything passed after it would be used
 * instead.
 */
const url = process.argv.at(-1)!;
const scenario = process.env.MCP_CONFORMANCE_SCENARIO ?? '';
/**
 * Without the variable the fields read below are undefined. Malformed JSON throws here, before the
 * temporary directory exists.
 */
const context = JSON.parse(process.env.MCP_CONFORMANCE_CONTEXT ?? '{}') as Record<string, string>;
const dir = mkdtempSync(join(tmpdir(), 'korvane-conformance-'));
writeFileSync(join(dir, 'mcp.json'), JSON.stringify({ mcpServers: { suite: { type: 'http', url } } }));

/**
 * Sign-in data lives in memory, so each run starts signed out.
 */
const vault = new Map<string, string>();
/**
 * Filled by the manager through register below, then walked by main.
 */
const tools = new Map<string, McpToolDefinition>();
const log = new LogService(dir);

/** Follows the sign-in page as a browser would, up to the redirect back to us. */
async function followSignIn(_server: string, page: URL): Promise<void> {
  let next: URL = page;
  for (let hops = 0; hops < 10; hops += 1) {
    // Redirects are taken by hand because the callback address has to be recognised before it is
    // requested.
    const res = await fetch(next, { redirect: 'manual' });
    const location = res.headers.get('location');
    if (!location) throw new Error(`sign-in page answered ${res.status} without a redirect`);
    // Location may be relative, so it is resolved against the page that sent it.
    next = new URL(location, next);
    if (next.searchParams.has('code') && next.pathname.endsWith('/callback')) {
      // Delivers the code to the callback address; the reply is not looked at.
      await fetch(next);
      return;
    }
  }
}

/**
 * Uses the manager declared further down, so it must not be called before that constant is set.
 */
function answer(asks: McpAsk[]): void {
  for (const ask of asks) {
    if (ask.kind === 'approval') manager.answer(ask.id, { kind: 'approval', decision: 'once' });
    else if (ask.kind === 'elicitation')
      manager.answer(ask.id, { kind: 'elicitation', action: 'accept', content: {} });
    else manager.answer(ask.id, { kind: 'sampling', approve: true });
  }
}

/**
 * Gives a provider for the two client-credentials scenarios and undefined otherwise. The
 * preRegistered entry below leaves out scenarios with that prefix, so the client's id and secret
 * are not also handed over there.
 */
const credentials = () => {
  if (scenario === 'auth/client-credentials-jwt' && context.private_key_pem)
    return new PrivateKeyJwtProvider({
      clientId: context.client_id,
      privateKey: context.private_key_pem,
      algorithm: context.signing_algorithm ?? 'ES256',
    });
  if (scenario === 'auth/client-credentials-basic')
    return new ClientCredentialsProvider({
      clientId: context.client_id,
      clientSecret: context.client_secret,
    });
  return undefined;
};

const manager: McpManager = new McpManager({
  userDataDir: dir,
  log,
  tools: {
    // A second definition under the same name replaces the first.
    register: (def) => (tools.set(def.name, def), true),
    unregister: (name) => tools.delete(name),
  },
  secrets: () => null,
  publishAsks: answer,
  // A fixed reply, so sampling requests need no model.
  sample: async () => ({ text: 'sampled', model: 'conformance' }),
  connectTimeoutMs: 10_000,
  oauth: {
    vault: {
      get: (k) => vault.get(k) ?? null,
      set: (k, v) => (v === null ? vault.delete(k) : vault.set(k, v)),
    },
    open: followSignIn,
    ...(context.client_id && context.client_secret && !scenario.startsWith('auth/client-credentials')
      ? { preRegistered: { client_id: context.client_id, client_secret: context.client_secret } }
      : {}),
    providerFor: credentials,
  },
});

/** Arguments a tool's schema asks for: numbers 1, 2, …; texts "test". */
function argumentsFor(schema: Record<string, unknown>): Record<string, unknown> {
  const props = isRecord(schema.properties) ? schema.properties : {};
  let n = 0;
  return Object.fromEntries(
    Object.entries(props).map(([name, p]) => {
      const type = isRecord(p) ? p.type : undefined;
      // Counts every property, not just numbers: a text followed by an integer gives "test" and 2.
      n += 1;
      return [name, type === 'number' || type === 'integer' ? n : type === 'boolean' ? true : 'test'];
    }),
  );
}

/**
 * Returns the exit code instead of exiting, so the clean-up at the bottom still runs.
 */
async function main(): Promise<number> {
  await manager.start();
  // Twice the connect timeout, which leaves room for sign-in or another attempt.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const server = manager.snapshot().servers[0];
    if (server?.status === 'ready') break;
    if (Date.now() > deadline) {
      console.error(`not ready: ${JSON.stringify(server)}`);
      return 1;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  // Tools run one after another in the order they were registered; one that throws ends the loop
  // and gives exit code 1.
  for (const def of tools.values()) {
    const result = await def.run(argumentsFor(def.inputSchema), {
      conversationId: 'conformance',
      contextId: 'main',
    });
    console.log(`${def.name}: ${JSON.stringify(result)}`);
  }
  return 0;
}

const code = await main().catch((e: unknown) => {
  console.error(e);
  return 1;
});
// The manager stops before the log it was given, and the directory both were given goes last.
await manager.stop();
log.stop();
rmSync(dir, { recursive: true, force: true });
process.exit(code);
