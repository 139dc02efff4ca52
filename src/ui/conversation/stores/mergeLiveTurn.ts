import type { ChatMessage } from '../../../shared/index.js';

/**
 * The list to show for a conversation whose turn ran while it was loading: the live list keeps the
 * streamed part, the stored one supplies the history before it. Live messages the window heard of
 * without the earlier history (a turn from the phone, or one that started before the window opened)
 * would otherwise stand alone.
 */
export function mergeLiveTurn(stored: ChatMessage[], live: ChatMessage[]): ChatMessage[] {
  const liveIds = new Set(live.map((m) => m.id));
  const shared = stored.findIndex((m) => liveIds.has(m.id));
  const before = shared >= 0 ? stored.slice(0, shared) : stored;
  // An answer the core read as still being written holds all of it so far; the live copy may have
  // begun only when this window started listening.
  const written = new Map(stored.filter((m) => m.live).map((m) => [m.id, m]));
  const following = written.size > 0 ? live.map((m) => written.get(m.id) ?? m) : live;
  return before.length > 0 ? [...before, ...following] : following;
}

/**
 * The stored list, reusing the live message objects that are unchanged, so that rows the store
 * already showed are not rendered again when a finished turn is replaced by its stored form.
 */
export function adoptStored(stored: ChatMessage[], live: ChatMessage[]): ChatMessage[] {
  const byId = new Map(live.map((m) => [m.id, m]));
  let same = stored.length === live.length;
  const list = stored.map((m, i) => {
    const known = byId.get(m.id);
    const keep = known && sameMessage(known, m) ? known : m;
    if (keep !== live[i]) same = false;
    return keep;
  });
  return same ? live : list;
}

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.content === b.content &&
    a.createdAt === b.createdAt &&
    a.kind === b.kind &&
    a.contextId === b.contextId &&
    a.contextName === b.contextName &&
    JSON.stringify(a.ending ?? null) === JSON.stringify(b.ending ?? null) &&
    JSON.stringify(a.attachments) === JSON.stringify(b.attachments) &&
    JSON.stringify(a.widgetNode) === JSON.stringify(b.widgetNode)
  );
}
