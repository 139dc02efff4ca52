/*
 * Keeps the MCP session of one server alive and holds the lists that server offers. start leads to
 * connect, which tries the possible transports; success goes on to opened, which loads the lists
 * and reports ready, while failure goes to failed, which schedules connect again. A refused
 * authorization takes a detour through a sign-in wait, during connect as well as for later calls
 * and listings. The client field marks the current session: handlers compare against it, so events
 * of an older one are ignored. Once stop has run, the connection is not meant to be started again.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { UnauthorizedError, type OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import {
  LoggingMessageNotificationSchema,
  PromptListChangedNotificationSchema,
  ResourceListChangedNotificationSchema,
  ToolListChangedNotificationSchema,
  type Prompt,
  type Resource,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';
import { errorMessage } from '../../shared/index.js';
import type { McpServerStatus } from '../../shared/index.js';
import { uniqueRunId, type Logger } from '../persistence/index.js';
import type { McpServerConfig } from './config.js';
import { installClientHandlers, type ClientHooks } from './client-handlers.js';
import type { McpOAuthProvider } from './oauth.js';
import { remoteTransport, stdioTransport, type SecretLookup, type Transport } from './transports.js';

export const CLIENT_INFO = { name: 'korvane', version: '0.1.0' };
export const STDERR_LINES = 20;
/**
 * The delay doubles with each failure in a row: 1, 2, 4, 8, 16, then 30 seconds.
 */
export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;

export interface ConnectionDeps {
  log: Logger;
  secrets: SecretLookup;
  hooks: ClientHooks;
  /** Called whenever status, lists or stderr change. */
  onChange: () => void;
  /** Bound of the handshake; a server that does not answer within it failed. */
  connectTimeoutMs: number;
  /** The OAuth side of a remote server. */
  authProvider?: OAuthClientProvider & Partial<Pick<McpOAuthProvider, 'waitForCode'>>;
  /** How long a sign-in may take before the server counts as failed. */
  signInTimeoutMs?: number;
}

export interface CallOptions {
  signal?: AbortSignal;
  /**
   * Passed to the SDK both as the request timeout and as the total limit, so progress reports
   * reset the first without raising the second. Time spent on a sign-in is not counted.
   */
  timeoutMs: number;
  onProgress?: (progress: number, total?: number, message?: string) => void;
}

/**
 * One configured server: its session, kept up with backoff after failures and crashes, and the
 * tools, prompts and resources it offers now.
 */
export class ServerConnection {
  status: McpServerStatus = 'connecting';
  error: string | undefined;
  needsSignIn = false;
  /**
   * The latest stderr lines, oldest first; the array is changed in place, so readers that keep it
   * need a copy.
   */
  readonly stderr: string[] = [];
  tools: Tool[] = [];
  prompts: Prompt[] = [];
  resources: Resource[] = [];
  private client: Client | null = null;
  private transport: Transport | null = null;
  private stopped = false;
  private retryMs = RECONNECT_FIRST_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly runId = uniqueRunId('mcp');

  constructor(
    readonly name: string,
    readonly config: McpServerConfig,
    private readonly deps: ConnectionDeps,
  ) {}

  start(): void {
    void this.connect();
  }

  /** Closes the session; a stdio server is asked to stop and killed if it does not. */
  async stop(): Promise<void> {
    // Set before anything is closed, so that the close handler and a connect in progress do not
    // schedule a retry.
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    // Cleared before closing, which makes ready false at once. During a handshake this field is
    // still null; connect then closes its own client when it sees the stopped flag.
    this.client = null;
    await client?.close().catch(() => undefined);
  }

  get ready(): boolean {
    // Both parts are needed, because stop clears the client but leaves the status as it was.
    return this.status === 'ready' && this.client !== null;
  }

  async callTool(tool: string, args: Record<string, unknown>, options: CallOptions): Promise<unknown> {
    const client = this.client;
    if (!client || this.status !== 'ready') throw new Error(`MCP server ${this.name} is not connected`);
    const call = () =>
      client.callTool({ name: tool, arguments: args }, undefined, {
        signal: options.signal,
        timeout: options.timeoutMs,
        maxTotalTimeout: options.timeoutMs,
        ...(options.onProgress
          ? {
              onprogress: (p) => options.onProgress?.(p.progress, p.total, p.message),
              resetTimeoutOnProgress: true,
            }
          : {}),
      });
    try {
      // The await matters: without it a rejected call would bypass the catch block below.
      return await call();
    } catch (e) {
      // A server may ask for more scopes for one tool: sign in again, then try the call once more.
      if (!(e instanceof UnauthorizedError) || !(await this.signInAgain())) throw e;
      return call();
    }
  }

  private reauth: Promise<boolean> | null = null;

  /** One sign-in at a time, however many requests were refused meanwhile. */
  private signInAgain(): Promise<boolean> {
    // Callers refused at the same time share this promise. It is cleared when settled, so a later
    // refusal starts a new sign-in.
    this.reauth ??= this.signInOnce().finally(() => (this.reauth = null));
    return this.reauth;
  }

