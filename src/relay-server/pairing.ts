import { createHash, timingSafeEqual } from 'node:crypto';

/** Compares two pairing codes in constant time (digests first, so lengths leak nothing either). */
export function sameCode(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

/** Wrong codes an address may try before it is slowed down. */
export const FREE_ATTEMPTS = 3;
const FIRST_BLOCK_MS = 1_000;
export const MAX_BLOCK_MS = 60_000;
/** An address without a wrong code for this long starts afresh. */
const FORGET_AFTER_MS = 10 * 60_000;
const MAX_TRACKED = 10_000;

interface Failures {
  count: number;
  blockedUntil: number;
  lastAt: number;
}

/**
 * Slows down guessing: after a few wrong codes from one address, every pairing attempt from it is
 * refused unchecked for a while, the pause doubling with each further wrong code up to a minute.
 */
export class WrongCodeThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether the address must wait before its next attempt is even checked. */
  isBlocked(address: string): boolean {
    const f = this.failures.get(address);
    if (!f) return false;
    const now = this.now();
    if (now - f.lastAt > FORGET_AFTER_MS) {
      this.failures.delete(address);
      return false;
    }
    return now < f.blockedUntil;
  }

  recordFailure(address: string): void {
    const now = this.now();
    const f = this.failures.get(address) ?? { count: 0, blockedUntil: 0, lastAt: now };
    f.count += 1;
    f.lastAt = now;
    if (f.count > FREE_ATTEMPTS)
      f.blockedUntil = now + Math.min(FIRST_BLOCK_MS * 2 ** (f.count - FREE_ATTEMPTS - 1), MAX_BLOCK_MS);
    this.failures.delete(address);
    this.failures.set(address, f);
    // Oldest entries go first, so a flood of addresses cannot grow the map without bound.
    while (this.failures.size > MAX_TRACKED) this.failures.delete(this.failures.keys().next().value!);
  }

  recordSuccess(address: string): void {
    this.failures.delete(address);
  }
}
