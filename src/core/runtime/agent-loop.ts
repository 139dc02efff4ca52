// One turn of a conversation: ask the model, run at most one tool of its answer, feed the result back,
// and repeat until it answers in text, yields, fails too often or is aborted.
import {
  coreText,
  describeCoreText,
  type AnswerFailure,
  type CoreText,
  type NewMessage,
} from '../../shared/index.js';
import { uniqueRunId, type Logger } from '../persistence/index.js';
import { FALLBACK_PROMPT, type PromptComposer } from './composition/index.js';
import { MAIN_CONTEXT_ID } from './registries/index.js';
import { HOST_TOOL } from './host-tools/names.js';
import { INTERRUPTED_TOOL_TEXT, recordToolAnswer } from './tool-answer.js';
import { runAsStep } from './tool-steps.js';
import {
  LlmFailure,
  type LlmFailureKind,
  type LlmMessage,
  type LlmProvider,
  type LlmToolDef,
  type ToolCall,
} from './llm/index.js';
import type { MessageStore, RuntimeHost } from './runtime-host.js';
import type { ToolCallOutcome } from './tool-runner.js';
import { errorMessage } from '../../shared/index.js';

/** Consecutive failed tool calls after which a turn ends. */
export const MAX_TOOL_FAILURES = 5;

export const SERIAL_LIMIT_TEXT =
  '[串行限制] 每轮只允许调用一个工具，本次调用已忽略。请等待当前工具结果回灌后，再逐个发起调用。';
export const TURN_CLOSED_TEXT = '[本轮已收轮，本次调用未执行]';

const YIELD_TOOL = HOST_TOOL.yield;
/** The outcome of a call the service refused as too long, when the loop may compact and try again. */
const TOO_LONG = 'too-long';
/** Finish reasons of an answer that did not end normally; the view marks it and offers to go on. */
const CUT_REASONS = new Set(['length', 'content_filter', 'incomplete']);
export const STOPPED_TEXT = coreText('stopped');

/** What the loop needs of its runtime beyond the host surface the tool runner sees. */
export interface LoopRuntime extends RuntimeHost {
  readonly llm: LlmProvider;
  buildToolDefs(): LlmToolDef[];
  handleToolCall(
    toolCall: ToolCall,
    llmRunId: string,
    pending: NewMessage[],
    progress?: (text: string) => void,
  ): Promise<ToolCallOutcome>;
  /**
   * Compacts the active history when the last prompt was over the threshold (or at once, `force`: the
   * service said the prompt does not fit); true when the history was shortened.
   */
  compactIfNeeded(options?: { force?: boolean; signal?: AbortSignal }): Promise<boolean>;
  /** Throws (an `LlmFailure`) when a model call cannot succeed with the current settings. */
  checkReady(): void;
  /** The address the model calls go to. */
  readonly baseURL: string;
}

export interface LoopServices {
  store: Pick<MessageStore, 'addMessage'>;
  log: Logger;
  composer: Pick<PromptComposer, 'composeContextMessages'>;
  /** The user's instruction for a conversation, sent with every request of its main context. */
  persona?(conversationId: string): string | null;
}

/** How one streamed answer ended: "stop", "tool_calls", "abort", a service-reported reason, or "incomplete". */
export interface StreamOutcome {
  /** The run id the answer was streamed under. */
  runId: string;
  finishReason: string;
  text: string;
  toolCalls: ToolCall[];
  /** The model's thinking text of this answer, "" when it sent none. */
  reasoning: string;
}

/**
 * Runs one turn. `signal` is the turn's own: an abort stops this turn even when a newer message has
 * already installed a fresh signal for the next one. The caller pushes the turn-done event.
 */
