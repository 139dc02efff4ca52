import { afterEach, describe, expect, it, vi } from 'vitest';
import { Transport } from '../core/runtime/index.js';
import { IdleTrimmer, TRIM_AFTER_IDLE_MS, trimWhenIdle, tuneAllocator } from './allocator.js';

afterEach(() => vi.useRealTimers());

describe('the allocator', () => {
  it.runIf(process.platform === 'linux')('is reached on this glibc machine and trims', async () => {
    const allocator = await tuneAllocator();
    expect(allocator).not.toBeNull();
    expect(typeof allocator!.trim()).toBe('boolean');
  });

  it('is trimmed once per quiet spell, never while events keep coming, and not after a stop', () => {
    vi.useFakeTimers();
    const trim = vi.fn(() => true);
    const trimmer = new IdleTrimmer({ trim });
    for (let i = 0; i < 10; i++) {
      trimmer.activity();
      vi.advanceTimersByTime(TRIM_AFTER_IDLE_MS - 1);
    }
    expect(trim).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(trim).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(10 * TRIM_AFTER_IDLE_MS);
    expect(trim).toHaveBeenCalledOnce();

    trimmer.activity();
    trimmer.stop();
    vi.advanceTimersByTime(TRIM_AFTER_IDLE_MS);
    expect(trim).toHaveBeenCalledOnce();
  });

  it('listens to the chat events until stopped, also when stopped before it was ready', async () => {
    const transport = new Transport();
    const subscribe = vi.spyOn(transport, 'subscribe');
    const early = trimWhenIdle(transport);
    early.stop();
    expect(await early.started).toBe(false);
    const trimming = trimWhenIdle(transport);
    expect(await trimming.started).toBe(process.platform === 'linux');
    expect(subscribe).toHaveBeenCalledTimes(process.platform === 'linux' ? 1 : 0);
    trimming.stop();
  });
});
