// MCP servers for tests: the reference servers from the registry and a small fixture of our own,
// as `mcpServers` entries, plus waits on the MCP pushes of a bridge client.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { McpAsk, McpServerView, McpSnapshot } from '../../src/shared/index.js';
import type { BridgeClient } from './bridge-client.js';

/**
 * Resolved from this module's own address, so the paths below hold whatever directory the tests
 * run from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const node = process.execPath;
/**
 * Names the built entry file itself, so the child is started directly with the Node binary running
 * the tests.
 */
const pkg = (name: string) => join(root, 'node_modules', '@modelcontextprotocol', name, 'dist', 'index.js');

export const everythingStdio = () => ({ command: node, args: [pkg('server-everything'), 'stdio'] });
export const filesystemServer = (dir: string) => ({ command: node, args: [pkg('server-filesystem'), dir] });
export const memoryServer = (file: string) => ({
  command: node,
  args: [pkg('server-memory')],
  env: { MEMORY_FILE_PATH: file },
});
/**
 * The mode reaches the script as `process.argv[2]`; 'normal' matches no branch there, which leaves
 * the ordinary tool server.
 */
export const fixtureServer = (mode: 'normal' | 'silent' | 'stubborn' = 'normal') => ({
  command: node,
  args: [join(root, 'test', 'support', 'mcp', 'fixture-server.mjs'), mode],
});

export function writeMcpConfig(
  userDataDir: string,
  servers: Record<string, unknown>,
  rest: Record<string, unknown> = {},
): void {
  // `rest` is spread last, so an `mcpServers` key in it would replace `servers`. An existing
  // mcp.json is overwritten, not merged.
  writeFileSync(join(userDataDir, 'mcp.json'), JSON.stringify({ mcpServers: servers, ...rest }, null, 2));
}

export interface HttpServer {
  url: string;
  stop(): void;
}

/** The "everything" server over Streamable HTTP on a loopback port. */
export async function startEverythingHttp(): Promise<HttpServer> {
  // Only stderr is piped, because the child reports its port there.
  const child: ChildProcess = spawn(node, [join(root, 'test', 'support', 'mcp', 'everything-http.mjs')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    // Gathers all stderr output, since the port report may follow other text; both failure
    // messages quote it.
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no port reported: ${text}`)), 15_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /PORT=(\d+)/u.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // Covers a child that dies before reporting. Once the port has resolved the promise, the exit
    // caused by `stop()` rejects nothing.
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${text}`)));
  });
  return { url: `http://127.0.0.1:${port}/mcp`, stop: () => child.kill() };
}

/** Resolves with the snapshot once `pred` holds, looking at the pushes and asking the core. */
export function waitForMcp(
  client: BridgeClient,
  pred: (s: McpSnapshot) => boolean,
  timeoutMs = 20_000,
): Promise<McpSnapshot> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (s: McpSnapshot) => {
      // Pushes and the direct query both end up here, so the first match settles the promise and
      // later snapshots are ignored without calling `pred`.
      if (done || !pred(s)) return;
      done = true;
      clearTimeout(timer);
      resolve(s);
    };
    const timer = setTimeout(() => {
      // Set before the last query, so a push arriving meanwhile cannot resolve a wait that has
      // already timed out.
      done = true;
      void client
        .invoke('mcp:snapshot')
        .then((s) => reject(new Error(`MCP state not reached: ${JSON.stringify(s.servers.map(summary))}`)));
    }, timeoutMs);
    // Subscribed before the query below, so a change between the two is not missed.
    client.onPush((channel, payload) => {
      if (channel === 'mcp:servers') finish(payload as McpSnapshot);
    });
    // Needed when the state already holds, as no further push might come.
    void client.invoke('mcp:snapshot').then(finish);
  });
}

const summary = (s: McpServerView) => ({
  name: s.name,
  status: s.status,
  error: s.error,
  tools: s.tools.length,
});

export const serverNamed = (s: McpSnapshot, name: string) => s.servers.find((v) => v.name === name);
/**
 * Returns a predicate for `waitForMcp`; an unlisted server counts as not ready instead of
 * throwing.
 */
export const isReady = (name: string) => (s: McpSnapshot) => serverNamed(s, name)?.status === 'ready';

/** Resolves with the first open question matching `pred`. */
export function waitForAsk(
  client: BridgeClient,
  pred: (a: McpAsk) => boolean,
  timeoutMs = 10_000,
): Promise<McpAsk> {
  return new Promise((resolve, reject) => {
    let done = false;
    // Gets the whole list of questions each time; with several matches, the earliest in list order
    // wins.
    const look = (asks: McpAsk[]) => {
      const found = asks.find(pred);
      if (!found || done) return;
      done = true;
      clearTimeout(timer);
      resolve(found);
    };
    const timer = setTimeout(() => {
      done = true;
      reject(new Error('no matching MCP question'));
    }, timeoutMs);
    client.onPush((channel, payload) => {
      if (channel === 'mcp:asks') look(payload as McpAsk[]);
    });
    void client.invoke('mcp:asks').then(look);
  });
}
