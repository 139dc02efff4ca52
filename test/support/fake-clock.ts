/** Timers that run only when a test fires them: `pending` shows what is scheduled and for how long. */
export class FakeClock {
  private next = 1;
  private readonly timers = new Map<number, { fn: () => void; ms: number }>();

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.next++;
    this.timers.set(id, { fn, ms });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** Delays of the timers waiting to fire, in scheduling order. */
  get pending(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }

  /** Fires the oldest pending timer and returns its delay. */
  fire(): number {
    const first = this.timers.entries().next();
    if (first.done) throw new Error('no timer is pending');
    const [id, timer] = first.value;
    this.timers.delete(id);
    timer.fn();
    return timer.ms;
  }
}
