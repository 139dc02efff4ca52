import { uniqueRunId } from '../../persistence/index.js';
import { BACKGROUND_CALL_MS, compactionThreshold, resolveModelSpec, type LlmMessage } from '../llm/index.js';
import type { RuntimeHost, RuntimeServices, SummaryLlm } from '../runtime-host.js';
import { resolveCompaction, type CompactionConfig, type ResolvedCompaction } from './config.js';
import { estimateTokens, selectTail, serialize } from './tokens.js';
import { coreText, errorMessage, MAIN_CONTEXT_ID } from '../../../shared/index.js';

export const COMPACT_MARKER_TEXT = '[此前对话已压缩进摘要]';
export const COMPACTION_FAILED_TEXT = coreText('compactionFailed');
/** After a failed summary, the next try waits this long, so a hanging service does not stall every step. */
const RETRY_AFTER_FAILURE_MS = 60_000;

/** `nothing`: the whole history is the recent tail that is kept anyway; no summary was asked for. */
export type CompactionResult =
  { ok: true; summary: string; kept: LlmMessage[] } | { ok: false; error: string; nothing?: true };

type CompactorServices = Pick<RuntimeServices, 'memory' | 'store' | 'log'>;

/** Summarises the older part of a long history into a memory slot and keeps only a recent tail. */
export class HistoryCompactor {
  private failedAt = -Infinity;

  constructor(private readonly services: CompactorServices) {}

  async compactHistory(
    conversationId: string,
    contextId: string,
    config: CompactionConfig | ResolvedCompaction | undefined,
    llm: SummaryLlm,
    messages: LlmMessage[],
    signal?: AbortSignal,
  ): Promise<CompactionResult> {
    const cfg = resolveCompaction(config);
    let cut = selectTail(messages, cfg.keepTokens);
    // A kept tail must not open with answers whose call went into the summary: the model service
    // rejects a tool message without its call.
    while (cut < messages.length && messages[cut].role === 'tool') cut++;
    const head = messages.slice(0, cut);
    const kept = messages.slice(cut);
    if (head.length === 0) return { ok: false, error: 'nothing older than the kept tail', nothing: true };
    const previous = this.services.memory.memoryGet(conversationId, contextId, cfg.summarySlot)?.data ?? '';
    const merge = cfg.allowResummarize && previous !== '' && estimateTokens(previous) > cfg.keepTokens / 2;
    const userText = merge
      ? `<prior-summary>\n${previous}\n</prior-summary>\n\n<conversation>\n${serialize(head)}\n</conversation>`
      : serialize(head);
    try {
      const result = await llm.chat(
        [
          { role: 'system', content: cfg.summaryPrompt },
          { role: 'user', content: userText },
        ],
        { contextId: MAIN_CONTEXT_ID, signal, timeoutMs: llm.backgroundTimeoutMs ?? BACKGROUND_CALL_MS },
      );
      const summary = result.kind === 'text' ? result.text.trim() : '';
      if (summary) return { ok: true, summary, kept };
      return { ok: false, error: 'compaction failed: empty summary' };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  persistSummary(
    conversationId: string,
    contextId: string,
    config: CompactionConfig | ResolvedCompaction | undefined,
    summary: string,
  ): void {
    const slot = resolveCompaction(config).summarySlot;
    this.services.memory.memorySet(conversationId, contextId, slot, summary, 'summary', 'core');
  }

  /**
   * The hook at the head of every agent-loop iteration; true when the history was shortened. `force`
   * compacts whatever the last prompt size (the service refused the prompt as too long); the summary
   * call is bounded and ends with `signal`.
   */
  async compactIfNeeded(
    host: RuntimeHost,
    options: { force?: boolean; signal?: AbortSignal } = {},
  ): Promise<boolean> {
    const { force = false, signal } = options;
    const history = host.state.activeHistory();
    if (history.length === 0) return false;
    const contextId = host.state.activeContextId;
    // The client knows the limits the settings give; a bare summary client falls back to the table.
    const threshold = host.llm.compactionThreshold ?? compactionThreshold(resolveModelSpec(host.model));
    const resolved = resolveCompaction(host.activeDef?.compaction);
    // A kept tail as large as the window itself would leave nothing to summarise: it gets half of it.
    // A prompt the service refused as too long shows the window is smaller than the settings say:
    // half of what was sent is kept then.
    const room = force ? estimateTokens(serialize(history)) : threshold;
    const config = { ...resolved, keepTokens: Math.min(resolved.keepTokens, Math.floor(room / 2)) };
    const promptTokens = host.llm.lastPromptTokens;
    if (!force && (promptTokens <= threshold || Date.now() - this.failedAt < RETRY_AFTER_FAILURE_MS))
      return false;

    const { log, store } = this.services;
    log.log('info', null, {
      runId: uniqueRunId('runtime'),
      name: 'runtime.compact',
      message: `compacting: lastPromptTokens=${promptTokens}, threshold=${threshold}, history=${history.length}${force ? ', refused as too long' : ''}`,
      conversationId: host.conversationId,
    });
    const compacted = history.length;
    const result = await this.compactHistory(
      host.conversationId,
      contextId,
      config,
      host.llm,
      history,
      signal,
    );
    if (!result.ok) {
      // The user stopped the turn, or there was nothing to summarise: nothing to tell.
      if (signal?.aborted || result.nothing) return false;
      this.failedAt = Date.now();
      log.log('warn', null, {
        runId: uniqueRunId('runtime'),
        name: 'runtime.compact',
        message: `compaction skipped: ${result.error}`,
        conversationId: host.conversationId,
      });
      host.pushEvent({
        kind: 'error',
        conversationId: host.conversationId,
        runId: uniqueRunId('notice'),
        text: COMPACTION_FAILED_TEXT,
        errorKind: 'notice',
      });
      return false; // unchanged; tried again later
    }
    this.persistSummary(host.conversationId, contextId, config, result.summary);
    // Cut in place: the runtime and its parts hold this very list, and a message sent while the summary
    // was written was appended to it and must stay.
    history.splice(0, compacted - result.kept.length);
    store.addMessage(host.conversationId, {
      role: 'context',
      content: COMPACT_MARKER_TEXT,
      contextId,
      // The marker keeps its summary, so a branch switch can put back the summary of its own path.
      // How many messages stayed in memory, so a rebuild keeps the same ones.
      extraData: {
        kind: 'compact-marker',
        slot: config.summarySlot,
        summary: result.summary,
        keptMessages: history.length,
      },
    });
    return true;
  }
}