export async function agentLoop(rt: LoopRuntime, services: LoopServices, signal: AbortSignal): Promise<void> {
  const { log, composer } = services;
  let failures = 0;
  // A prompt the service found too long is compacted and sent again once; a second refusal is shown.
  let overflow: 'none' | 'retry' | 'retried' = 'none';
  while (!signal.aborted) {
    await rt.compactIfNeeded({ force: overflow === 'retry', signal });
    if (overflow === 'retry') overflow = 'retried';
    if (signal.aborted) return;
    const contextId = rt.state.activeContextId;
    const history = rt.state.activeHistory();
    const messages = composer.composeContextMessages({
      conversationId: rt.conversationId,
      contextId,
      history,
      tail: rt.activeDef?.initialPrompt || FALLBACK_PROMPT,
      toolDiscipline: true,
      persona:
        contextId === MAIN_CONTEXT_ID ? (services.persona?.(rt.conversationId) ?? undefined) : undefined,
    });
    const toolDefs = rt.buildToolDefs();
    const llmRunId = uniqueRunId('llm');
    log.log('info', 'start', {
      runId: llmRunId,
      name: 'runtime.llm',
      conversationId: rt.conversationId,
      data: { historyLen: history.length, toolsCount: toolDefs.length, context: contextId },
    });
    const outcome = await streamOnce(rt, services, messages, toolDefs, llmRunId, signal, overflow === 'none');
    log.log('info', 'end', {
      runId: llmRunId,
      name: 'runtime.llm',
      conversationId: rt.conversationId,
      data: { finishReason: outcome.finishReason, textLen: outcome.text.length },
    });

    if (outcome.finishReason === TOO_LONG) {
      overflow = 'retry';
      continue;
    }
    if (outcome.finishReason !== 'tool_calls' || outcome.toolCalls.length === 0) return;
    const pass = await toolPass(rt, services, outcome, llmRunId, signal);
    if (pass.executed === 'fail') failures++;
    else if (pass.executed === 'ok') failures = 0;
    if (failures >= MAX_TOOL_FAILURES) {
      log.log('error', 'error', {
        runId: uniqueRunId('runtime'),
        parentRunId: llmRunId,
        name: 'runtime.agentLoop',
        message: `工具连续失败 ${failures} 次，终止本轮`,
        conversationId: rt.conversationId,
      });
      return;
    }
    if (pass.yielded) return;
  }
}

/** Tells the window which stored record (and time) the streamed answer of `runId` became. */
function announceStored(rt: LoopRuntime, runId: string, record: { id: string; createdAt: number }): void {
  rt.pushEvent({
    kind: 'stream',
    conversationId: rt.conversationId,
    runId,
    delta: '',
    done: false,
    stored: { messageId: record.id, createdAt: record.createdAt },
  });
}

/** Calls named `host_yield` go last, so that a real tool of the same answer is the one that runs. */
function orderCalls(calls: ToolCall[]): ToolCall[] {
  return [...calls.filter((c) => c.name !== YIELD_TOOL), ...calls.filter((c) => c.name === YIELD_TOOL)];
}

