import { INTERRUPTED_TOOL_TEXT } from '../tool-answer.js';
// Every request is laid out the same way so the service's prefix cache keeps hitting: a head that
// rarely changes (world state, tool discipline), the history exactly as it grew, and the
// request-specific instructions last.
import type { LlmMessage } from '../llm/index.js';
import { resolveCompaction, type CompactionConfig } from '../compaction/config.js';
import type { HeadInjectionStore } from './head-injections.js';
import { TOOL_DISCIPLINE } from './prompts.js';
import { systemNote } from './system-note.js';

/** Opens the user's standing instruction in a request. */
export const PERSONA_HEADING = '【我为本对话设定的要求】';

/** What the composer reads: context definitions, head injections and memory slots. */
export interface CompositionSources {
  contexts: { get(contextId: string): { compaction?: CompactionConfig } | undefined };
  headInjections: Pick<HeadInjectionStore, 'get'>;
  memory: { memoryGet(conversationId: string, contextId: string, slot: string): { data: string } | null };
  /** Swaps the history's image addresses for what a request carries: the encoded image or a note. */
  images: { forRequest(conversationId: string, history: LlmMessage[]): LlmMessage[] };
}

export interface ComposeOptions {
  conversationId: string;
  contextId: string;
  history: LlmMessage[];
  tail: string;
  /** Set by the agent loop; flow nodes leave it out. */
  toolDiscipline?: boolean;
  /** The user's own standing instruction for the conversation (main context only). */
  persona?: string;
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
    // The persona is the user's own words, so it stands as a user message after the host's head:
    // it adds to the host's rules and the context's prompt and replaces neither.
    const persona = options.persona?.trim();
    const history = this.sources.images.forRequest(options.conversationId, options.history);
    return [
      ...(system ? [{ role: 'system' as const, content: system }] : []),
      ...(persona ? [{ role: 'user' as const, content: `${PERSONA_HEADING}\n${persona}` }] : []),
      ...healToolAnswers(history),
      systemNote(options.tail),
    ];
  }
}

/**
 * A copy of the history in which every call list is followed directly by its answers, in the order they
 * were given: the service rejects a request with an unanswered call, and strict services also reject one
 * where a host note or a user message stands between a call list and its answers, or a tool message
 * that follows no call list of its own. So answers are pulled behind their call, missing ones get the
 * placeholder, and answers without a call before them (left by a compaction cut, or duplicates) are left
 * out. Some services reuse call ids across answers: each call list takes the first answer behind it that
 * no earlier list took. The stored history is left alone.
 */
export function healToolAnswers(history: LlmMessage[]): LlmMessage[] {
  // Per call id: the positions of its answers and a cursor past those already taken or left behind.
  const answersOf = new Map<string, { at: number[]; next: number }>();
  history.forEach((m, i) => {
    if (m.role !== 'tool') return;
    const entry = answersOf.get(m.toolCallId);
    if (entry) entry.at.push(i);
    else answersOf.set(m.toolCallId, { at: [i], next: 0 });
  });
  const out: LlmMessage[] = [];
  history.forEach((m, i) => {
    if (m.role === 'tool') return; // placed behind its call list below, or without one
    out.push(m);
    if (m.role !== 'assistant' || !m.toolCalls) return;
    const given: number[] = [];
    const missing: string[] = [];
    for (const call of m.toolCalls) {
      const entry = answersOf.get(call.id);
      while (entry && entry.next < entry.at.length && entry.at[entry.next] < i) entry.next++;
      if (entry && entry.next < entry.at.length) given.push(entry.at[entry.next++]);
      else missing.push(call.id);
    }
    for (const at of given.sort((a, b) => a - b)) out.push(history[at]);
    for (const id of missing) out.push({ role: 'tool', toolCallId: id, content: INTERRUPTED_TOOL_TEXT });
  });
  return out;
}
