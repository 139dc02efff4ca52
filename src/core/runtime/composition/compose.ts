// Every request is laid out the same way so the service's prefix cache keeps hitting: a head that
// rarely changes (world state, tool discipline), the history exactly as it grew, and the
// request-specific instructions last.
import type { LlmMessage } from '../llm/index.js';
import { resolveCompaction, type CompactionConfig } from '../compaction/config.js';
import type { HeadInjectionStore } from './head-injections.js';
import { TOOL_DISCIPLINE } from './prompts.js';
import { systemNote } from './system-note.js';

/** Placeholder answer for a tool call that never got one (e.g. an interrupted run). */
export const INTERRUPTED_TOOL_TEXT = '[工具调用已中断，未执行]';

/** What the composer reads: context definitions, head injections and memory slots. */
export interface CompositionSources {
  contexts: { get(contextId: string): { compaction?: CompactionConfig } | undefined };
  headInjections: Pick<HeadInjectionStore, 'get'>;
  memory: { memoryGet(conversationId: string, contextId: string, slot: string): { data: string } | null };
}

export interface ComposeOptions {
  conversationId: string;
  contextId: string;
  history: LlmMessage[];
  tail: string;
  /** Set by the agent loop; flow nodes leave it out. */
  toolDiscipline?: boolean;
}

/** Lays out model requests for every caller (agent loop, flow nodes). */
export class PromptComposer {
  constructor(private readonly sources: CompositionSources) {}

  /** Head injections, then the prefix memory slots, blank-line separated; empty parts left out. */
  loadStablePrefix(conversationId: string, contextId: string): string {
    const { prefixSlots } = resolveCompaction(this.sources.contexts.get(contextId)?.compaction);
    const parts = [...this.sources.headInjections.get(conversationId, contextId)];
    for (const slot of prefixSlots) {
      const data = this.sources.memory.memoryGet(conversationId, contextId, slot)?.data;
      if (data) parts.push(data);
    }
    return parts.filter((p) => p !== '').join('\n\n');
  }

  /** System head (when not empty), the healed history, then the tail as a system note. */
  composeContextMessages(options: ComposeOptions): LlmMessage[] {
    const prefix = this.loadStablePrefix(options.conversationId, options.contextId);
    let system = prefix ? `【世界状态】\n${prefix}` : '';
    if (options.toolDiscipline) system = system ? `${system}\n\n${TOOL_DISCIPLINE}` : TOOL_DISCIPLINE;
    return [
      ...(system ? [{ role: 'system' as const, content: system }] : []),
      ...healToolAnswers(options.history),
      systemNote(options.tail),
    ];
  }
}

/**
 * A copy of the history in which every call list is followed directly by its answers, in call order:
 * the service rejects a request with an unanswered call, and strict services also reject one where a
 * host note stands between a call list and its answers (a pass stores the executed call's note before
 * it answers the ignored calls). Missing answers get the placeholder. The stored history is left alone.
 */
export function healToolAnswers(history: LlmMessage[]): LlmMessage[] {
  const answerAt = new Map<string, number>();
  history.forEach((m, i) => {
    if (m.role === 'tool' && !answerAt.has(m.tool_call_id)) answerAt.set(m.tool_call_id, i);
  });
  const placed = new Set<number>();
  const out: LlmMessage[] = [];
  history.forEach((m, i) => {
    if (placed.has(i)) return;
    out.push(m);
    if (m.role !== 'assistant' || !m.tool_calls) return;
    // Answers keep the order they were given in; only what stands between them moves back.
    const given = m.tool_calls
      .map((c) => answerAt.get(c.id))
      .filter((at): at is number => at !== undefined && at > i && !placed.has(at))
      .sort((a, b) => a - b);
    for (const at of given) {
      placed.add(at);
      out.push(history[at]);
    }
    for (const call of m.tool_calls) {
      if (answerAt.has(call.id)) continue;
      answerAt.set(call.id, -1);
      out.push({ role: 'tool', tool_call_id: call.id, content: INTERRUPTED_TOOL_TEXT });
    }
  });
  return out;
}
