/*
 * Tests the rounding of the hit rate and the usage service's totals with its daily, hourly and
 * per-context figures. Tests that expect exact day or hour keys freeze the clock first, and real
 * time returns after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openTestDatabase } from '../../../../test/support/test-db.js';
import { hitRate } from './local-keys.js';
import { UsageService } from './usage-service.js';

// Keys are local time: pin a zone far from UTC so a UTC slip shows.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterEach(() => vi.useRealTimers());
/**
 * Fakes only Date, so timers keep running normally. A second call within a test moves the clock to
 * a new moment.
 */
function freezeAt(iso: string) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

function setup() {
  const db = openTestDatabase();
  return { db, usage: new UsageService(db) };
}

describe('hitRate', () => {
  it.each([
    [1234, 2000, 61.7],
    [0, 0, 0],
    [5, 0, 0],
    [1, 8, 12.5], // 125 exactly: no rounding needed
    [1, 16, 6.3], // 62.5 → 63: halves go up
    [2, 3, 66.7],
  ])('%i cached of %i prompt → %d', (cached, prompt, rate) => {
    expect(hitRate(cached, prompt)).toBe(rate);
  });
});

describe('UsageService', () => {
  it('counts a call wholly under the local day and hour of its one clock reading', () => {
    const { db, usage } = setup();
    // This is the last millisecond of the local day but 15:59 in UTC, so the expected 23:00 key
    // can only come from local time.
    freezeAt('2026-12-21T23:59:59.999+08:00');
    usage.addUsage(100, 20, 10, 'tool_calls', 'game');
    // With the last two arguments left out, the call counts as a text call under the context
    // `main`.
    usage.addUsage(50, 5, 0);
    const client = db.getClient();
    expect(client.prepare('SELECT day, prompt_tokens FROM usage_daily').all()).toEqual([
      { day: '2026-12-21', prompt_tokens: 150 },
    ]);
    expect(client.prepare('SELECT hour, tool_calls, text_calls FROM usage_hourly').all()).toEqual([
      { hour: '2026-12-21 23:00', tool_calls: 1, text_calls: 1 },
    ]);
    expect(
      client.prepare('SELECT context_id, calls FROM usage_context_daily ORDER BY context_id').all(),
    ).toEqual([
      { context_id: 'game', calls: 1 },
      { context_id: 'main', calls: 1 },
    ]);

    freezeAt('2026-12-22T07:30:00+08:00'); // still 2026-12-21 in UTC
    // The kind `other` raises neither tool_calls nor text_calls, and the empty context id is
    // counted under `main`, as the checks below show.
    const totals = usage.addUsage(0, 0, 0, 'other', '');
    // The totals span both days. For the rate, 10 * 1000 / 150 is 66.67, which rounds to 67 and
    // gives 6.7.
    expect(totals).toMatchObject({
      promptTokens: 150,
      completionTokens: 25,
      cachedTokens: 10,
      totalTokens: 175,
      hitRate: 6.7,
    });
    expect(totals.updatedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(usage.getContextWeekly().slice(-2)).toEqual([
      { day: '12-21', contexts: { game: 1, main: 1 } },
      { day: '12-22', contexts: { main: 1 } },
    ]);
    expect(usage.getHourlyUsage().at(-1)).toMatchObject({ hour: '07:00', toolCalls: 0, textCalls: 0 });
  });

  it('fills missing days and hours with zeros, oldest first, ending now', () => {
    const { usage } = setup();
    freezeAt('2026-03-01T09:15:00+08:00');
    usage.addUsage(2000, 1, 1234);
    // 2026 is not a leap year, so three days ending on 1 March begin on 27 February.
    expect(usage.getDailyUsage(3)).toEqual([
      { day: '02-27', promptTokens: 0, completionTokens: 0, cachedTokens: 0, hitRate: 0 },
      { day: '02-28', promptTokens: 0, completionTokens: 0, cachedTokens: 0, hitRate: 0 },
      { day: '03-01', promptTokens: 2000, completionTokens: 1, cachedTokens: 1234, hitRate: 61.7 },
    ]);
    expect(usage.getDailyUsage()).toHaveLength(7);
    const hours = usage.getHourlyUsage();
    expect(hours).toHaveLength(24);
    // The 24 hours end with the current one: at 09:15 the last is 09:00, so the first is 10:00 of
    // the day before.
    expect([hours[0].hour, hours[22].hour, hours[23].hour]).toEqual(['10:00', '08:00', '09:00']);
    expect(hours[23]).toMatchObject({ promptTokens: 2000, textCalls: 1 });
    expect(usage.getContextWeekly().map((d) => d.day)).toEqual([
      '02-23',
      '02-24',
      '02-25',
      '02-26',
      '02-27',
      '02-28',
      '03-01',
    ]);
    expect(() => usage.getDailyUsage(0)).toThrow(RangeError);
  });

  it('clears to zeros while keeping the totals row, and reads zeros without any row', () => {
    const { db, usage } = setup();
    expect(usage.getUsageTotals()).toMatchObject({ promptTokens: 0, totalTokens: 0, hitRate: 0 });
    // Even without a totals row, updatedAt must be text that parses as a date.
    expect(Date.parse(usage.getUsageTotals().updatedAt)).not.toBeNaN();
    usage.clearUsage();
    // Clearing an empty database must not create a totals row.
    expect(db.getClient().prepare('SELECT COUNT(*) AS n FROM usage_totals').get()).toEqual({ n: 0 });

    usage.addUsage(10, 10, 5, 'tool_calls');
    usage.clearUsage();
    expect(usage.getUsageTotals()).toMatchObject({
      promptTokens: 0,
      completionTokens: 0,
      cachedTokens: 0,
      hitRate: 0,
    });
    // This time a row existed, and clearing sets its numbers to zero instead of deleting it.
    expect(db.getClient().prepare('SELECT COUNT(*) AS n FROM usage_totals').get()).toEqual({ n: 1 });
    expect(usage.getDailyUsage(1)[0].promptTokens).toBe(0);
    expect(usage.getHourlyUsage().every((h) => h.toolCalls === 0 && h.promptTokens === 0)).toBe(true);
    // A cleared day still appears in the weekly list, with an empty `contexts` object.
    expect(usage.getContextWeekly().every((d) => Object.keys(d.contexts).length === 0)).toBe(true);
  });
});
