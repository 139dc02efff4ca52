import { errorMessage, type NewMessage } from '../../../shared/index.js';
import { uniqueRunId } from '../../persistence/index.js';
import { systemNote } from '../composition/index.js';
import { BACKGROUND_CALL_MS, llmContentToText, type LlmMessage, type ToolCall } from '../llm/index.js';
import type { RuntimeHost, RuntimeServices } from '../runtime-host.js';
import { MAIN_CONTEXT_ID } from '../registries/index.js';
import { recordToolAnswer } from '../tool-answer.js';
import {
  CONTEXT_SUMMARY_SYSTEM,
  EMPTY_SUBCONTEXT,
  EXIT_IN_MAIN_REFUSAL,
  EXIT_SUMMARY_FAILED_NOTICE,
  SUMMARY_FAILED_HEADER,
  HANDOVER_SUFFIX,
  RETURN_MARKER,
  SUMMARY_HEADER,
  enterRefusal,
} from './texts.js';

export type SummaryResult = { ok: true; summary: string } | { ok: false; error: string };

type ManagerServices = Pick<RuntimeServices, 'log'>;

/** Switches a runtime between "main" and one sub-context and writes the hand-over summary on the way back. */
export class SubcontextManager {
  constructor(
    private readonly host: RuntimeHost,
    private readonly services: ManagerServices,
  ) {}

  enter(
    toolCall: ToolCall,
    contextId: string,
    reason: string,
    llmRunId: string,
    pending: NewMessage[],
  ): void {
    const host = this.host;
    if (host.state.activeContextId !== MAIN_CONTEXT_ID) {
      const refusal = enterRefusal(host.state.activeContextId);
      this.record('warn', 'context.enter-rejected', refusal, llmRunId);
      this.answer(host.state.activeContextId, toolCall, `[错误] ${refusal}`, pending);
      return;
    }
    const intent = reason.trim();
    // An earlier visit's history is dropped: its summary already lives in "main".
    host.state.histories.set(contextId, intent ? [{ role: 'user', content: intent }] : []);
    host.state.activeContextId = contextId;
    this.record(
      'info',
      'context.switch',
      `active context → ${contextId}, reason: ${intent.slice(0, 60) || '(empty)'}`,
      llmRunId,
    );
    // The call was issued in "main", so its answer belongs there and the sub-context starts clean. The
    // reason is kept with it: a rebuild starts the visit's history from it.
    this.answer(MAIN_CONTEXT_ID, toolCall, JSON.stringify({ entered: true, contextId }), pending, {
      reason: intent,
    });
    host.pushContextSwitch(contextId);
  }

  async exit(toolCall: ToolCall, llmRunId: string, pending: NewMessage[]): Promise<void> {
    const host = this.host;
    const sub = host.state.activeContextId;
    if (sub === MAIN_CONTEXT_ID) {
      // Nothing to leave: answer the call and keep the main history exactly as it is.
      this.record('warn', 'context.exit-rejected', EXIT_IN_MAIN_REFUSAL, llmRunId);
      this.answer(MAIN_CONTEXT_ID, toolCall, `[错误] ${EXIT_IN_MAIN_REFUSAL}`, pending);
      return;
    }
    const before = [...(host.state.histories.get(sub) ?? [])];
    this.answer(sub, toolCall, JSON.stringify({ exited: true }), pending);

    // A message the user sends while the summary is written is read in "main", before the return notes,
    // and stored there in that order.
    const signal = host.getAbortSignal();
    host.state.leaving = sub;
    let outcome: SummaryResult;
    try {
      outcome = await this.summarize(
        host.state.histories.get(sub) ?? [],
        host.activeDef?.compaction?.summaryPrompt,
        signal,
      );
    } finally {
      host.state.leaving = null;
    }
    let summary: string;
    if (outcome.ok) {
      summary = outcome.summary;
    } else {
      this.record(
        'warn',
        'context.exit-summary-failed',
        `summary failed, using fallback: ${outcome.error}`,
        llmRunId,
      );
      // "main" must not read a failed summary as a visit where nothing happened.
      summary = summaryFallback(before);
      if (!signal.aborted)
        host.pushEvent({
          kind: 'error',
          conversationId: host.conversationId,
          runId: uniqueRunId('notice'),
          text: EXIT_SUMMARY_FAILED_NOTICE,
          errorKind: 'notice',
        });
    }
    this.record(
      'info',
      'context.exit-summary',
      `subcontext ${sub} → main, summary: ${summary.slice(0, 120)}`,
      llmRunId,
    );

    host.state.push(MAIN_CONTEXT_ID, systemNote(RETURN_MARKER));
    host.state.push(MAIN_CONTEXT_ID, systemNote(SUMMARY_HEADER + summary));
    const extraData = { kind: 'event-status', toolName: toolCall.name };
    pending.push({ role: 'context', content: RETURN_MARKER, contextId: MAIN_CONTEXT_ID, extraData });
    pending.push({
      role: 'context',
      content: summary,
      contextId: MAIN_CONTEXT_ID,
      extraData: { ...extraData },
    });

    host.state.histories.delete(sub);
    host.state.activeContextId = MAIN_CONTEXT_ID;
    this.record('info', 'context.switch', 'active context → main', llmRunId);
    host.pushContextSwitch();
  }

