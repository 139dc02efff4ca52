/*
 * Turns the configured servers into live connections and their tools into entries of the runtime's
 * registry. A changed configuration goes through apply, which drops outdated connections, opens
 * absent ones, then calls syncTools and changed; a connection's own events reach those same two
 * steps through onChange. The connections map decides who counts: a connection taken out of it can
 * no longer alter tools or publish a snapshot. Requests coming from a server, elicitation and
 * sampling, pass through the hooks to the ask broker and wait for the user. After stop the manager
 * stays stopped, since nothing resets that flag.
 */
import type {
  CreateMessageRequest,
  CreateMessageResult,
  ElicitResult,
} from '@modelcontextprotocol/sdk/types.js';
import { type McpAsk, type McpAskAnswer, type McpServerView, type McpSnapshot } from '../../shared/index.js';
import { uniqueRunId, type Logger } from '../persistence/index.js';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AskBroker } from './asks.js';
import type { ClientHooks } from './client-handlers.js';
import { McpConfigFile } from './config-file.js';
import { OAuthCallback } from './oauth-callback.js';
import { McpOAuthProvider, type OAuthVault, type OpenSignIn } from './oauth.js';
import type { McpConfig, McpServerConfig } from './config.js';
import { samplingMessages } from './sampling.js';
import { ServerConnection } from './server-connection.js';
import { registeredToolName } from './tool-names.js';
import { DEFAULT_CALL_TIMEOUT_MS, annotationsOf, toolEntry, type McpToolDefinition } from './tool-entries.js';
import { describeTarget, type SecretLookup } from './transports.js';

/** Where MCP tools go: the runtime's tool registry. */
export interface McpToolSink {
  /**
   * A name already held is unregistered by syncTools before a new definition is registered under
   * it.
   */
  register(def: McpToolDefinition): boolean;
  unregister(name: string): boolean;
}

/** Answers a server's sampling request with the conversation's model. */
export type SampleWithModel = (
  conversationId: string | null,
  request: { system?: string; messages: { role: 'user' | 'assistant'; text: string }[]; maxTokens?: number },
  signal: AbortSignal,
) => Promise<{ text: string; model: string }>;

export interface McpManagerDeps {
  userDataDir: string;
  log: Logger;
  tools: McpToolSink;
  secrets: SecretLookup;
  /** Tells the window the servers changed (whole snapshot) and the open questions changed. */
  publishServers?: (snapshot: McpSnapshot) => void;
  publishAsks?: (asks: McpAsk[]) => void;
  /**
   * Without this function a sampling request is rejected before the user is asked anything.
   */
  sample?: SampleWithModel;
  /**
   * Handshake bound in milliseconds; 30,000 when left out.
   */
  connectTimeoutMs?: number;
  /**
   * Used for servers whose own entry sets no timeout; DEFAULT_CALL_TIMEOUT_MS applies when this is
   * absent too.
   */
  callTimeoutMs?: number;
  /** OAuth for remote servers: where tokens are kept and how the sign-in page is shown. */
  oauth?: {
    vault: OAuthVault;
    open: OpenSignIn;
    /** The redirect address; by default a loopback listener of our own. */
    redirectUrl?: string;
    /** A client registered beforehand (the server does not offer dynamic registration). */
    preRegistered?: ConstructorParameters<typeof McpOAuthProvider>[4];
    /** A provider of another grant (client credentials) for a server, instead of the sign-in flow. */
    providerFor?: (server: string) => OAuthClientProvider | undefined;
  };
}

/** What the session itself depends on: approvals, switched-off tools and the call bound do not restart it. */
function connectionKey(config: McpServerConfig): string {
  const { autoApprove: _a, disabledTools: _d, timeout: _t, disabled: _x, ...rest } = config;
  // The string follows property order, so equal settings written in a different order compare as
  // different and restart the server.
  return JSON.stringify(rest);
}
const sameConfig = (a: McpServerConfig, b: McpServerConfig) => connectionKey(a) === connectionKey(b);

