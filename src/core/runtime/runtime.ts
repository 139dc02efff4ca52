import type {
  ChatMessage,
  ChatStreamEvent,
  MessageRecord,
  NewMessage,
  StoredAttachment,
} from '../../shared/index.js';
import { cutCharacters } from '../../shared/index.js';
import { uniqueRunId, type ConversationStore } from '../persistence/index.js';
import { agentLoop } from './agent-loop.js';
import { HistoryCompactor } from './compaction/index.js';
import type { PromptComposer } from './composition/index.js';
import {
  DEFAULT_BASE_URL,
  LlmFailure,
  createLlmProvider,
  type LlmProvider,
  MISSING_KEY_TEXT,
  type LlmConfig,
  type LlmProviderOptions,
  type LlmMessage,
  type ToolCall,
  type UsageRecorder,
} from './llm/index.js';
import { ContextState } from './context-state.js';
import { buildUserContent } from './messages/index.js';
import { HistoryRebuilder } from './rebuild/index.js';
import type { ContextDefinition } from './registries/index.js';
import type { RuntimeHost, RuntimeServices } from './runtime-host.js';
import { SubcontextManager } from './subcontext/index.js';
import { LiveAnswer } from './live-answer.js';
import { improveTitle } from './titles.js';
import { ToolRunner, type ToolCallOutcome } from './tool-runner.js';
import { DeferredWrites } from './deferred-writes.js';
import type { Transport } from './transport.js';

const IMAGE_TITLE = '[图片]';
const TITLE_LENGTH = 30;

/** Everything a runtime is built with; the process-wide services plus the model client's options. */
export interface RuntimeDeps extends RuntimeServices {
  transport: Pick<Transport, 'push'>;
  composer: Pick<PromptComposer, 'composeContextMessages'>;
  usage: UsageRecorder;
  /** Read for the retitle of a new conversation. */
  conversations: Pick<ConversationStore, 'get' | 'update' | 'getPersona' | 'titleSource' | 'getMessages'>;
  /** Options of the runtime's model client (tests turn retries off). */
  llmOptions?: Omit<LlmProviderOptions, 'usage'>;
}

/** One turn's cancellation. Each loop keeps its own, so an abort reaches it even after a newer send. */
interface Turn {
  readonly controller: AbortController;
}

/** Drives one conversation: its histories, its serial queue of agent loops, its live events. */
export class Runtime implements RuntimeHost {
  /** Replaced when the settings change; a running call keeps the client it started with. */
  llm: LlmProvider;
  private config: LlmConfig;
  readonly state = new ContextState();
  readonly subcontext: SubcontextManager;
  readonly tools: ToolRunner;

  /** Tail of the serial queue of agent loops; never rejects. */
  private loopTail: Promise<void> = Promise.resolve();
  private current = new AbortController();
  /** Turns queued or running; `abort` cancels them all. */
  private readonly liveTurns = new Set<Turn>();
  private readonly liveAnswer = new LiveAnswer();
  private running: Turn | null = null;
  private readonly compactor: HistoryCompactor;
  private readonly rebuilder: HistoryRebuilder;
  private readonly unsubscribe: Array<() => void>;
  /** Every record of this conversation goes through here, so a full disk delays writes, never loses them. */
  private readonly writes: DeferredWrites;
  /** The title call under way, if any; Stop and deletion end it. */
  private titleCall: AbortController | null = null;
  private titleTask: Promise<void> = Promise.resolve();

  constructor(
    readonly conversationId: string,
    config: LlmConfig,
    private readonly deps: RuntimeDeps,
  ) {
    this.config = config;
    this.llm = createLlmProvider(config, { usage: deps.usage, ...deps.llmOptions });
    this.subcontext = new SubcontextManager(this, deps);
    this.tools = new ToolRunner(this, this.subcontext, deps);
    this.compactor = new HistoryCompactor(deps);
    this.rebuilder = new HistoryRebuilder(deps);
    this.writes = new DeferredWrites(deps.store, conversationId, deps.log, (text) =>
      this.pushEvent({
        kind: 'error',
        conversationId,
        runId: uniqueRunId('notice'),
        text,
        errorKind: 'notice',
      }),
    );
    this.unsubscribe = [
      deps.contexts.onChange(() => {
        const subs = deps.contexts.listSubContexts();
        this.logInfo(
          'registry.context.changed',
          `context registry updated, visible: ${subs.join(', ') || 'none'}`,
        );
      }),
      deps.tools.onChange(() => {
        this.logInfo('registry.tool.changed', `tool registry updated, count: ${deps.tools.listAll().length}`);
      }),
    ];
  }

