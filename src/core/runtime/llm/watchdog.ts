/**
 * The one signal a model call hands to the HTTP client: it aborts when the caller's signal does, and
 * (with `ms` > 0) when nothing arrived for `ms`. The caller's signal is forwarded by hand and the
 * listener removed in `stop()`: Node keeps every `AbortSignal.any` composite that has a listener alive
 * for as long as its sources live, and the HTTP client adds one per request, so a composite per call
 * leaked a few kilobytes per turn.
 */
export class Watchdog {
  readonly signal: AbortSignal;
  stalled = false;
  private stopped = false;
  private readonly controller = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private readonly forward = () => this.controller.abort(this.outer?.reason);

  constructor(
    private readonly ms: number,
    private readonly outer: AbortSignal | undefined,
  ) {
    this.signal = this.controller.signal;
    if (outer?.aborted) this.forward();
    else outer?.addEventListener('abort', this.forward, { once: true });
    this.kick();
  }

  /** Restarts the idle limit. Called per chunk, so it re-arms one timer rather than making another. */
  kick(): void {
    if (this.ms <= 0 || this.stopped) return;
    if (this.timer) {
      this.timer.refresh();
      return;
    }
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort();
    }, this.ms);
    this.timer.unref();
  }

  /** Ends the call: no more time-outs, and the caller's signal no longer references this one. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.outer?.removeEventListener('abort', this.forward);
  }
}