/**
 * The MCP client of the core: follows `mcp.json`, keeps one connection per enabled server, and keeps
 * the tool registry in step with the tools the ready servers offer.
 */
export class McpManager {
  readonly file: McpConfigFile;
  readonly asks: AskBroker;
  private readonly connections = new Map<string, ServerConnection>();
  /** Registered name per server tool, kept while the tool exists so a name never moves to another tool. */
  private readonly names = new Map<string, string>();
  /**
   * Registered name to the signature it was registered with; syncTools compares against it to find
   * what changed.
   */
  private readonly registered = new Map<string, string>();
  /**
   * Conversation ids of the tool calls now running, newest last. A server's request carries no
   * conversation here, so the last entry is taken as its origin.
   */
  private readonly inflight: string[] = [];
  private publishQueued = false;
  /**
   * Starts as the JSON of an empty list, so a first configuration without roots notifies nobody.
   */
  private lastRoots = '[]';
  private stopped = false;
  private readonly signIns = new Map<string, McpOAuthProvider>();
  /**
   * Last sign-in address per server, shown in the snapshot only while the connection reports that
   * it needs a sign-in.
   */
  private readonly signInUrls = new Map<string, string>();
  /**
   * Offers a returned code to the providers in turn and stops at the first that accepts it; the
   * result tells the callback page whether the sign-in was known.
   */
  private readonly callback = new OAuthCallback((code, state) =>
    [...this.signIns.values()].some((p) => p.deliver(code, state)),
  );

  constructor(private readonly deps: McpManagerDeps) {
    this.file = new McpConfigFile(deps.userDataDir);
    this.asks = new AskBroker((asks) => deps.publishAsks?.(asks));
    // Subscribed here, before start reads the file, so that a change reported during the first
    // read already reaches apply.
    this.file.onChange((config) => this.apply(config));
  }

  /** Reads `mcp.json` and starts every enabled server in the background; never waits for a server. */
  async start(): Promise<void> {
    await this.file.start();
    if (this.file.readProblem) this.logProblem(this.file.readProblem);
  }

  async stop(): Promise<void> {
    // Set first: an open still waiting for its sign-in setup checks this flag afterwards and then
    // creates no connection.
    this.stopped = true;
    this.file.stop();
    this.asks.clear();
    this.callback.close();
    // Wakes sign-ins that are waiting for a code with null, so they do not hang until their
    // timeout.
    for (const p of this.signIns.values()) p.cancel();
    const all = [...this.connections.values()];
    // Emptied before the sessions close, so that late onChange calls fail the identity check in
    // open and publish nothing.
    this.connections.clear();
    await Promise.all(all.map((c) => c.stop()));
  }

  /**
   * Follows the configuration rather than the connections, so disabled servers and those not yet
   * opened are listed as well.
   */
  snapshot(): McpSnapshot {
    const servers: McpServerView[] = [];
    for (const [name, config] of this.file.config) {
      const connection = this.connections.get(name);
      const disabledTools = new Set(config.disabledTools ?? []);
      const autoApprove = new Set(config.autoApprove ?? []);
      // A server enabled in the file but without a connection yet reads as connecting. Tools keep
      // their last known list while a server is down, whereas prompts and resources appear only
      // when it is ready. A tool that syncTools has not named yet has an empty registeredName.
      servers.push({
        name,
        transport: config.type ?? 'http',
        target: describeTarget(config),
        status: config.disabled ? 'disabled' : (connection?.status ?? 'connecting'),
        ...(connection?.error && !config.disabled ? { error: connection.error } : {}),
        stderr: connection ? [...connection.stderr] : [],
        ...(connection?.needsSignIn
          ? {
              needsSignIn: true,
              ...(this.signInUrls.has(name) ? { signInUrl: this.signInUrls.get(name) } : {}),
            }
          : {}),
        tools: (connection?.tools ?? []).map((t) => ({
          name: t.name,
          registeredName: this.names.get(`${name}\u0000${t.name}`) ?? '',
          description: t.description ?? '',
          enabled: !disabledTools.has(t.name),
          autoApprove: autoApprove.has(t.name),
          ...(t.annotations ? { annotations: annotationsOf(t) } : {}),
        })),
        prompts: (connection?.status === 'ready' ? connection.prompts : []).map((p) => ({
          server: name,
          name: p.name,
          ...(p.title ? { title: p.title } : {}),
          ...(p.description ? { description: p.description } : {}),
          arguments: (p.arguments ?? []).map((a) => ({
            name: a.name,
            ...(a.description ? { description: a.description } : {}),
            ...(a.required ? { required: true } : {}),
          })),
        })),
        resources: (connection?.status === 'ready' ? connection.resources : []).map((r) => ({
          server: name,
          uri: r.uri,
          name: r.name,
          ...(r.mimeType ? { mimeType: r.mimeType } : {}),
          ...(r.description ? { description: r.description } : {}),
        })),
      });
    }
    return { path: this.file.path, problem: this.file.readProblem, servers };
  }

