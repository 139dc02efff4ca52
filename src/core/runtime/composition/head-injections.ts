/**
 * Texts plugins put at the head of every request of one context in one conversation. Process memory
 * only: empty after every start.
 */
export class HeadInjectionStore {
  private readonly entries = new Map<string, string[]>();

  /** One text per key: a new text replaces the previous one. An empty text is ignored. */
  set(conversationId: string, contextId: string, text: string): void {
    if (!text) return;
    this.entries.set(key(conversationId, contextId), [text]);
  }

  /** Removes every entry equal to `text`; a key left empty goes away. */
  remove(conversationId: string, contextId: string, text: string): void {
    const k = key(conversationId, contextId);
    const list = this.entries.get(k);
    if (!list) return;
    const kept = list.filter((t) => t !== text);
    if (kept.length === 0) this.entries.delete(k);
    else this.entries.set(k, kept);
  }

  /** The texts in insertion order; a copy, empty when none. */
  get(conversationId: string, contextId: string): string[] {
    return [...(this.entries.get(key(conversationId, contextId)) ?? [])];
  }
}

const key = (conversationId: string, contextId: string) => `${conversationId}:${contextId}`;