  private async signInOnce(): Promise<boolean> {
    const auth = this.deps.authProvider;
    const transport = this.transport;
    // Needs a provider that can wait for a code and a transport that can redeem it; with anything
    // else the caller keeps its original error.
    if (!auth?.waitForCode || !transport || !('finishAuth' in transport)) return false;
    // Only waits, for five minutes by default: the SDK has already sent the user to the sign-in
    // page before it throws UnauthorizedError.
    const code = await auth.waitForCode(this.deps.signInTimeoutMs ?? 5 * 60_000);
    if (!code) return false;
    await (transport as { finishAuth(code: string): Promise<void> }).finishAuth(code);
    return true;
  }

  /** Tells a ready server that the folders it may see changed. */
  rootsChanged(): void {
    // A server that is not ready needs no notice, and a failed notice is ignored.
    if (this.ready) void this.client?.sendRootsListChanged().catch(() => undefined);
  }

  /** The live client, for prompts and resources; throws while the server is not ready. */
  session(): Client {
    if (!this.client || this.status !== 'ready') throw new Error(`MCP server ${this.name} is not connected`);
    return this.client;
  }

  private log(level: 'info' | 'warn' | 'error', name: string, message: string, data?: unknown): void {
    this.deps.log.log(level, null, { runId: this.runId, source: 'mcp', name, message, data });
  }

  private setStatus(status: McpServerStatus, error?: string): void {
    this.status = status;
    this.error = error;
    this.deps.onChange();
  }

  private transportFor(kind: 'stdio' | 'http' | 'sse'): Transport {
    const { config, deps } = this;
    if (config.type === 'stdio') {
      // The stderr listener is attached before the client connects, so the output of a server that
      // dies while starting is still captured.
      const transport = stdioTransport(config, deps.secrets);
      transport.stderr?.on('data', (chunk: Buffer) => this.takeStderr(chunk.toString('utf8')));
      return transport;
    }
    return remoteTransport(config, kind === 'sse' ? 'sse' : 'http', deps.secrets, deps.authProvider);
  }

  private takeStderr(text: string): void {
    const lines = text.split(/\r?\n/u).filter((l) => l.trim());
    if (lines.length === 0) return;
    // The log keeps up to 2,000 characters of a line, the list shown to the user 500.
    for (const line of lines) this.log('info', 'mcp.stderr', `${this.name}: ${line.slice(0, 2000)}`);
    this.stderr.push(...lines.map((l) => l.slice(0, 500)));
    // Drops the oldest lines beyond the limit: 18 held plus 5 new make 23, so the first 3 go.
    this.stderr.splice(0, Math.max(0, this.stderr.length - STDERR_LINES));
    this.deps.onChange();
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    // Passes the previous error on, so the reason of the last failure stays visible while a retry
    // runs.
    this.setStatus('connecting', this.error);
    // Without a configured type, HTTP is tried first and SSE second; a configured type is the only
    // one tried.
    const kinds: ('stdio' | 'http' | 'sse')[] =
      this.config.type === 'stdio' ? ['stdio'] : this.config.type ? [this.config.type] : ['http', 'sse'];
    let lastError: unknown = null;
    let refused: Transport | null = null;
    for (const kind of kinds) {
      if (this.stopped) return;
      // Each attempt gets its own client, since the one of a failed attempt is closed below.
      const client = this.newClient();
      const transport = this.transportFor(kind);
      try {
        await client.connect(transport, { timeout: this.deps.connectTimeoutMs });
        // stop may have run during the handshake, when it had no client to close, so the new
        // session is closed here.
        if (this.stopped) {
          await client.close().catch(() => undefined);
          return;
        }
        // Set before opened, because listing may be refused there and signInOnce needs the
        // transport to redeem the code.
        this.transport = transport;
        await this.opened(client);
        return;
      } catch (e) {
        lastError = e;
        await client.close().catch(() => undefined);
        // A refusal shows that the server was reached over this transport, so the next kind is not
        // tried.
        if (e instanceof UnauthorizedError) {
          refused = transport;
          break;
        }
      }
    }
    if (this.stopped) return;
    const auth = this.deps.authProvider;
    if (refused && auth?.waitForCode && 'finishAuth' in refused) {
      // The sign-in page is open; the server is tried again once it redirects back with a code.
      this.needsSignIn = true;
      this.setStatus('failed', 'sign-in required');
      this.log('warn', 'mcp.auth', `${this.name}: sign-in required`);
      // The backoff timer is not running during this wait; a retry is scheduled only if the
      // sign-in fails.
      const code = await auth.waitForCode(this.deps.signInTimeoutMs ?? 5 * 60_000);
      if (this.stopped) return;
      if (code) {
        try {
          await (refused as { finishAuth(code: string): Promise<void> }).finishAuth(code);
          this.needsSignIn = false;
          // Connects from the beginning with a new client and transport, without the backoff
          // delay.
          return await this.connect();
        } catch (e) {
          lastError = e;
        }
      } else lastError = new Error('sign-in was not completed');
    }
    // The reason is that of the last attempt, so for a server without a type it is usually the SSE
    // error, not the HTTP one.
    this.failed(errorMessage(lastError));
  }