  connection(name: string): ServerConnection | undefined {
    return this.connections.get(name);
  }

  answer(id: string, answer: McpAskAnswer): boolean {
    return this.asks.answer(id, answer);
  }

  /** Stops and starts one server again (after the user fixed something outside Korvane). */
  async restart(name: string): Promise<boolean> {
    const config = this.file.config.get(name);
    // False means the name is not configured; a disabled server is only dropped and still gives
    // true.
    if (!config) return false;
    // Waits until the old session has closed, unlike apply, which does not wait before opening the
    // replacement.
    await this.drop(name);
    if (!config.disabled) await this.open(name, config);
    this.changed();
    return true;
  }

  private apply(config: McpConfig): void {
    if (this.stopped) return;
    const roots = JSON.stringify(this.file.roots);
    // Roots are compared as text so that an edit elsewhere in the file does not notify the
    // servers.
    if (roots !== this.lastRoots) {
      this.lastRoots = roots;
      for (const c of this.connections.values()) c.rootsChanged();
    }
    if (this.file.readProblem) this.logProblem(this.file.readProblem);
    for (const [name, connection] of this.connections) {
      const next = config.get(name);
      // drop removes the entry synchronously, before its first await. The next loop therefore
      // finds the name free and opens the new settings in the same pass, while the old session is
      // still closing.
      if (!next || next.disabled || !sameConfig(next, connection.config)) void this.drop(name);
    }
    for (const [name, server] of config) {
      if (!server.disabled && !this.connections.has(name)) void this.open(name, server);
    }
    // Needed even when no connection changed: switching a tool off alters only disabledTools,
    // which sameConfig ignores.
    this.syncTools();
    this.changed();
  }

  private async open(name: string, config: McpServerConfig): Promise<void> {
    // A stdio server has no OAuth side, so no callback listener is started for it.
    const authProvider = config.type === 'stdio' ? undefined : await this.signInFor(name);
    const current = this.file.config.get(name);
    // The wait above leaves time for a stop, a second open of the same name, or an edit that
    // removes or disables the server; each of these ends the attempt here.
    if (this.stopped || this.connections.has(name) || !current || current.disabled) return;
    const connection = new ServerConnection(name, config, {
      ...(authProvider ? { authProvider } : {}),
      log: this.deps.log,
      secrets: this.deps.secrets,
      hooks: this.hooksFor(),
      connectTimeoutMs: this.deps.connectTimeoutMs ?? 30_000,
      onChange: () => {
        // A connection that was dropped or replaced may still report while it shuts down; its
        // events must not touch its successor's tools.
        if (this.connections.get(name) !== connection) return;
        this.syncTools();
        this.changed();
      },
    });
    // Must come before start, which reports the connecting status synchronously; without the map
    // entry the check in onChange would discard that report.
    this.connections.set(name, connection);
    connection.start();
  }

