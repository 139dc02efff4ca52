/*
 * Checks how raw log entries become rows, chain trees and display texts. Expected values are
 * mostly reduced to the fields in question, while the tests on unchanged rows compare object
 * identity as well. The last group feeds in malformed and oversized data, which must still give
 * something to draw.
 */
import { describe, expect, it } from 'vitest';
import { logEntry } from '../../../../test/support/log-entry.js';
import {
  aggregateLogs,
  buildChainTree,
  displayName,
  entriesJson,
  formatTime,
  keepUnchangedRows,
  normalizeEntries,
  shortRunId,
  worstLevel,
  type ChainNode,
} from './runs.js';

const entry = logEntry;

/**
 * Reduces a tree to nested pairs of run id and children, leaving the entries out of the
 * comparison.
 */
const shape = (nodes: ChainNode[]): unknown => nodes.map((n) => [n.runId, shape(n.children)]);

describe('aggregateLogs', () => {
  it('makes one row per run from its earliest entry, with the outcome of its last "end"', () => {
    const rows = aggregateLogs([
      entry({ runId: 'a', ts: 30, event: 'end', data: { ok: false }, level: 'info', name: 'late' }),
      entry({ runId: 'b', ts: 25, level: 'warn', name: 'b.start', data: { ok: true } }),
      entry({ runId: 'a', ts: 10, name: 'runtime.turn', source: 'runtime', message: 'hi' }),
      entry({ runId: 'a', ts: 10, name: 'same time, met later' }),
      entry({ runId: 'b', ts: 26, event: 'end', data: { ok: true } }),
    ]);
    // Rows are ordered by their earliest entry, newest first: b starts at 25 and precedes a, which
    // starts at 10 although its end at 30 is the latest entry of all. Two entries of a share time
    // 10, and the one met first supplies the name.
    expect(rows.map((r) => [r.runId, r.ts, r.level, r.name, r.ok, r.entries.length])).toEqual([
      ['b', 25, 'warn', 'b.start', true, 2],
      ['a', 10, 'info', 'runtime.turn', false, 3],
    ]);
    expect(rows[1].source).toBe('runtime');
  });
});

describe('keepUnchangedRows', () => {
  // Gives two rows, b at 20 and then a at 10, which the tests below use as the list already shown.
  const before = aggregateLogs([
    entry({ runId: 'b', ts: 20 }),
    entry({ runId: 'a', ts: 11, event: 'end', data: { ok: true } }),
    entry({ runId: 'a', ts: 10 }),
  ]);

  it('keeps the list shown when a load found nothing new', () => {
    const again = aggregateLogs([...before[0].entries, ...before[1].entries]);
    // toBe asks for the same array, not merely an equal one; the second aggregation alone would
    // have built a new one.
    expect(keepUnchangedRows(before, again)).toBe(before);
  });

  it('keeps the unchanged rows as the objects shown when a run is added or one changes', () => {
    const grown = keepUnchangedRows(
      before,
      aggregateLogs([entry({ runId: 'c', ts: 30 }), ...before[0].entries, ...before[1].entries]),
    );
    expect(grown.map((r) => r.runId)).toEqual(['c', 'b', 'a']);
    expect([grown[1], grown[2]]).toEqual([before[0], before[1]]);
    // The equality check above would also pass for copies; these two prove that the old row
    // objects are reused even though each moved down by one place.
    expect(grown[1]).toBe(before[0]);
    expect(grown[2]).toBe(before[1]);

    // The added end entry turns b into a failed run, so b needs a new row object while a keeps its
    // old one.
    const failed = keepUnchangedRows(
      before,
      aggregateLogs([
        entry({ runId: 'b', ts: 21, event: 'end', data: { ok: false } }),
        ...before[0].entries,
        ...before[1].entries,
      ]),
    );
    expect(failed[0]).not.toBe(before[0]);
    expect(failed[0].ok).toBe(false);
    expect(failed[1]).toBe(before[1]);
  });
});

