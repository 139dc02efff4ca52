/*
 * Checks that freed native memory is handed back in quiet moments and that listening ends when it
 * should. Three cases run trimWhenIdle on fake timers: they push events through a real Transport,
 * advance the clock around TRIM_AFTER_IDLE_MS and count calls on mocks. The other two use the real
 * platform, calling libc on Linux and forcing a V8 collection. Clock advances are awaited because
 * trimming happens in a promise callback, after tuning resolves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatStreamEvent } from '../shared/index.js';
import { Transport } from '../core/runtime/index.js';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  majorCollections,
  TRIM_AFTER_IDLE_MS,
  trimWhenIdle,
  tuneAllocator,
  type Allocator,
} from './allocator.js';

afterEach(() => vi.useRealTimers());

const event = { kind: 'stream', conversationId: 'c', runId: 'r', delta: 'x', done: false } as ChatStreamEvent;

describe('the allocator', () => {
  it.runIf(process.platform === 'linux')('is reached on this glibc machine and trims', async () => {
    const allocator = await tuneAllocator();
    expect(allocator).not.toBeNull();
    expect(typeof allocator!.trim()).toBe('boolean');
  });

  it('is tuned at the first quiet spell, then trimmed once per quiet spell, never while events come', async () => {
    vi.useFakeTimers();
    const transport = new Transport();
    const allocator: Allocator = { trim: vi.fn(() => true) };
    const tune = vi.fn(async () => allocator);
    const trimming = trimWhenIdle(transport, tune);
    expect(tune).not.toHaveBeenCalled();
    // Each event restarts the 100 ms wait, so ten gaps of 99 ms pass without a trim; the single
    // millisecond after the loop completes the last wait.
    for (let i = 0; i < 10; i++) {
      transport.push(event);
      await vi.advanceTimersByTimeAsync(TRIM_AFTER_IDLE_MS - 1);
    }
    expect(allocator.trim).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(allocator.trim).toHaveBeenCalledOnce();
    // No timer is armed after a trim until another event arrives, so a longer silence adds
    // nothing.
    await vi.advanceTimersByTimeAsync(10 * TRIM_AFTER_IDLE_MS);
    expect(allocator.trim).toHaveBeenCalledOnce();

    transport.push(event);
    await vi.advanceTimersByTimeAsync(TRIM_AFTER_IDLE_MS);
    expect(allocator.trim).toHaveBeenCalledTimes(2);
    expect(tune).toHaveBeenCalledOnce();

    // The event arms a timer that stop must cancel, which keeps the count at two.
    transport.push(event);
    trimming.stop();
    await vi.advanceTimersByTimeAsync(TRIM_AFTER_IDLE_MS);
    expect(allocator.trim).toHaveBeenCalledTimes(2);
  });

  it('hears a full collection of the heap', async () => {
    setFlagsFromString('--expose-gc');
    // The flag is set after start-up, so gc is taken from a newly created context.
    const gc = runInNewContext('gc') as () => void;
    const heard = new Promise<void>((resolve) => {
      const unsubscribe = majorCollections(() => (unsubscribe(), resolve()));
    });
    gc();
    await heard;
  });

  it('trims again once quiet after a full collection of the heap, and only after the first tuning', async () => {
    vi.useFakeTimers();
    const transport = new Transport();
    const allocator: Allocator = { trim: vi.fn(() => true) };
    const collected = new Set<() => void>();
    // The set stands in for the collection observer, so its size shows whether trimWhenIdle is
    // subscribed.
    const collections = (listener: () => void) => (collected.add(listener), () => collected.delete(listener));
    const trimming = trimWhenIdle(transport, async () => allocator, collections);
    expect(collected.size).toBe(0);
    transport.push(event);
    await vi.advanceTimersByTimeAsync(TRIM_AFTER_IDLE_MS);
    expect(allocator.trim).toHaveBeenCalledOnce();

    // A collection only arms the idle timer; the trim follows 100 ms later.
    for (const listener of collected) listener();
    await vi.advanceTimersByTimeAsync(TRIM_AFTER_IDLE_MS);
    expect(allocator.trim).toHaveBeenCalledTimes(2);
    trimming.stop();
    expect(collected.size).toBe(0);
  });

  it('stops listening where there is no allocator to tune', async () => {
    vi.useFakeTimers();
    const transport = new Transport();
    const tune = vi.fn(async () => null);
    trimWhenIdle(transport, tune);
    transport.push(event);
    await vi.advanceTimersByTimeAsync(TRIM_AFTER_IDLE_MS);
    transport.push(event);
    await vi.advanceTimersByTimeAsync(TRIM_AFTER_IDLE_MS);
    expect(tune).toHaveBeenCalledOnce();
    // The cast reaches Transport's private sinks to confirm the subscription is gone.
    expect((transport as unknown as { sinks: Set<unknown> }).sinks.size).toBe(0);
  });
});
