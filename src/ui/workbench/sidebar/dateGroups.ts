import type { Conversation } from '../../../shared/index.js';

export type GroupKey = 'pinned' | 'today' | 'yesterday' | 'last7' | 'older';

export interface ConversationGroup {
  key: GroupKey;
  conversations: Conversation[];
}

const DAY_MS = 86_400_000;

function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * The sidebar's sections: pinned conversations first (latest pin on top), then the others by their
 * last activity in local days: today, yesterday, the 7 days before, and older. Order within a section
 * is the list's own; empty sections are left out.
 */
export function groupConversations(
  list: readonly Conversation[],
  now: number = Date.now(),
): ConversationGroup[] {
  const today = startOfLocalDay(now);
  // Local days, not 24-hour steps: a day of a clock change is 23 or 25 hours long.
  const yesterday = startOfLocalDay(today - DAY_MS / 2);
  const weekAgo = startOfLocalDay(today - 7 * DAY_MS + DAY_MS / 2);
  const groups: Record<GroupKey, Conversation[]> = {
    pinned: [],
    today: [],
    yesterday: [],
    last7: [],
    older: [],
  };
  for (const c of list) {
    if (c.pinnedAt !== undefined) groups.pinned.push(c);
    else if (c.updatedAt >= today) groups.today.push(c);
    else if (c.updatedAt >= yesterday) groups.yesterday.push(c);
    else if (c.updatedAt >= weekAgo) groups.last7.push(c);
    else groups.older.push(c);
  }
  groups.pinned.sort((a, b) => (b.pinnedAt ?? 0) - (a.pinnedAt ?? 0));
  return (Object.keys(groups) as GroupKey[])
    .filter((key) => groups[key].length > 0)
    .map((key) => ({ key, conversations: groups[key] }));
}
