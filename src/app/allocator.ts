// The C allocator's share of the core's memory, where that allocator is glibc's.
//
// Every turn sends the whole history to the model service, so requests of hundreds of kilobytes come
// and go between long-lived small allocations. glibc's mmap threshold climbs after the first big
// buffer is freed, so later ones are carved out of the main arena and leave it fragmented; and glibc
// keeps freed memory rather than handing it back. Over thousands of turns that was tens of MiB of
// resident memory holding nothing. Node cannot reach these allocator settings itself (the environment
// variables for them are read before any of our code runs), so they are set through libc directly.
import { constants, PerformanceObserver } from 'node:perf_hooks';
import type { Transport } from '../core/runtime/index.js';

/** glibc's `M_MMAP_THRESHOLD`: allocations at least this big get pages of their own, freed at once. */
const M_MMAP_THRESHOLD = -3;
const MMAP_THRESHOLD_BYTES = 128 * 1024;
/**
 * glibc's `M_TRIM_THRESHOLD`. Fixing the mmap threshold also fixes this one at 128 KiB, and then
 * nearly every free at the top of the heap gives pages back that the next allocation faults in
 * again, in the middle of a stream. Memory is handed back when the chat goes quiet instead.
 */
const M_TRIM_THRESHOLD = -1;
const TRIM_THRESHOLD_BYTES = 64 * 1024 * 1024;
/** Quiet time after a chat event before freed memory is handed back (about a millisecond's work). */
export const TRIM_AFTER_IDLE_MS = 100;

export interface Allocator {
  /** Hands freed memory back to the system; true when some was. */
  trim(): boolean;
}

/**
 * Fixes glibc's mmap threshold and returns a handle to trim its heap; null where the allocator is
 * not glibc's or libc cannot be reached (then nothing changes).
 */
export async function tuneAllocator(): Promise<Allocator | null> {
  if (process.platform !== 'linux') return null;
  try {
    const { default: koffi } = await import('koffi');
    const libc = koffi.load('libc.so.6');
    const mallopt = libc.func('int mallopt(int, int)') as (param: number, value: number) => number;
    const mallocTrim = libc.func('int malloc_trim(size_t)') as (pad: number) => number;
    mallopt(M_MMAP_THRESHOLD, MMAP_THRESHOLD_BYTES);
    mallopt(M_TRIM_THRESHOLD, TRIM_THRESHOLD_BYTES);
    return { trim: () => mallocTrim(0) === 1 };
  } catch {
    return null; // musl or another libc, or no binary of the FFI package for this machine
  }
}

/** Calls `onIdle` once the events have been quiet for `delayMs`, once per quiet spell. */
export class IdleTrimmer {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly onIdle: () => void,
    private readonly delayMs = TRIM_AFTER_IDLE_MS,
  ) {}

  activity(): void {
    if (this.timer) {
      this.timer.refresh();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onIdle();
    }, this.delayMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Calls `listener` after each full collection of the JS heap; returns the unsubscribe. */
export type CollectionSource = (listener: () => void) => () => void;

export const majorCollections: CollectionSource = (listener) => {
  const observer = new PerformanceObserver((list) => {
    const major = list
      .getEntries()
      .some(
        (e) => (e as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR,
      );
    if (major) listener();
  });
  observer.observe({ entryTypes: ['gc'] });
  return () => observer.disconnect();
};

/**
 * Trims the allocator whenever the chat events go quiet, and after a full collection of the JS heap
 * (which frees the native memory its objects held, long after the chat went quiet). The allocator is
 * tuned at the first quiet spell, not at start-up: loading libc's binding takes a few tens of
 * milliseconds, and a core that never chats does not need it. Where there is nothing to tune, it
 * stops listening.
 */
export function trimWhenIdle(
  transport: Transport,
  tune: () => Promise<Allocator | null> = tuneAllocator,
  collections: CollectionSource = majorCollections,
): { stop(): void } {
  let stopped = false;
  let allocator: Promise<Allocator | null> | null = null;
  let unobserve: (() => void) | null = null;
  const trimmer = new IdleTrimmer(() => {
    allocator ??= tune().catch(() => null);
    void allocator.then((tuned) => {
      if (stopped) return;
      if (!tuned) return stop();
      tuned.trim();
      unobserve ??= collections(() => trimmer.activity());
    });
  });
  const unsubscribe = transport.subscribe(() => trimmer.activity());
  const stop = () => {
    stopped = true;
    unsubscribe();
    unobserve?.();
    trimmer.stop();
  };
  return { stop };
}