  get model(): string {
    return this.llm.model;
  }

  /** Uses saved settings from the next model call on; the last prompt size carries over. */
  updateConfig(config: LlmConfig): void {
    if (JSON.stringify(config) === JSON.stringify(this.config)) return;
    const last = this.llm.lastPromptTokens;
    this.config = config;
    this.llm = createLlmProvider(config, { usage: this.deps.usage, ...this.deps.llmOptions });
    this.llm.lastPromptTokens = last;
  }

  /**
   * Fails at once when a call cannot succeed: the default service always needs a key, and a request
   * without one would only come back refused (or not at all, offline).
   */
  checkReady(): void {
    if (!this.config.apiKey && this.config.baseURL === DEFAULT_BASE_URL)
      throw new LlmFailure('missing-key', MISSING_KEY_TEXT);
  }

  /** The address this runtime's model calls go to. */
  get baseURL(): string {
    return this.config.baseURL;
  }

  get activeDef(): ContextDefinition | undefined {
    return this.deps.contexts.get(this.state.activeContextId);
  }

  /** Rebuilds the histories and the active context from the stored messages. */
  init(): void {
    const rebuilt = this.rebuilder.init(this.conversationId);
    this.state.reset(rebuilt.histories, rebuilt.activeContextId);
    this.logInfo(
      'runtime.init',
      `histories: ${[...this.state.histories.keys()].join(', ')}, active: ${this.state.activeContextId}`,
    );
  }

  /**
   * Stores and announces a user message and queues its agent loop; returns once the loop is queued.
   * Fails (storing nothing, pushing nothing) when the conversation does not exist.
   */
  run(userText: string, attachments?: StoredAttachment[]): MessageRecord {
    const saved = attachments && attachments.length > 0 ? attachments : null;
    const turn: Turn = { controller: new AbortController() };
    this.current = turn.controller;
    const contextId = this.state.userContextId;
    const record = this.writes.addMessage(this.conversationId, {
      role: 'user',
      content: userText,
      contextId,
      extraData: saved ? { attachments: saved } : null,
    });
    this.state.pushUser(contextId, {
      role: 'user',
      content: buildUserContent(this.deps.attachments, this.conversationId, userText, saved),
    });
    this.pushEvent({
      kind: 'user-message',
      conversationId: this.conversationId,
      runId: uniqueRunId('user'),
      messageId: record.id,
      content: userText,
      ...(saved
        ? {
            attachments: saved.map((a) => ({
              url: this.deps.attachments.attachmentDisplayUrl(this.conversationId, a.file),
              mime: a.mime,
              name: a.name,
            })),
          }
        : {}),
      contextId,
      createdAt: record.createdAt,
    });
    this.retitle(userText);
    this.queueTurn(turn);
    return record;
  }

  /**
   * Queues an agent loop over the history as it stands, with no new user message: a regenerated
   * answer continues the shown branch from its last user message.
   */
  resume(): void {
    const turn: Turn = { controller: new AbortController() };
    this.current = turn.controller;
    this.queueTurn(turn);
  }

  private queueTurn(turn: Turn): void {
    this.liveTurns.add(turn);
    this.loopTail = this.loopTail.then(() => this.runTurn(turn));
  }

  /** True while a turn runs or waits in the queue. */
  get busy(): boolean {
    return this.liveTurns.size > 0;
  }

  /** Stops every turn that has not finished, running or queued. */
  abort(): void {
    this.cancelTurns();
    this.pushTurnDone();
    this.logInfo('runtime.abort', `interrupted conversation ${this.conversationId}`);
  }

  /** The running turn's signal, else the one installed by the latest `run`. */
  getAbortSignal(): AbortSignal {
    return (this.running?.controller ?? this.current).signal;
  }

  /** A copy of the active context's history. */
  getHistory(): LlmMessage[] {
    return [...this.state.activeHistory()];
  }

  pushEvent(event: ChatStreamEvent): void {
    this.liveAnswer.observe(event, this.state.activeContextId);
    this.deps.transport.push(event);
  }