/** Executes the first call of an answer and answers every other one; stores the pass once complete. */
async function toolPass(
  rt: LoopRuntime,
  services: LoopServices,
  outcome: StreamOutcome,
  llmRunId: string,
  signal: AbortSignal,
): Promise<{ executed: ToolCallOutcome | null; yielded: boolean }> {
  const passContext = rt.state.activeContextId;
  const callList: LlmMessage = {
    role: 'assistant',
    content: outcome.text,
    toolCalls: outcome.toolCalls.map((c) => ({ id: c.id, name: c.name, args: c.args })),
    // A thinking service wants it back with every request of this turn.
    ...(outcome.reasoning ? { reasoning: outcome.reasoning } : {}),
  };
  rt.state.push(passContext, callList);
  rt.state.openPass = { contextId: passContext, calls: callList };
  const pending: NewMessage[] = [
    {
      role: 'context',
      content: outcome.text,
      contextId: passContext,
      extraData: {
        finishReason: 'tool_calls',
        toolCalls: outcome.toolCalls.map((c) => ({ id: c.id, name: c.name, arguments: c.args })),
        ...(outcome.reasoning ? { reasoning: outcome.reasoning } : {}),
      },
    },
  ];
  // Answers go to the context that issued the calls, even when the executed call switched contexts;
  // a sub-context left by the executed call has no history any more, and none is made for them.
  const answer = (call: ToolCall, text: string) =>
    recordToolAnswer(rt.state, pending, passContext, call, text);

  let executed: ToolCallOutcome | null = null;
  let yielded = false;
  const ordered = orderCalls(outcome.toolCalls);
  try {
    for (let i = 0; i < ordered.length; i++) {
      const call = ordered[i];
      if (signal.aborted) answer(call, INTERRUPTED_TOOL_TEXT);
      else if (yielded) answer(call, TURN_CLOSED_TEXT);
      else if (i > 0) answer(call, SERIAL_LIMIT_TEXT);
      else {
        executed = await runAsStep(rt, call, pending, (progress) =>
          rt.handleToolCall(call, llmRunId, pending, progress),
        );
        yielded = executed === 'stop';
      }
    }
  } finally {
    rt.state.openPass = null;
    // Also when the pass broke off: the call list and what was answered are kept, and the rebuild after a
    // restart answers the rest.
    pending.forEach((record, i) => {
      const stored = services.store.addMessage(rt.conversationId, record);
      if (i === 0 && outcome.text !== '') announceStored(rt, outcome.runId, stored);
    });
  }
  return { executed, yielded };
}

