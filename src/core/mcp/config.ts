import { isRecord } from '../../shared/index.js';

interface CommonConfig {
  disabled?: boolean;
  /** Tools that run without asking. */
  autoApprove?: string[];
  /** Tools the user switched off: they are not offered to the model. */
  disabledTools?: string[];
  /** Bound of one tool call in milliseconds. */
  timeout?: number;
}

export interface StdioServerConfig extends CommonConfig {
  type: 'stdio';
  command: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
}

export interface RemoteServerConfig extends CommonConfig {
  /** "http" is Streamable HTTP, "sse" the older HTTP+SSE; absent means Streamable HTTP with SSE as fallback. */
  type: 'http' | 'sse' | undefined;
  url: string;
  headers?: Record<string, string>;
}

export type McpServerConfig = StdioServerConfig | RemoteServerConfig;

/** The servers of `mcp.json`, in file order. */
export type McpConfig = Map<string, McpServerConfig>;

export type ParseResult<T> = { ok: true; value: T } | { ok: false; error: string };

const SERVER_NAME = /^[\w.@ -]{1,64}$/u;

const stringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');
const stringMap = (v: unknown): v is Record<string, string> =>
  isRecord(v) && Object.values(v).every((s) => typeof s === 'string');

/** One server entry as other clients write it; the error names what is wrong with it. */
export function parseServer(name: string, raw: unknown): ParseResult<McpServerConfig> {
  const fail = (why: string): ParseResult<McpServerConfig> => ({ ok: false, error: `${name}: ${why}` });
  if (!SERVER_NAME.test(name)) return { ok: false, error: `invalid server name: ${JSON.stringify(name)}` };
  if (!isRecord(raw)) return fail('must be an object');
  const common: CommonConfig = {};
  if (raw.disabled !== undefined) {
    if (typeof raw.disabled !== 'boolean') return fail('"disabled" must be true or false');
    common.disabled = raw.disabled;
  }
  for (const key of ['autoApprove', 'disabledTools'] as const) {
    if (raw[key] === undefined) continue;
    if (!stringList(raw[key])) return fail(`"${key}" must be a list of tool names`);
    common[key] = raw[key];
  }
  if (raw.timeout !== undefined) {
    if (typeof raw.timeout !== 'number' || !(raw.timeout > 0))
      return fail('"timeout" must be a positive number');
    common.timeout = raw.timeout;
  }
  const type = typeof raw.type === 'string' ? raw.type.toLowerCase() : raw.type;
  if (typeof raw.command === 'string' && (type === undefined || type === 'stdio')) {
    if (!raw.command.trim()) return fail('"command" is empty');
    if (raw.args !== undefined && !stringList(raw.args)) return fail('"args" must be a list of texts');
    if (raw.env !== undefined && !stringMap(raw.env)) return fail('"env" must map names to texts');
    if (raw.cwd !== undefined && typeof raw.cwd !== 'string') return fail('"cwd" must be a text');
    return {
      ok: true,
      value: {
        ...common,
        type: 'stdio',
        command: raw.command,
        ...(raw.args ? { args: raw.args } : {}),
        ...(raw.env ? { env: raw.env } : {}),
        ...(raw.cwd ? { cwd: raw.cwd } : {}),
      },
    };
  }
  const url = raw.url ?? raw.serverUrl;
  if (typeof url === 'string') {
    let remoteType: RemoteServerConfig['type'];
    if (type === undefined) remoteType = undefined;
    else if (type === 'http' || type === 'streamable-http' || type === 'streamablehttp') remoteType = 'http';
    else if (type === 'sse') remoteType = 'sse';
    else return fail(`unknown "type": ${JSON.stringify(raw.type)}`);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return fail(`"url" is not an address: ${url}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      return fail('"url" must be http or https');
    if (raw.headers !== undefined && !stringMap(raw.headers))
      return fail('"headers" must map names to texts');
    return {
      ok: true,
      value: { ...common, type: remoteType, url, ...(raw.headers ? { headers: raw.headers } : {}) },
    };
  }
  return fail('needs a "command" (a local server) or a "url" (a remote server)');
}

/** The server map of a parsed document: `mcpServers`, `servers` (as some editors write it), or a bare map. */
function serverMap(doc: unknown): Record<string, unknown> | null {
  if (!isRecord(doc)) return null;
  if (isRecord(doc.mcpServers)) return doc.mcpServers;
  if (isRecord(doc.servers)) return doc.servers;
  if ('mcpServers' in doc || 'servers' in doc) return null;
  // A bare map of entries: every value looks like a server.
  const values = Object.values(doc);
  if (values.length > 0 && values.every((v) => isRecord(v) && ('command' in v || 'url' in v))) return doc;
  return null;
}

/**
 * The folders the user opened to servers (`"roots"` beside `mcpServers`, as paths); none when absent or
 * not a list of texts.
 */
export function rootsOf(text: string): string[] {
  try {
    const doc: unknown = JSON.parse(text);
    if (!isRecord(doc) || !Array.isArray(doc.roots)) return [];
    return doc.roots.filter((r): r is string => typeof r === 'string' && r.trim() !== '');
  } catch {
    return [];
  }
}

/** Reads a whole configuration document. An empty text is an empty configuration. */
export function safeParseMcpConfig(text: string): ParseResult<McpConfig> {
  if (!text.trim()) return { ok: true, value: new Map() };
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    return { ok: false, error: `not valid JSON: ${(e as Error).message}` };
  }
  const map = serverMap(doc);
  if (!map) {
    if (isRecord(doc) && Object.keys(doc).length === 0) return { ok: true, value: new Map() };
    return { ok: false, error: 'expected an object with "mcpServers"' };
  }
  const servers: McpConfig = new Map();
  for (const [name, raw] of Object.entries(map)) {
    const server = parseServer(name, raw);
    if (!server.ok) return server;
    servers.set(name, server.value);
  }
  return { ok: true, value: servers };
}

/**
 * A block a user pasted: a whole configuration, a bare server map, or one server entry (which then
 * needs the name the user typed beside it).
 */
export function parsePastedServers(text: string, nameForSingle?: string): ParseResult<McpConfig> {
  let doc: unknown;
  try {
    doc = JSON.parse(text.trim());
  } catch {
    // README snippets often lack the outer braces: `"name": { ... }`.
    try {
      doc = JSON.parse(`{${text.trim().replace(/,\s*$/u, '')}}`);
    } catch (e) {
      return { ok: false, error: `not valid JSON: ${(e as Error).message}` };
    }
  }
  if (isRecord(doc) && ('command' in doc || 'url' in doc)) {
    const name = nameForSingle?.trim();
    if (!name) return { ok: false, error: 'a single server entry needs a name' };
    const server = parseServer(name, doc);
    return server.ok ? { ok: true, value: new Map([[name, server.value]]) } : server;
  }
  const parsed = safeParseMcpConfig(JSON.stringify(doc));
  if (parsed.ok && parsed.value.size === 0) return { ok: false, error: 'no server in the text' };
  return parsed;
}

/** The entry as it is written back to `mcp.json`, in the shape other clients read. */
export function serverToJson(config: McpServerConfig): Record<string, unknown> {
  const { type, ...rest } = config;
  if (type === 'stdio') return rest;
  return type ? { type, ...rest } : rest;
}
