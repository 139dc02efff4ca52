import { describe, expect, it } from 'vitest';
import { FREE_ATTEMPTS, MAX_BLOCK_MS, WrongCodeThrottle, sameCode } from './pairing.js';

describe('pairing', () => {
  it('compares codes exactly, whatever their lengths', () => {
    expect(sameCode('1234', '1234')).toBe(true);
    expect(sameCode('1234', '12345')).toBe(false);
    expect(sameCode('', 'x')).toBe(false);
    expect(sameCode('配对', '配对')).toBe(true);
  });

  it('slows an address down after a few wrong codes, doubling the pause up to a minute; others are unaffected', () => {
    let now = 0;
    const throttle = new WrongCodeThrottle(() => now);
    for (let i = 0; i < FREE_ATTEMPTS; i++) throttle.recordFailure('a');
    expect(throttle.isBlocked('a')).toBe(false);

    const pauses: number[] = [];
    for (let i = 0; i < 9; i++) {
      throttle.recordFailure('a');
      const start = now;
      while (throttle.isBlocked('a')) now += 250;
      pauses.push(now - start);
    }
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 32000, MAX_BLOCK_MS, MAX_BLOCK_MS, MAX_BLOCK_MS]);

    throttle.recordFailure('a');
    expect(throttle.isBlocked('a')).toBe(true);
    expect(throttle.isBlocked('b')).toBe(false);
    throttle.recordSuccess('a');
    expect(throttle.isBlocked('a')).toBe(false);
  });
});
