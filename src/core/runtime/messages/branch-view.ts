import type { BranchView, ChatMessage, MessageRecord } from '../../../shared/index.js';
import { toChatMessage, type ContextNamer } from './to-chat-message.js';

/**
 * The view of a branch: its records projected as usual, each alternative point marked on the first
 * message the view shows from there (a regenerated answer may open with hidden tool records).
 * `alternatives` maps a parent to its children, oldest first, where there is more than one.
 */
export function toBranchMessages(
  records: MessageRecord[],
  alternatives: Map<string, string[]>,
  nameOf?: ContextNamer,
): ChatMessage[] {
  const groupOf = new Map<string, string[]>();
  for (const ids of alternatives.values()) for (const id of ids) groupOf.set(id, ids);
  const out: ChatMessage[] = [];
  let pending: BranchView | null = null;
  for (const record of records) {
    const ids = groupOf.get(record.id);
    if (ids) pending = { index: ids.indexOf(record.id), ids };
    const message = toChatMessage(record, nameOf);
    if (!message) continue;
    if (pending) message.branch = pending;
    pending = null;
    out.push(message);
  }
  return out;
}
