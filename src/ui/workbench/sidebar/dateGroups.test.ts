/*
 * Checks the sidebar's sections against a fixed clock, with times placed close to the day
 * boundaries.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../../shared/index.js';
import { groupConversations } from './dateGroups.js';

/**
 * Months are written 1 to 12, while `Date` counts from 0, so December is passed on as 11. Times
 * are local, like the boundaries under test.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
const conv = (id: string, updatedAt: number, pinnedAt?: number): Conversation => ({
  id,
  title: id,
  createdAt: updatedAt,
  updatedAt,
  ...(pinnedAt !== undefined ? { pinnedAt } : {}),
});

describe('groupConversations', () => {
  it('puts pins first (newest pin on top) and the rest into local-day sections', () => {
    const now = at(2026, 12, 23, 9);
    // The week section starts on 16 December at 00:00, so 01:00 that day is inside and 23:00 on
    // the 15th is older. `old-pin` comes first to prove the sort.
    const list = [
      conv('morning', at(2026, 12, 23, 0)),
      conv('late-yesterday', at(2026, 12, 22, 23)),
      conv('early-yesterday', at(2026, 12, 22, 0)),
      conv('six-days', at(2026, 12, 17)),
      conv('seven-days', at(2026, 12, 16, 1)),
      conv('eight-days', at(2026, 12, 15, 23)),
      conv('old-pin', at(2025, 1, 1), 1),
      conv('new-pin', at(2025, 1, 2), 2),
    ];
    expect(groupConversations(list, now).map((g) => [g.key, g.conversations.map((c) => c.id)])).toEqual([
      ['pinned', ['new-pin', 'old-pin']],
      ['today', ['morning']],
      ['yesterday', ['late-yesterday', 'early-yesterday']],
      ['last7', ['six-days', 'seven-days']],
      ['older', ['eight-days']],
    ]);
    expect(groupConversations([], now)).toEqual([]);
  });
});
