/*
 * Checks how a refresh merges the log's answer into the entries shown, mostly through a table of
 * answers against one fixed list.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../../shared/index.js';
import { logEntry } from '../../../../test/support/log-entry.js';
import { mergeNewer, newestTime } from './newerEntries.js';

/**
 * The run id defaults to the time, so e(40) appears as "r40" in the expected lists.
 */
const e = (ts: number, runId = `r${ts}`): LogEntry => logEntry({ ts, runId });
const ids = (out: LogEntry[] | string) => (typeof out === 'string' ? out : out.map((x) => x.runId));

describe('mergeNewer', () => {
  // Shown: newest first, two entries at the newest time 30.
  const shown = [e(30, 'a'), e(30, 'b'), e(20), e(10)];
  // In the limit case, four entries come back and the limit is 5, which leaves room for one older
  // entry: r20 stays, r10 goes. The last case returns two entries, as many as were shown at time
  // 30, but none of that time; the count at that time must therefore be tested before "same".
  it.each<[string, LogEntry[], number, string[] | string]>([
    ['the log stood still: the entries of the newest time come again', [e(30, 'a'), e(30, 'b')], 4, 'same'],
    ['new entries go on top', [e(40), e(30, 'a'), e(30, 'b')], 9, ['r40', 'a', 'b', 'r20', 'r10']],
    [
      'a new entry of the newest time replaces those of that time',
      [e(30, 'c'), e(30, 'a'), e(30, 'b')],
      9,
      ['c', 'a', 'b', 'r20', 'r10'],
    ],
    [
      'the limit drops the oldest shown',
      [e(50), e(40), e(30, 'a'), e(30, 'b')],
      5,
      ['r50', 'r40', 'a', 'b', 'r20'],
    ],
    ['an answer of the full limit is all there is to show', [e(60), e(50), e(40)], 3, ['r60', 'r50', 'r40']],
    ['the newest shown are gone: the log was cleared', [], 4, 'reload'],
    ['fewer of the newest time than shown: cleared and refilled', [e(30, 'z')], 4, 'reload'],
    ['cleared and refilled with as many newer entries', [e(50), e(40)], 4, 'reload'],
  ])('%s', (_, newer, limit, expected) => {
    expect(ids(mergeNewer(shown, newer, 30, limit))).toEqual(expected);
  });

  it('reads the newest time whatever the order, null for nothing shown', () => {
    expect(newestTime([e(5), e(9), e(7)])).toBe(9);
    expect(newestTime([])).toBeNull();
  });
});
