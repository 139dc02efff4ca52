import { useEffect, type RefObject } from 'react';

/** How long the pointer must keep still before the list stops taking part in hit tests. */
export const REST_AFTER_MS = 300;

/**
 * While `active` (an answer is streaming) and the pointer keeps still over the list, the list is
 * marked `data-pointer-rest`, and its rows take no pointer events (see `.message-row`): the content
 * under a resting pointer changes every frame, and the browser would hit-test the whole list each
 * frame to update hover. The first real movement, press or wheel turn clears the mark.
 */
export function usePointerRest(viewportRef: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const viewport = viewportRef.current;
    if (!active || !viewport) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const rest = () => viewport.setAttribute('data-pointer-rest', '');
    const wake = (e: Event) => {
      // Synthetic moves the browser sends after a layout change carry no movement.
      if (e instanceof PointerEvent && e.type === 'pointermove' && !e.movementX && !e.movementY) return;
      viewport.removeAttribute('data-pointer-rest');
      clearTimeout(timer);
      timer = setTimeout(rest, REST_AFTER_MS);
    };
    const events = ['pointermove', 'pointerdown', 'wheel', 'keydown'] as const;
    for (const name of events) window.addEventListener(name, wake, { capture: true, passive: true });
    timer = setTimeout(rest, REST_AFTER_MS);
    return () => {
      clearTimeout(timer);
      for (const name of events) window.removeEventListener(name, wake, { capture: true });
      viewport.removeAttribute('data-pointer-rest');
    };
  }, [viewportRef, active]);
}
