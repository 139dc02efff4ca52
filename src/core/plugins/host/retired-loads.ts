import type { HostLoad } from './host-api.js';

/** How long a replaced or unloaded load stays callable after its last use by a running flow. */
export const RETIRED_KEEP_MS = 10 * 60_000;
/** At most this many replaced loads are kept; the least recently used goes first. */
export const RETIRED_KEEP_COUNT = 8;

/**
 * Loads that were replaced or unloaded, kept a while for the flow runs that started on them: a run
 * holds the node functions of the definitions it started with, so saving a plugin while one of its
 * flows waits for the model must not take those functions away. Tools go to the successor instead.
 */
export class RetiredLoads {
  private readonly kept = new Map<number, { load: HostLoad; usedAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  add(load: HostLoad): void {
    this.kept.set(load.loadId, { load, usedAt: this.now() });
    this.sweep();
  }

  /** The retired load, marked as used now; undefined once it has been let go. */
  use(loadId: number): HostLoad | undefined {
    this.sweep();
    const entry = this.kept.get(loadId);
    if (!entry) return undefined;
    // Re-inserted so that the map's order stays the order of use.
    this.kept.delete(loadId);
    this.kept.set(loadId, { load: entry.load, usedAt: this.now() });
    return entry.load;
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, { usedAt }] of this.kept) if (now - usedAt > RETIRED_KEEP_MS) this.kept.delete(id);
    for (const id of this.kept.keys()) {
      if (this.kept.size <= RETIRED_KEEP_COUNT) break;
      this.kept.delete(id);
    }
  }
}
