import { uniqueRunId } from '../../persistence/index.js';
import { compactionThreshold, resolveModelSpec, type LlmMessage } from '../llm/index.js';
import type { RuntimeHost, RuntimeServices, SummaryLlm } from '../runtime-host.js';
import { resolveCompaction, type CompactionConfig, type ResolvedCompaction } from './config.js';
import { estimateTokens, selectTail, serialize } from './tokens.js';
import { errorMessage, MAIN_CONTEXT_ID } from '../../../shared/index.js';

export const COMPACT_MARKER_TEXT = '[此前对话已压缩进摘要]';

export type CompactionResult =
  { ok: true; summary: string; kept: LlmMessage[] } | { ok: false; error: string };

type CompactorServices = Pick<RuntimeServices, 'memory' | 'store' | 'log'>;

/** Summarises the older part of a long history into a memory slot and keeps only a recent tail. */
export class HistoryCompactor {
  constructor(private readonly services: CompactorServices) {}

  async compactHistory(
    conversationId: string,
    contextId: string,
    config: CompactionConfig | ResolvedCompaction | undefined,
    llm: SummaryLlm,
    messages: LlmMessage[],
  ): Promise<CompactionResult> {
    const cfg = resolveCompaction(config);
    let cut = selectTail(messages, cfg.keepTokens);
    // A kept tail must not open with answers whose call went into the summary: the model service
    // rejects a tool message without its call.
    while (cut < messages.length && messages[cut].role === 'tool') cut++;
    const head = messages.slice(0, cut);
    const kept = messages.slice(cut);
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
        { contextId: MAIN_CONTEXT_ID },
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

  /** The hook at the head of every agent-loop iteration. */
  async compactIfNeeded(host: RuntimeHost): Promise<void> {
    const history = host.state.activeHistory();
    if (history.length === 0) return;
    const contextId = host.state.activeContextId;
    const config = resolveCompaction(host.activeDef?.compaction);
    // The client knows the limits the settings give; a bare summary client falls back to the table.
    const threshold = host.llm.compactionThreshold ?? compactionThreshold(resolveModelSpec(host.model));
    const promptTokens = host.llm.lastPromptTokens;
    if (promptTokens <= threshold) return;

    const { log, store } = this.services;
    log.log('info', null, {
      runId: uniqueRunId('runtime'),
      name: 'runtime.compact',
      message: `compacting: lastPromptTokens=${promptTokens}, threshold=${threshold}, history=${history.length}`,
      conversationId: host.conversationId,
    });
    const compacted = history.length;
    const result = await this.compactHistory(host.conversationId, contextId, config, host.llm, history);
    if (!result.ok) {
      log.log('warn', null, {
        runId: uniqueRunId('runtime'),
        name: 'runtime.compact',
        message: `compaction skipped: ${result.error}`,
        conversationId: host.conversationId,
      });
      return; // unchanged; the next iteration tries again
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
      extraData: { kind: 'compact-marker', slot: config.summarySlot, summary: result.summary },
    });
  }
}
