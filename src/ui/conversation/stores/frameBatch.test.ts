/*
 * Drives the delta batching with a hand-cranked frame queue, so a test decides when a frame is
 * drawn. Events go in through push, what reaches the store's side is collected in applied, and
 * drawFrame runs the callbacks that were requested. The cases cover joining within a frame,
 * keeping order around events that cannot wait, and flushing early.
 */
import { coreText } from '../../../shared/index.js';
import { describe, expect, it } from 'vitest';
import type { ChatStreamEvent } from '../../../shared/index.js';
import { batchDeltas } from './frameBatch.js';

const base = { conversationId: 'c1', runId: 'r1' };
const text = (delta: string, extra: object = {}): ChatStreamEvent => ({
  kind: 'stream',
  ...base,
  delta,
  done: false,
  ...extra,
});

function setup() {
  const applied: ChatStreamEvent[] = [];
  const frames: Array<() => void> = [];
  const batch = batchDeltas(
    (e) => applied.push(e),
    (flush) => frames.push(flush),
  );
  // Emptying the queue before running it means a callback requested during a frame would wait for
  // the next one, as with real animation frames.
  const drawFrame = () => frames.splice(0).forEach((f) => f());
  return { applied, frames, batch, drawFrame };
}

describe('deltas joined per frame', () => {
  it('applies the text of one frame as one event, at the frame', () => {
    const { applied, frames, batch, drawFrame } = setup();
    batch.push(text('a', { reasoning: 'x' }));
    batch.push(text('b'));
    batch.push(text('c', { reasoning: 'y' }));
    expect(applied).toEqual([]);
    // Only the first push asks for a frame; later ones join the waiting event until that frame has
    // run.
    expect(frames).toHaveLength(1);
    drawFrame();
    expect(applied).toEqual([text('abc', { reasoning: 'xy' })]);
    batch.push(text('d'));
    drawFrame();
    drawFrame();
    expect(applied.map((e) => (e.kind === 'stream' ? e.delta : e.kind))).toEqual(['abc', 'd']);
  });

  it.each<[string, ChatStreamEvent]>([
    ['the closing delta', text('!', { done: true })],
    ['a cut answer', text('', { done: true, cutReason: 'length' })],
    ['the stored mark', text('', { stored: { messageId: 'm1', createdAt: 5 } })],
    [
      'an error (a stop keeps the text before it)',
      { kind: 'error', ...base, text: coreText('stopped'), errorKind: 'aborted' },
    ],
    [
      'the next question',
      { kind: 'user-message', ...base, messageId: 'u2', content: 'q', contextId: 'main', createdAt: 1 },
    ],
    ['another run', text('other', { runId: 'r2' })],
  ])('applies waiting text first, then %s', (_, event) => {
    const { applied, batch, drawFrame } = setup();
    batch.push(text('a'));
    batch.push(text('b'));
    batch.push(event);
    // Text of another run pushes out the waiting "ab" but then waits itself, using the frame
    // already requested; the other events apply at once.
    const growsLater = event.kind === 'stream' && event.runId === 'r2';
    expect(applied).toEqual(growsLater ? [text('ab')] : [text('ab'), event]);
    drawFrame();
    expect(applied).toEqual([text('ab'), event]);
  });

  it('flush applies what waits at once, and a frame after it has nothing left', () => {
    const { applied, batch, drawFrame } = setup();
    batch.push(text('a'));
    batch.flush();
    expect(applied).toEqual([text('a')]);
    // The frame requested by push is still queued after the flush; it finds nothing waiting and
    // must not apply "a" twice.
    drawFrame();
    expect(applied).toHaveLength(1);
  });
});
