/** Aborts the request when nothing arrived for `ms`; follows the caller's signal too. */
export class Watchdog {
  readonly signal: AbortSignal | undefined;
  stalled = false;
  private readonly controller = new AbortController();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ms: number,
    outer: AbortSignal | undefined,
  ) {
    if (ms <= 0) {
      this.signal = outer;
      return;
    }
    this.signal = outer ? AbortSignal.any([outer, this.controller.signal]) : this.controller.signal;
    this.kick();
  }

  kick(): void {
    if (this.ms <= 0) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort();
    }, this.ms);
    this.timer.unref();
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}
