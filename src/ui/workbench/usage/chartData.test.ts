/*
 * Checks the pure functions that turn usage buckets into chart values and labels, each with
 * hand-made input and exact expected output. The cases sit on the edges: more cached than prompt
 * tokens, a missing count, the rounding step at 1500, and a bucket without input.
 */
import { describe, expect, it } from 'vitest';
import { axisTokens, bucketHitRate, bucketRange, requestPoints, tokenBars } from './chartData.js';

describe('usage chart data', () => {
  it('splits input into cached and the rest, never below zero', () => {
    expect(
      tokenBars([
        { day: '12-01', promptTokens: 100, completionTokens: 7, cachedTokens: 40, hitRate: 40 },
        { day: '12-02', promptTokens: 10, completionTokens: 0, cachedTokens: 25, hitRate: 0 },
      ]),
    ).toEqual([
      { label: '12-01', cached: 40, uncached: 60, output: 7 },
      { label: '12-02', cached: 25, uncached: 0, output: 0 },
    ]);
  });

  it('counts the requests of the last twelve hours, a missing count as 0', () => {
    const hourly = Array.from({ length: 24 }, (_, i) => ({
      hour: `${String(i).padStart(2, '0')}:00`,
      promptTokens: 0,
      completionTokens: 0,
      cachedTokens: 0,
      hitRate: 0,
      toolCalls: i,
      textCalls: i === 23 ? (undefined as unknown as number) : 1,
    }));
    const points = requestPoints(hourly);
    expect(points).toHaveLength(12);
    // The slice starts at index 12, so the first point is 12 tool calls plus 1 text call.
    expect(points[0]).toEqual({ label: '12:00', value: 13 });
    // The undefined text count adds 0, giving 23 + 0 instead of NaN.
    expect(points[11]).toEqual({ label: '23:00', value: 23 });
  });

  // Half rounds up: 1499 gives floor(1.999) = 1, while 1500 gives floor(2.0) = 2.
  it.each([
    [999, '999'],
    [1000, '1k'],
    [1499, '1k'],
    [1500, '2k'],
    [0, '0'],
  ])('writes %d on the axis as %j', (v, shown) => expect(axisTokens(v)).toBe(shown));

  // A day such as 12-24 has a hyphen where the hour pattern wants a colon, so it comes back
  // unchanged.
  it.each([
    ['23:00', '23:00~24:00'],
    ['09:00', '09:00~10:00'],
    ['12-24', '12-24'],
  ])('shows the bucket %j as %j', (label, shown) => expect(bucketRange(label)).toBe(shown));

  it('gives the hit rate of one bucket', () => {
    expect(bucketHitRate({ label: 'x', cached: 1, uncached: 2, output: 0 })).toBe('33.3');
    expect(bucketHitRate({ label: 'x', cached: 0, uncached: 0, output: 5 })).toBe('0.0');
  });
});
