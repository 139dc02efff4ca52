import type { LlmMessage } from './llm/index.js';
import { MAIN_CONTEXT_ID } from './registries/index.js';

/**
 * Which context owns a conversation and every context's model-facing history. One instance per
 * runtime; the agent loop, tool runner, sub-context manager and compaction all read and change it
 * through here, so the runtime's state has a single owner.
 */
export class ContextState {
  activeContextId: string = MAIN_CONTEXT_ID;
  readonly histories = new Map<string, LlmMessage[]>([[MAIN_CONTEXT_ID, []]]);
  /** The call list of the tool pass now running, and its context. */
  openPass: { contextId: string; calls: LlmMessage } | null = null;
  /** The sub-context being left while its summary is written; "main" owns the conversation by then. */
  leaving: string | null = null;

  get isInSubContext(): boolean {
    return this.activeContextId !== MAIN_CONTEXT_ID;
  }

  /** A context's history list itself, created empty when missing. */
  historyOf(contextId: string): LlmMessage[] {
    let history = this.histories.get(contextId);
    if (!history) this.histories.set(contextId, (history = []));
    return history;
  }

  /** The active context's history list itself. */
  activeHistory(): LlmMessage[] {
    return this.historyOf(this.activeContextId);
  }

  /** Appends to a context's history (created when missing); stores nothing. */
  push(contextId: string, message: LlmMessage): void {
    this.historyOf(contextId).push(message);
  }

  /** The context a user message sent now belongs to. */
  get userContextId(): string {
    return this.leaving ? MAIN_CONTEXT_ID : this.activeContextId;
  }

  /**
   * Adds a user message. One sent while a tool pass runs goes before that pass's call list, where it is
   * stored too (the pass is stored once complete), so the live and the rebuilt history agree.
   */
  pushUser(contextId: string, message: LlmMessage): void {
    const history = this.historyOf(contextId);
    const at = this.openPass?.contextId === contextId ? history.lastIndexOf(this.openPass.calls) : -1;
    if (at >= 0) history.splice(at, 0, message);
    else history.push(message);
  }

  /** Replaces everything, as after a rebuild from the stored messages; "main" always exists. */
  reset(histories: ReadonlyMap<string, LlmMessage[]>, activeContextId: string): void {
    this.histories.clear();
    for (const [id, history] of histories) this.histories.set(id, history);
    if (!this.histories.has(MAIN_CONTEXT_ID)) this.histories.set(MAIN_CONTEXT_ID, []);
    this.activeContextId = activeContextId;
    this.openPass = null;
    this.leaving = null;
  }
}