  private async signInFor(name: string): Promise<OAuthClientProvider | undefined> {
    const oauth = this.deps.oauth;
    if (!oauth) return undefined;
    const own = oauth.providerFor?.(name);
    // A provider of another grant needs neither the redirect listener nor an entry in signIns.
    if (own) return own;
    // A configured redirect address keeps the loopback listener from starting. If the listener
    // cannot start, the server is opened without an auth provider instead of failing here.
    const redirect = oauth.redirectUrl ?? (await this.callback.address().catch(() => null));
    if (!redirect) return undefined;
    const open: OpenSignIn = (server, url) => {
      // Stored before changed is called, so the published snapshot can carry the address.
      this.signInUrls.set(server, url.href);
      this.changed();
      return oauth.open(server, url);
    };
    const provider = new McpOAuthProvider(name, oauth.vault, redirect, open, oauth.preRegistered);
    // Ends the wait of the provider being replaced, which would otherwise linger after a restart
    // of the server.
    this.signIns.get(name)?.cancel();
    this.signIns.set(name, provider);
    return provider;
  }

  private async drop(name: string): Promise<void> {
    const connection = this.connections.get(name);
    if (!connection) return;
    // Removed before syncTools runs, so the tools leave the registry before the session is closed
    // and no new call is offered on it.
    this.connections.delete(name);
    this.syncTools();
    await connection.stop();
  }

  /** Registers the tools of ready servers that the user has not switched off; removes the rest. */
  private syncTools(): void {
    const wanted = new Map<string, McpToolDefinition>();
    // Starts from the names now in the registry, so a new tool cannot be given one that is still
    // in use.
    const taken = new Set(this.registered.keys());
    for (const [server, connection] of this.connections) {
      const config = this.file.config.get(server);
      // Tools of a server that is down leave the registry and return under the same names once it
      // is ready again.
      if (!config || !connection.ready) continue;
      const off = new Set(config.disabledTools ?? []);
      for (const tool of connection.tools) {
        // The NUL separator keeps pairs apart that would join to the same text: server "a" with
        // tool "bc" and server "ab" with tool "c".
        const key = `${server}\u0000${tool.name}`;
        let name = this.names.get(key);
        if (!name) {
          name = registeredToolName(server, tool.name, new Set([...taken, ...this.names.values()]));
          this.names.set(key, name);
        }
        taken.add(name);
        // Checked after naming, so a switched-off tool keeps its name reserved and still shows it
        // in the snapshot.
        if (off.has(tool.name)) continue;
        wanted.set(
          name,
          toolEntry(name, server, tool, {
            log: this.deps.log,
            asks: this.asks,
            // Looked up at call time, as are the approvals and the timeout below. A definition
            // with an unchanged signature stays registered across reconnects and edits, so
            // captured values would go stale.
            connection: () => this.connections.get(server),
            autoApproved: () => (this.file.config.get(server)?.autoApprove ?? []).includes(tool.name),
            allowAlways: () => this.setListed(server, 'autoApprove', tool.name, true).then(() => undefined),
            track: (conversationId) => this.track(conversationId),
            timeoutMs: () =>
              this.file.config.get(server)?.timeout ?? this.deps.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
          }),
        );
      }
    }
    for (const [name, signature] of this.registered) {
      const def = wanted.get(name);
      // A changed description, for example, removes the name here, and the loop below registers
      // the new definition under the same name.
      if (!def || signatureOf(def) !== signature) {
        this.deps.tools.unregister(name);
        this.registered.delete(name);
      }
    }
    for (const [name, def] of wanted) {
      if (this.registered.has(name)) continue;
      this.deps.tools.register(def);
      this.registered.set(name, signatureOf(def));
    }
  }