  /** The answer being written, while a turn runs (see `LiveAnswer`). */
  answerInProgress(): ChatMessage | null {
    return this.busy ? this.liveAnswer.snapshot() : null;
  }

  pushTurnDone(): void {
    this.pushEvent({
      kind: 'stream',
      conversationId: this.conversationId,
      runId: uniqueRunId('stream'),
      delta: '',
      done: true,
    });
  }

  pushContextSwitch(contextId?: string): void {
    const contextName = contextId ? this.deps.contexts.get(contextId)?.displayName : undefined;
    this.pushEvent({
      kind: 'context-switch',
      conversationId: this.conversationId,
      runId: uniqueRunId('ctx'),
      contextId: contextId ?? null,
      ...(contextName ? { contextName } : {}),
    });
  }

  buildToolDefs() {
    return this.tools.buildToolDefs();
  }

  handleToolCall(
    toolCall: ToolCall,
    llmRunId: string,
    pending: NewMessage[],
    progress?: (text: string) => void,
  ): Promise<ToolCallOutcome> {
    return this.tools.handleToolCall(toolCall, llmRunId, pending, progress);
  }

  compactIfNeeded(options?: { force?: boolean; signal?: AbortSignal }): Promise<boolean> {
    return this.compactor.compactIfNeeded(this, options);
  }

  /** Cancels like `abort`, without its log line and push, and stops listening to the registries. */
  destroy(): void {
    this.cancelTurns();
    for (const off of this.unsubscribe) off();
    this.writes.dispose();
  }

  /** Offers the records a full disk held back to the database once more (shutdown); false if some wait still. */
  flushWrites(): boolean {
    return this.writes.flush();
  }

  private cancelTurns(): void {
    this.current.abort();
    for (const turn of this.liveTurns) turn.controller.abort();
    this.titleCall?.abort();
  }

  /** Waits until every queued loop, and the title call, has ended (tests and shutdown). */
  async whenIdle(): Promise<void> {
    await this.loopTail;
    await this.titleTask;
  }

  private async runTurn(turn: Turn): Promise<void> {
    this.running = turn;
    try {
      await agentLoop(
        this,
        {
          ...this.deps,
          store: this.writes,
          persona: (cid) => this.deps.conversations.getPersona(cid),
        },
        turn.controller.signal,
      );
    } catch (err) {
      this.deps.log.logError('runtime.agentLoop', err, { conversationId: this.conversationId });
    } finally {
      this.running = null;
      this.liveTurns.delete(turn);
      try {
        this.pushTurnDone();
      } catch {
        /* the transport swallows sink failures; nothing else can fail here */
      }
      this.retitleByModel();
    }
  }

  /**
   * After the first answer, a title from the model replaces the first 30 characters. Beside the queue,
   * not in it: the next message is sent at once. Bounded, and ended by Stop and by deletion.
   */
  private retitleByModel(): void {
    if (this.titleCall || this.deps.conversations.titleSource(this.conversationId) !== 'first-message')
      return;
    const call = new AbortController();
    this.titleCall = call;
    const llm = createLlmProvider(this.config, { usage: this.deps.usage, ...this.deps.llmOptions });
    this.titleTask = improveTitle(
      this.deps.conversations,
      // A client of its own: the title call must not stand in for the last turn's prompt size,
      // which decides compaction.
      {
        chat: (messages, options) =>
          llm.chat(messages, { ...options, signal: call.signal, timeoutMs: llm.backgroundTimeoutMs }),
      },
      this.conversationId,
    )
      .then(() => undefined)
      .catch((err: unknown) =>
        this.deps.log.logError('runtime.retitle', err, { conversationId: this.conversationId }),
      )
      .finally(() => {
        if (this.titleCall === call) this.titleCall = null;
      });
  }

  /** A conversation nobody has named yet is named after its first message. */
  private retitle(userText: string): void {
    const conversation = this.deps.conversations.get(this.conversationId);
    if (!conversation?.titleIsDefault) return;
    const text = userText.trim();
    this.deps.conversations.update(this.conversationId, {
      title: text ? cutCharacters(text, TITLE_LENGTH) : IMAGE_TITLE,
      titleSource: text ? 'first-message' : 'user',
    });
  }

  private logInfo(name: string, message: string): void {
    this.deps.log.log('info', null, {
      runId: uniqueRunId('runtime'),
      name,
      message,
      conversationId: this.conversationId,
    });
  }
}
