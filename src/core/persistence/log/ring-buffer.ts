/*
 * Keeps recent log entries in memory, in a fixed array used as a ring. A push overwrites the
 * oldest slot once the ring is full, and reads work on ordered copies, so filtering and reversing
 * them leaves the ring untouched.
 */
import type { LogEntry, LogQuery } from '../../../shared/index.js';
import { entryMatches, page } from './filter.js';

export const RING_CAPACITY = 500;

/** The latest entries, oldest dropped first. */
export class RingBuffer {
  private items: (LogEntry | undefined)[];
  private start = 0;
  private count = 0;

  constructor(readonly maxSize = RING_CAPACITY) {
    this.items = new Array(maxSize);
  }

  get size(): number {
    return this.count;
  }

  push(entry: LogEntry): void {
    if (this.count < this.maxSize) {
      this.items[(this.start + this.count) % this.maxSize] = entry;
      this.count += 1;
    } else {
      // When full, the oldest slot is the next to write: with maxSize 3 and start 2, the entry
      // lands in slot 2 and start wraps to 0.
      this.items[this.start] = entry;
      this.start = (this.start + 1) % this.maxSize;
    }
  }

  /** A copy, oldest first. */
  toArray(): LogEntry[] {
    const out: LogEntry[] = [];
    for (let i = 0; i < this.count; i++) out.push(this.items[(this.start + i) % this.maxSize] as LogEntry);
    return out;
  }

  /** Field filters except `conversationId`, newest (by arrival) first, then paging. */
  query(q: LogQuery): LogEntry[] {
    const matched = this.toArray().filter((entry) => entryMatches(entry, q, false));
    return page(matched.reverse(), q);
  }

  clear(): void {
    this.items = new Array(this.maxSize);
    this.start = 0;
    this.count = 0;
  }
}