  private newClient(): Client {
    const client = new Client(CLIENT_INFO, {
      capabilities: {
        elicitation: { form: { applyDefaults: true } },
        sampling: {},
        roots: { listChanged: true },
      },
    });
    // Installed before the client connects, so a server can send its requests as soon as the
    // session is up.
    installClientHandlers(client, this.name, this.deps.hooks);
    return client;
  }

  private async opened(client: Client): Promise<void> {
    // Set while the status is still connecting: refresh needs it to report changes, yet ready
    // stays false until the lists have been loaded.
    this.client = client;
    this.needsSignIn = false;
    // A successful handshake ends the run of failures, so the next drop is retried after one
    // second again.
    this.retryMs = RECONNECT_FIRST_MS;
    client.onclose = () => {
      // Ignores a close that stop caused or that belongs to an older client; otherwise each of
      // them would start another retry.
      if (this.client !== client || this.stopped) return;
      this.client = null;
      this.failed('connection closed');
    };
    client.setNotificationHandler(ToolListChangedNotificationSchema, () => this.refresh(client, 'tools'));
    client.setNotificationHandler(PromptListChangedNotificationSchema, () => this.refresh(client, 'prompts'));
    client.setNotificationHandler(ResourceListChangedNotificationSchema, () =>
      this.refresh(client, 'resources'),
    );
    client.setNotificationHandler(LoggingMessageNotificationSchema, (n) => {
      const { level, logger, data } = n.params;
      // Folds the protocol's levels into three: notice becomes info, and whatever lies above
      // warning, such as critical, becomes error.
      const ours =
        level === 'debug' || level === 'info' || level === 'notice'
          ? 'info'
          : level === 'warning'
            ? 'warn'
            : 'error';
      const text = typeof data === 'string' ? data : JSON.stringify(data);
      this.log(ours, 'mcp.server-log', `${this.name}${logger ? `/${logger}` : ''}: ${text}`);
    });
    // An ordinary listing failure is logged inside refresh, so a server whose prompts cannot be
    // listed still becomes ready with its tools.
    await Promise.all([
      this.refresh(client, 'tools'),
      this.refresh(client, 'prompts'),
      this.refresh(client, 'resources'),
    ]);
    const version = client.getServerVersion();
    this.log('info', 'mcp.connect', `${this.name}: connected`, { server: version, tools: this.tools.length });
    this.setStatus('ready');
  }

  private async refresh(
    client: Client,
    what: 'tools' | 'prompts' | 'resources',
    retried = false,
  ): Promise<void> {
    // A list whose capability the server did not announce is set to empty without sending a
    // request.
    const caps = client.getServerCapabilities() ?? {};
    try {
      if (what === 'tools')
        this.tools = caps.tools ? await listAll((c) => client.listTools({ cursor: c }), 'tools') : [];
      if (what === 'prompts')
        this.prompts = caps.prompts ? await listAll((c) => client.listPrompts({ cursor: c }), 'prompts') : [];
      if (what === 'resources')
        this.resources = caps.resources
          ? await listAll((c) => client.listResources({ cursor: c }), 'resources')
          : [];
    } catch (e) {
      // The retried flag allows one repeat after a sign-in; a second refusal is logged like any
      // other failure.
      if (e instanceof UnauthorizedError && !retried && (await this.signInAgain()))
        return this.refresh(client, what, true);
      this.log('warn', 'mcp.list', `${this.name}: listing ${what} failed: ${errorMessage(e)}`);
      // The previous list stays in place, and no change is reported.
      return;
    }
    if (this.client === client) this.deps.onChange();
  }

  private failed(reason: string): void {
    this.log('warn', 'mcp.failed', `${this.name}: ${reason}; retry in ${this.retryMs} ms`);
    this.setStatus('failed', reason);
    this.retryTimer = setTimeout(() => void this.connect(), this.retryMs);
    // A pending retry does not keep the process running.
    this.retryTimer.unref();
    // Doubled after the timer is set, so the new value applies to the next failure: 16,000 becomes
    // 32,000 and is capped at 30,000.
    this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
  }
}

/** Follows `nextCursor` through every page of a list. */
async function listAll<K extends 'tools' | 'prompts' | 'resources', T>(
  page: (cursor: string | undefined) => Promise<{ nextCursor?: string } & Record<K, T[]>>,
  key: K,
): Promise<T[]> {
  const all: T[] = [];
  let cursor: string | undefined;
  // Stops after 100 pages even if the server keeps sending cursors, and returns what was collected
  // so far. Cursors "a", "b" and then none mean three requests.
  for (let pages = 0; pages < 100; pages += 1) {
    const result = await page(cursor);
    all.push(...result[key]);
    cursor = result.nextCursor;
    if (!cursor) break;
  }
  return all;
}