  /** The hand-over report of a sub-context's exchanges, written by the model. */
  async summarize(
    messages: LlmMessage[],
    pluginSummaryPrompt?: string | null,
    signal?: AbortSignal,
  ): Promise<SummaryResult> {
    const text = messages.map((m) => `[${m.role}] ${llmContentToText(m.content)}`).join('\n');
    if (!text.trim()) return { ok: true, summary: EMPTY_SUBCONTEXT };
    const system = pluginSummaryPrompt
      ? `${pluginSummaryPrompt}\n${HANDOVER_SUFFIX}`
      : CONTEXT_SUMMARY_SYSTEM;
    try {
      const result = await this.host.llm.chat(
        [
          { role: 'system', content: system },
          { role: 'user', content: text },
        ],
        {
          contextId: MAIN_CONTEXT_ID,
          signal,
          timeoutMs: this.host.llm.backgroundTimeoutMs ?? BACKGROUND_CALL_MS,
        },
      );
      const summary = result.kind === 'text' ? result.text.trim() : '';
      if (summary) return { ok: true, summary };
      return { ok: false, error: 'subcontext summary failed: empty answer' };
    } catch (err) {
      // a failing summary never blocks the exit
      return { ok: false, error: `subcontext summary failed: ${errorMessage(err)}` };
    }
  }

  private answer(
    contextId: string,
    toolCall: ToolCall,
    content: string,
    pending: NewMessage[],
    extra?: Record<string, unknown>,
  ): void {
    recordToolAnswer(this.host.state, pending, contextId, toolCall, content, extra);
  }

  private record(level: 'info' | 'warn', name: string, message: string, parentRunId: string): void {
    this.services.log.log(level, null, {
      runId: uniqueRunId('runtime'),
      parentRunId,
      name,
      message,
      conversationId: this.host.conversationId,
    });
  }
}

/** Characters of the sub-context's last messages that stand in for a summary that could not be written. */
const FALLBACK_EXCERPT = 1_500;

/** What "main" reads when the summary call failed: that it failed, and the visit's last words. */
function summaryFallback(history: LlmMessage[]): string {
  const lines = history
    .filter((m) => m.role === 'user' || m.role === 'assistant')
    .map((m) => `[${m.role}] ${llmContentToText(m.content)}`)
    .filter((line) => line.trim() !== '');
  let excerpt = '';
  for (const line of lines.reverse()) {
    if (excerpt.length + line.length > FALLBACK_EXCERPT) break;
    excerpt = excerpt ? `${line}\n${excerpt}` : line;
  }
  return `${SUMMARY_FAILED_HEADER}${excerpt || (lines[0] ?? '').slice(-FALLBACK_EXCERPT)}`;
}
