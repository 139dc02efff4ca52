import type { ChatMessage, ChatStreamEvent } from '../../shared/index.js';

/**
 * The answer being written right now, as far as the window was sent it. A window that opens or
 * reloads while an answer streams reads it with the stored messages, then follows the stream: it
 * shows the whole answer, not only what arrives after it looked.
 */
export class LiveAnswer {
  private current: { runId: string; content: string; reasoning: string; startedAt: number } | null = null;
  private contextId = 'main';
  /** Follows every event the runtime sends. */
  observe(event: ChatStreamEvent, contextId: string): void {
    if (event.kind === 'user-message') this.current = null;
    if (event.kind === 'error' && event.errorKind !== 'notice') this.current = null;
    if (event.kind !== 'stream') return;
    // Stored (it is in the messages now) or ended: nothing is being written any more.
    if (event.stored || event.done) {
      this.current = null;
      return;
    }
    if (!event.delta && !event.reasoning) return;
    if (this.current?.runId !== event.runId)
      this.current = { runId: event.runId, content: '', reasoning: '', startedAt: Date.now() };
    this.current.content += event.delta;
    if (event.reasoning) this.current.reasoning += event.reasoning;
    this.contextId = contextId;
  }

  /** The answer so far in the view's form, under the run id its further deltas carry. */
  snapshot(): ChatMessage | null {
    const live = this.current;
    if (!live) return null;
    return {
      id: live.runId,
      role: 'assistant',
      content: live.content,
      createdAt: live.startedAt,
      contextId: this.contextId,
      kind: null,
      widgetNode: null,
      attachments: null,
      ...(live.reasoning ? { reasoning: live.reasoning } : {}),
      live: true,
    };
  }
}