/** Streams one model answer to the window and stores what the user saw, unless the call failed. */
export async function streamOnce(
  rt: LoopRuntime,
  services: LoopServices,
  messages: LlmMessage[],
  toolDefs: LlmToolDef[],
  llmRunId: string,
  signal: AbortSignal,
  /** A refusal for length is handed back (finish reason "too-long") instead of being shown. */
  mayCompact = false,
): Promise<StreamOutcome> {
  const streamRunId = uniqueRunId('stream');
  const { conversationId } = rt;
  let finishReason = 'incomplete';
  let text = '';
  let reasoning = '';
  let toolCalls: ToolCall[] = [];
  let storedAsStop = false;
  let cutShort = false;
  let failed = false;
  let failure: AnswerFailure | null = null;

  const keep = (reason: string, extra: Record<string, unknown> = {}) => {
    const contextId = rt.state.activeContextId;
    const record = services.store.addMessage(conversationId, {
      role: 'context',
      content: text,
      contextId,
      extraData: {
        rawResponse: { content: text, finishReason: reason, ...(reasoning ? { reasoning } : {}) },
        ...extra,
      },
    });
    announceStored(rt, streamRunId, record);
    // A text answer closes the model's turn: its reasoning is not sent back. A call that wrote nothing
    // (failed, or cut while thinking) is kept for the view only.
    if (text !== '') rt.state.push(contextId, { role: 'assistant', content: text });
  };
  const report = (err: unknown) => {
    const described = describeFailure(err, rt.baseURL);
    const { detail } = described;
    // A cancelled request is the user's Stop, whatever the HTTP client called it.
    const kind = signal.aborted ? 'aborted' : described.kind;
    const shown = signal.aborted ? STOPPED_TEXT : described.text;
    const message = describeCoreText(shown);
    failure = { ...described.failure, kind: kind ?? 'unknown' };
    services.log.log('error', 'error', {
      runId: streamRunId,
      parentRunId: llmRunId,
      name: 'runtime.llm.stream',
      message: detail === message ? message : `${message} | ${detail}`,
      conversationId,
    });
    // The error gets its own run id when the partial answer stays: the view drops the answer of an
    // error that shares its run id.
    const runId = text !== '' && !failed ? uniqueRunId('stream') : streamRunId;
    // A Stop before the first word leaves nothing to mark; said late, it would land on the next turn.
    if (signal.aborted && text === '') return;
    rt.pushEvent({
      kind: 'error',
      conversationId,
      runId,
      text: shown,
      ...(kind ? { errorKind: kind } : {}),
      failure,
      ...(text !== '' ? { answerRunId: streamRunId } : {}),
    });
  };

  try {
    rt.checkReady();
    for await (const chunk of rt.llm.chatStream(messages, { tools: toolDefs, signal })) {
      if (chunk.kind === 'delta') {
        text += chunk.delta;
        rt.pushEvent({ kind: 'stream', conversationId, runId: streamRunId, delta: chunk.delta, done: false });
      } else if (chunk.kind === 'reasoning') {
        reasoning += chunk.delta;
        rt.pushEvent({
          kind: 'stream',
          conversationId,
          runId: streamRunId,
          delta: '',
          reasoning: chunk.delta,
          done: false,
        });
      } else if (chunk.kind === 'notice') {
        rt.pushEvent({
          kind: 'error',
          conversationId,
          runId: uniqueRunId('notice'),
          text: chunk.text,
          errorKind: 'notice',
        });
      } else if (chunk.kind === 'done' && chunk.finishReason === 'stop') {
        finishReason = 'stop';
        keep('stop');
        storedAsStop = true;
        break;
      } else if (chunk.kind === 'done') {
        finishReason = 'tool_calls';
        toolCalls = chunk.toolCalls;
        break;
      } else {
        finishReason = chunk.finishReason;
        cutShort = true;
        if (chunk.failure) report(chunk.failure);
      }
    }
  } catch (err) {
    if (
      mayCompact &&
      text === '' &&
      err instanceof LlmFailure &&
      err.kind === 'too-long' &&
      !signal.aborted
    ) {
      services.log.log('warn', 'error', {
        runId: streamRunId,
        parentRunId: llmRunId,
        name: 'runtime.llm.stream',
        message: `prompt refused as too long, compacting and sending again | ${err.detail}`,
        conversationId,
      });
      return { runId: streamRunId, finishReason: TOO_LONG, text, toolCalls, reasoning };
    }
    failed = true;
    report(err);
  }

  // An aborted answer, and one the service cut short, are kept as far as the user saw them.
  const aborted = signal.aborted && !storedAsStop;
  if (aborted || (cutShort && !failed)) {
    if (aborted) finishReason = 'abort';
    // A stream the service broke off after some text reports its failure too; it is kept with it.
    const broken = !aborted && failure !== null;
    // A cut answer is kept even without text: its reasoning stays, and the view offers to go on.
    const cut = !aborted && !broken && CUT_REASONS.has(finishReason);
    if (text !== '' || broken || cut) keep(finishReason, broken ? { failure } : {});
    rt.pushEvent({
      kind: 'stream',
      conversationId,
      runId: streamRunId,
      delta: '',
      done: true,
      ...(cut ? { cutReason: finishReason } : {}),
    });
  } else if (failed && failure) {
    // Kept as far as it was shown, with its failure, so a reload shows what the user saw.
    finishReason = 'error';
    keep('error', { failure });
  }
  return { runId: streamRunId, finishReason, text, toolCalls, reasoning };
}

function describeFailure(
  err: unknown,
  baseURL: string,
): { text: CoreText; detail: string; kind?: LlmFailureKind; failure: Omit<AnswerFailure, 'kind'> } {
  if (err instanceof LlmFailure) {
    const failure: Omit<AnswerFailure, 'kind'> = {};
    if (err.status !== undefined) failure.status = err.status;
    if (err.serviceText) failure.serviceText = err.serviceText;
    if (err.kind === 'connection' || err.kind === 'not-found') failure.baseURL = baseURL;
    return { text: err.text, detail: err.detail, kind: err.kind, failure };
  }
  const message = errorMessage(err);
  return { text: coreText('words', { text: message }), detail: message, failure: {} };
}