  /** Adds or removes a tool name in one of a server's lists in `mcp.json`. */
  async setListed(server: string, key: 'autoApprove' | 'disabledTools', tool: string, on: boolean) {
    return this.file.update((servers) => {
      const entry = servers[server];
      if (!entry || typeof entry !== 'object') return;
      const record = entry as Record<string, unknown>;
      // Filtering first prevents duplicates: adding "a" to ["a", "b"] gives ["b", "a"], and
      // removing it gives ["b"]. A value that is not an array counts as an empty list.
      const list = Array.isArray(record[key]) ? (record[key] as unknown[]).filter((t) => t !== tool) : [];
      if (on) list.push(tool);
      record[key] = list;
      servers[server] = { ...record };
    });
  }

  /**
   * Marks a tool call as running and returns the function that ends it. Call that function once
   * per track, since a second call would remove another entry of the same conversation.
   */
  private track(conversationId: string): () => void {
    this.inflight.push(conversationId);
    return () => {
      // Removes one occurrence, the latest: with ["a", "b", "a"], ending a call of "a" leaves
      // ["a", "b"], and "b" becomes the current conversation.
      const at = this.inflight.lastIndexOf(conversationId);
      if (at >= 0) this.inflight.splice(at, 1);
    };
  }

  private currentConversation(): string | null {
    return this.inflight.at(-1) ?? null;
  }

  private hooksFor(): ClientHooks {
    return {
      elicit: async (server, message, schema, signal): Promise<ElicitResult> => {
        // Read before the question is asked, because the running calls may be different ones by
        // the time the user answers.
        const conversationId = this.currentConversation();
        const answer = await this.asks.ask(
          { kind: 'elicitation', conversationId, server, message, schema },
          signal,
        );
        // No answer, or one of another kind, is reported to the server as cancelled rather than
        // declined.
        if (!answer || answer.kind !== 'elicitation') return { action: 'cancel' };
        if (answer.action !== 'accept') return { action: answer.action };
        return { action: 'accept', content: (answer.content ?? {}) as ElicitResult['content'] };
      },
      sample: async (
        server,
        params: CreateMessageRequest['params'],
        signal,
      ): Promise<CreateMessageResult> => {
        const sample = this.deps.sample;
        if (!sample) throw new Error('sampling is not available');
        const conversationId = this.currentConversation();
        const messages = samplingMessages(params);
        const answer = await this.asks.ask(
          {
            kind: 'sampling',
            conversationId,
            server,
            messages,
            ...(params.systemPrompt ? { systemPrompt: params.systemPrompt } : {}),
          },
          signal,
        );
        // Consent comes before the model is called, so a declined request never reaches it.
        if (!answer || answer.kind !== 'sampling' || !answer.approve)
          throw new Error('the user declined the request');
        const result = await sample(
          conversationId,
          {
            system: params.systemPrompt,
            messages: messages.map((m) => ({
              role: m.role === 'assistant' ? 'assistant' : 'user',
              text: m.text,
            })),
            maxTokens: params.maxTokens,
          },
          signal,
        );
        return {
          role: 'assistant',
          content: { type: 'text', text: result.text },
          model: result.model,
          stopReason: 'endTurn',
        };
      },
      roots: () => this.file.roots.map((path) => ({ uri: pathToFileURL(path).href, name: basename(path) })),
    };
  }

  private changed(): void {
    if (this.publishQueued || !this.deps.publishServers) return;
    this.publishQueued = true;
    // Changes made in one synchronous run share a single publication, and the snapshot is built
    // only when the microtask runs, so it shows the final state.
    queueMicrotask(() => {
      this.publishQueued = false;
      this.deps.publishServers?.(this.snapshot());
    });
  }

  private logProblem(problem: string): void {
    this.deps.log.log('warn', null, {
      runId: uniqueRunId('mcp'),
      source: 'mcp',
      name: 'mcp.config',
      message: `${this.file.path}: ${problem}; keeping the last good configuration`,
    });
  }
}

/** A tool is registered again only when what the model sees of it changed. */
function signatureOf(def: McpToolDefinition): string {
  return JSON.stringify([def.description, def.inputSchema]);
}