describe('buildChainTree', () => {
  it('nests runs under their present parents, once each, in first-seen order', () => {
    const tree = buildChainTree([
      entry({ runId: 'turn', ts: 1 }),
      entry({ runId: 'llm', ts: 2, parentRunId: 'turn' }),
      entry({ runId: 'tool', ts: 3, parentRunId: 'turn' }),
      entry({ runId: 'llm', ts: 4, parentRunId: 'turn' }),
      entry({ runId: 'inner', ts: 5, parentRunId: 'tool' }),
      entry({ runId: 'orphan', ts: 6, parentRunId: 'gone' }),
    ]);
    // The two "llm" entries share one node, and "orphan" becomes a root because its parent "gone"
    // has no entry here.
    expect(shape(tree)).toEqual([
      [
        'turn',
        [
          ['llm', []],
          ['tool', [['inner', []]]],
        ],
      ],
      ['orphan', []],
    ]);
    expect(tree[0].children[0].entries).toHaveLength(2);
  });

  // Each of the two runs has its parent present, so neither qualifies as a root and nothing leads
  // to them.
  it('leaves out runs that only a cycle reaches', () => {
    expect(
      buildChainTree([
        entry({ runId: 'x', ts: 1, parentRunId: 'y' }),
        entry({ runId: 'y', ts: 2, parentRunId: 'x' }),
      ]),
    ).toEqual([]);
  });
});

describe('row texts', () => {
  // An id of 16 characters is shown whole; one of 17 is cut to its first 13 plus an ellipsis.
  it.each([
    ['a'.repeat(16), 'a'.repeat(16)],
    ['a'.repeat(17), 'a'.repeat(13) + '…'],
  ])('shortRunId(%j)', (id, shown) => expect(shortRunId(id)).toBe(shown));

  // The "tool." prefix goes together with the source, and a dot further on separates host from
  // tool. In "tool..x" nothing precedes that second dot, so the rest stays ".x" instead of
  // starting with a separator.
  it.each([
    ['runtime', 'runtime.llm', { source: 'runtime', name: 'runtime.llm' }],
    ['tools', 'tool.register', { source: null, name: 'register' }],
    ['tools', 'tool.host.render_ui', { source: null, name: 'host · render_ui' }],
    [null, 'tool..x', { source: null, name: '.x' }],
  ])('displayName(%j, %j)', (source, name, shown) => expect(displayName(source, name)).toEqual(shown));

  it('ranks levels and ignores unknown ones', () => {
    // The cast gets an unknown level past the type checker; "fatal" must not outrank "warn".
    expect(
      worstLevel([
        entry({ runId: 'a', ts: 1, level: 'warn' }),
        entry({ runId: 'a', ts: 2, level: 'fatal' as 'error' }),
      ]),
    ).toBe('warn');
    expect(worstLevel([])).toBe('debug');
  });

  it('writes local times with milliseconds', () => {
    // The date is built from local parts, with month 0 for January, so the expected text does not
    // depend on the machine's time zone.
    expect(formatTime(new Date(2026, 0, 2, 4, 5, 6, 7).getTime())).toBe('04:05:06.007');
    expect(formatTime(Number.NaN)).toBe('--:--:--.---');
  });
});

describe('odd entries', () => {
  it('become drawable entries instead of failing', () => {
    // Only the first result is looked at; the two values that are not objects are there to show
    // that they do not make the call throw.
    const [e] = normalizeEntries([
      { ts: '5', level: 42, runId: 7, message: { nested: true }, name: ['x'], event: 'weird', data: 1 },
      'not an entry',
      null,
    ]);
    // Numbers and numeric strings are converted, objects and arrays become JSON text, and an
    // unknown event becomes null.
    expect(e).toMatchObject({
      ts: 5,
      level: '42',
      runId: '7',
      message: '{"nested":true}',
      name: '["x"]',
      event: null,
    });
    expect(normalizeEntries({ not: 'a list' })).toEqual([]);
  });

  it('print as text even when huge or too deep for JSON', () => {
    let deep: unknown = 'bottom';
    // Nested 20,000 levels deep, more than a recursive JSON writer can be expected to manage; the
    // printer must still return a string.
    for (let i = 0; i < 20_000; i++) deep = { d: deep };
    const printed = entriesJson([entry({ runId: 'a', ts: 1, data: deep })]);
    expect(typeof printed).toBe('string');
    const huge = entriesJson([entry({ runId: 'a', ts: 1, data: 'x'.repeat(500_000) })]);
    // Half a million characters must be cut, so that one entry cannot flood the raw view.
    expect(huge.length).toBeLessThan(100_010);
  });
});
