import { createHash, timingSafeEqual } from 'node:crypto';

/** Compares two digests (or codes) in constant time (digests first, so lengths leak nothing either). */
export function sameCode(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

/** What the relay keeps of a pairing code or a phone token: a digest bound to the device id. */
export function pairingDigest(kind: 'code' | 'token', device: string, secret: string): string {
  return createHash('sha256').update(`korvane relay ${kind}\n${device}\n${secret}`, 'utf8').digest('hex');
}

/** How many wrong codes a key (an address, a device id) may try before it is slowed down, and how. */
export interface ThrottleRule {
  name: string;
  freeAttempts: number;
  firstBlockMs: number;
  maxBlockMs: number;
  /** A key without a wrong code for this long starts afresh. */
  forgetAfterMs: number;
}

/** Wrong codes an address may try before it is slowed down. */
export const FREE_ATTEMPTS = 3;
export const MAX_BLOCK_MS = 60_000;

/** Per source address: a few tries, then pauses doubling from 1 s up to a minute. */
export const ADDRESS_RULE: ThrottleRule = {
  name: 'address',
  freeAttempts: FREE_ATTEMPTS,
  firstBlockMs: 1_000,
  maxBlockMs: MAX_BLOCK_MS,
  forgetAfterMs: 10 * 60_000,
};

/**
 * Per device id, whatever the address: guessers rotating addresses get about one try a minute once
 * past the free ones. Phones that paired before carry a token and are not held by it.
 */
export const DEVICE_RULE: ThrottleRule = {
  name: 'device',
  freeAttempts: 10,
  firstBlockMs: 2_000,
  maxBlockMs: MAX_BLOCK_MS,
  forgetAfterMs: 60 * 60_000,
};

const MAX_TRACKED = 10_000;

interface Failures {
  count: number;
  blockedUntil: number;
  lastAt: number;
}

/** The pause after the n-th wrong code of a key under a rule (0 while still free). */
export function blockMs(rule: ThrottleRule, count: number): number {
  if (count <= rule.freeAttempts) return 0;
  return Math.min(rule.firstBlockMs * 2 ** (count - rule.freeAttempts - 1), rule.maxBlockMs);
}

/**
 * Slows down guessing: after a few wrong codes from one key, every pairing attempt from it is
 * refused unchecked for a while, the pause doubling with each further wrong code up to a limit.
 */
export class WrongCodeThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly rule: ThrottleRule = ADDRESS_RULE,
  ) {}

  /** Whether the key must wait before its next attempt is even checked. */
  isBlocked(key: string): boolean {
    const f = this.failures.get(key);
    if (!f) return false;
    const now = this.now();
    if (now - f.lastAt > this.rule.forgetAfterMs) {
      this.failures.delete(key);
      return false;
    }
    return now < f.blockedUntil;
  }

  recordFailure(key: string): void {
    const now = this.now();
    const f = this.failures.get(key) ?? { count: 0, blockedUntil: 0, lastAt: now };
    f.count += 1;
    f.lastAt = now;
    const pause = blockMs(this.rule, f.count);
    if (pause > 0) f.blockedUntil = now + pause;
    this.failures.delete(key);
    this.failures.set(key, f);
    // Oldest entries go first, so a flood of keys cannot grow the map without bound.
    while (this.failures.size > MAX_TRACKED) this.failures.delete(this.failures.keys().next().value!);
  }

  recordSuccess(key: string): void {
    this.failures.delete(key);
  }
}
