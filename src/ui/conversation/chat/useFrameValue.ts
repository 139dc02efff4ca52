import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/**
 * The value as of the last animation frame. A streaming answer changes faster than the screen can show
 * it; rendering its Markdown once per frame instead of once per delta keeps the cost per delta low.
 */
export function useFrameValue<T>(value: T): T {
  const [shown, setShown] = useState(value);
  const latest = useRef(value);
  const frame = useRef(0);
  latest.current = value;
  useEffect(() => {
    if (Object.is(value, shown) || frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      // Rendered inside the frame callback, so this frame already paints it.
      flushSync(() => setShown(latest.current));
    });
  }, [value, shown]);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  return shown;
}
