// Regenerate, edit-and-resend and branch switching. Nothing is deleted: a regenerated answer or an
// edited message is a new child of the message before it, so what came after stays as an alternative
// branch. The store's active leaf picks the branch; after every change the runtime's histories are
// rebuilt from that branch, and the compaction summaries are put back to the ones its path made.
import type { CoreText, GlobalSettings, MessageRecord, StoredAttachment } from '../../shared/index.js';
import { coreText, isRecord } from '../../shared/index.js';
import type { ConversationStore } from '../persistence/index.js';
import type { MemoryStore } from './compaction/index.js';
import type { RuntimeManager } from './runtime-manager.js';
import { llmConfigFrom } from './send-message.js';

export interface BranchDeps {
  settings: { get(): GlobalSettings };
  conversations: Pick<
    ConversationStore,
    'tree' | 'getMessages' | 'exists' | 'deleteMessage' | 'getModelChoice'
  >;
  runtimes: Pick<RuntimeManager, 'get' | 'getOrCreate'>;
  memory: Pick<MemoryStore, 'listSummaries' | 'memorySet' | 'memoryDelete'>;
}

export type BranchResult<T = undefined> = { ok: true; value: T } | { ok: false; error: CoreText };

export const NO_USER_MESSAGE = coreText('noAnswerToRegenerate');
export const NOT_EDITABLE = coreText('notEditable');
export const NO_SUCH_BRANCH = coreText('noSuchBranch');

export class BranchActions {
  constructor(private readonly deps: BranchDeps) {}

  /**
   * Answers the last user message of the shown branch again. An earlier answer stays as an
   * alternative, unless its turn failed: a failed turn is replaced (it is what Retry is for, and an
   * error is no answer worth keeping beside the new one).
   */
  async regenerate(conversationId: string): Promise<BranchResult> {
    await this.settle(conversationId);
    const path = this.deps.conversations.getMessages(conversationId);
    const at = path.findLastIndex((r) => r.role === 'user');
    if (at < 0) return { ok: false, error: NO_USER_MESSAGE };
    const last = path[at];
    const failedTurn = path.slice(at + 1);
    if (failedTurn.some((r) => isRecord(r.extraData) && isRecord(r.extraData.failure)))
      for (const record of failedTurn) this.deps.conversations.deleteMessage(record.id);
    this.follow(conversationId, last.id);
    this.runtime(conversationId).resume();
    return { ok: true, value: undefined };
  }

  /**
   * Sends a changed text in place of an earlier user message of the shown branch. The new message is
   * stored in the context the old one was written in (a branch point inside a sub-context continues
   * there) and keeps the old message's attachments.
   */
  async editAndResend(
    conversationId: string,
    messageId: string,
    text: string,
  ): Promise<BranchResult<MessageRecord>> {
    await this.settle(conversationId);
    const original = this.deps.conversations.getMessages(conversationId).find((r) => r.id === messageId);
    if (!original || original.role !== 'user') return { ok: false, error: NOT_EDITABLE };
    const parent = this.deps.conversations.tree.get(messageId)?.parent_id ?? null;
    this.follow(conversationId, parent);
    const runtime = this.runtime(conversationId);
    if (runtime.state.histories.has(original.contextId)) runtime.state.activeContextId = original.contextId;
    const attachments = storedAttachments(original);
    return { ok: true, value: runtime.run(text, attachments.length > 0 ? attachments : undefined) };
  }

  /** Shows the branch that `messageId` starts, where it was left (its newest message). */
  async switchTo(conversationId: string, messageId: string): Promise<BranchResult> {
    const row = this.deps.conversations.tree.get(messageId);
    if (!row || row.conversation_id !== conversationId) return { ok: false, error: NO_SUCH_BRANCH };
    await this.settle(conversationId);
    this.follow(conversationId, this.deps.conversations.tree.newestBelow(messageId));
    this.deps.runtimes.get(conversationId)?.init();
    return { ok: true, value: undefined };
  }

  /** A running turn is stopped and has stored what it had before the branch moves under it. */
  private async settle(conversationId: string): Promise<void> {
    const runtime = this.deps.runtimes.get(conversationId);
    if (!runtime?.busy) return;
    runtime.abort();
    await runtime.whenIdle();
  }

  private follow(conversationId: string, leaf: string | null): void {
    this.deps.conversations.tree.setLeaf(conversationId, leaf);
    this.restoreSummaries(conversationId);
  }

  /**
   * The conversation's runtime rebuilt from the branch now shown, with the model settings of now (the
   * user may have fixed them since the answer being redone failed).
   */
  private runtime(conversationId: string) {
    const config = llmConfigFrom(
      this.deps.settings.get(),
      this.deps.conversations.getModelChoice(conversationId),
    );
    const existing = this.deps.runtimes.get(conversationId);
    if (existing) {
      existing.updateConfig(config);
      existing.init();
      return existing;
    }
    return this.deps.runtimes.getOrCreate(conversationId, config);
  }

  /**
   * Each summary slot gets the summary of the newest compaction marker on the shown path. A slot whose
   * context was never compacted on this path is cleared: its summary told of another branch. Markers
   * written before markers kept their summary leave their context's slots alone.
   */
  private restoreSummaries(conversationId: string): void {
    const { memory } = this.deps;
    const summaries = new Map<string, { contextId: string; slot: string; summary: string }>();
    const oldMarkerContexts = new Set<string>();
    for (const r of this.deps.conversations.getMessages(conversationId)) {
      const extra = r.extraData;
      if (!isRecord(extra) || extra.kind !== 'compact-marker') continue;
      if (typeof extra.slot === 'string' && typeof extra.summary === 'string')
        summaries.set(`${r.contextId}\u0000${extra.slot}`, {
          contextId: r.contextId,
          slot: extra.slot,
          summary: extra.summary,
        });
      else oldMarkerContexts.add(r.contextId);
    }
    for (const { contextId, slot } of memory.listSummaries(conversationId)) {
      if (!summaries.has(`${contextId}\u0000${slot}`) && !oldMarkerContexts.has(contextId))
        memory.memoryDelete(conversationId, contextId, slot);
    }
    for (const { contextId, slot, summary } of summaries.values())
      memory.memorySet(conversationId, contextId, slot, summary, 'summary', 'core');
  }
}

function storedAttachments(record: MessageRecord): StoredAttachment[] {
  const list = record.extraData?.attachments;
  return Array.isArray(list) ? (list as StoredAttachment[]) : [];
}
