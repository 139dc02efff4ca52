import type { ChatStreamEvent } from '../../../shared/index.js';

type StreamEvent = Extract<ChatStreamEvent, { kind: 'stream' }>;

/** Asks for `flush` to run before the next frame is drawn. */
export type RequestFrame = (flush: () => void) => void;

/** Text that only grows an answer: it can wait for the next frame and be joined with the next one. */
function growsOnly(event: ChatStreamEvent): event is StreamEvent {
  return event.kind === 'stream' && !event.done && !event.stored && !event.cutReason;
}

function join(a: StreamEvent, b: StreamEvent): StreamEvent {
  const reasoning = (a.reasoning ?? '') + (b.reasoning ?? '');
  return { ...a, delta: a.delta + b.delta, ...(reasoning ? { reasoning } : {}) };
}

/**
 * Live events as `apply` should see them: the text deltas that arrive between two frames are joined
 * into one event, applied just before the frame is drawn, so the store changes and the list renders
 * once per frame rather than once per delta. Every other event applies at once, after the text before
 * it, so the order of events is kept.
 */
export function batchDeltas(
  apply: (event: ChatStreamEvent) => void,
  requestFrame: RequestFrame,
): { push(event: ChatStreamEvent): void; flush(): void } {
  let pending: StreamEvent | null = null;
  let requested = false;
  const flush = () => {
    const event = pending;
    pending = null;
    if (event) apply(event);
  };
  const onFrame = () => {
    requested = false;
    flush();
  };
  return {
    push(event) {
      if (!growsOnly(event)) {
        flush();
        apply(event);
        return;
      }
      if (pending && (pending.runId !== event.runId || pending.conversationId !== event.conversationId))
        flush();
      pending = pending ? join(pending, event) : event;
      if (!requested) {
        requested = true;
        requestFrame(onFrame);
      }
    },
    /** Applies what waits for a frame now. */
    flush,
  };
}

/**
 * The window's frames: an animation frame while the page is shown. A hidden page draws no frames and
 * its animation frames wait, so there each event applies at once (and the store flushes what waits
 * when the page is hidden).
 */
export const animationFrame: RequestFrame = (flush) => {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') flush();
  else requestAnimationFrame(flush);
};
