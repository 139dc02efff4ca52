/*
 * Checks expiry and eviction of retired loads against a hand-set clock, so nothing waits.
 */
import { describe, expect, it } from 'vitest';
import type { HostLoad } from './host-api.js';
import { RETIRED_KEEP_COUNT, RETIRED_KEEP_MS, RetiredLoads } from './retired-loads.js';

const load = (loadId: number) => ({ loadId }) as HostLoad;

describe('RetiredLoads', () => {
  it('lets a load go after a quiet while, keeps one in use, and keeps only the most recently used', () => {
    let now = 0;
    const retired = new RetiredLoads(() => now);
    retired.add(load(1));
    retired.add(load(2));
    // An age of exactly the limit still counts as kept; this use restamps load 1 only.
    now = RETIRED_KEEP_MS;
    expect(retired.use(1)?.loadId).toBe(1);
    now = RETIRED_KEEP_MS + 1;
    expect(retired.use(2)).toBeUndefined();
    expect(retired.use(1)?.loadId).toBe(1);

    // Eight more make nine with load 1, so the last add evicts it.
    for (let id = 10; id < 10 + RETIRED_KEEP_COUNT; id++) retired.add(load(id));
    expect(retired.use(1)).toBeUndefined();
    expect(retired.use(10)?.loadId).toBe(10);
  });
});
