import { useEffect, useState, type ComponentType } from 'react';

export interface LazyScreen<P extends object> {
  /** Draws the screen; until its code has arrived, nothing. */
  Screen: ComponentType<P>;
  /** Starts fetching the screen's code, once; a failed fetch is tried again on the next call. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * A screen whose code loads on demand without a Suspense boundary: once a boundary has shown its
 * fallback, React holds the content back for up to 300 ms to avoid flicker, which is most of the
 * time a screen takes to open. Here a preloaded screen draws in the same frame as the click, and one
 * still loading appears as soon as its code has arrived.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function Screen(props: P) {
    const [component, setComponent] = useState(() => loaded);
    const [error, setError] = useState<unknown>(null);
    useEffect(() => {
      if (component) return;
      let live = true;
      preload().then(
        (c) => live && setComponent(() => c),
        (e: unknown) => live && setError(() => e),
      );
      return () => {
        live = false;
      };
    }, [component]);
    // A screen whose code cannot be fetched fails like any broken render, as React.lazy would.
    if (error) throw error;
    const Loaded = component;
    return Loaded ? <Loaded {...props} /> : null;
  }

  return { Screen, preload };
}

/** Runs `task` once the window has nothing else to do (after its first paint), or soon where idle callbacks are missing. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task);
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}
