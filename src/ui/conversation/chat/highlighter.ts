import { useSyncExternalStore } from 'react';
import type { HLJSApi } from 'highlight.js';

// Code highlighting is loaded the first time a code block is drawn: until then, and where it fails
// to load, code shows as plain text.
let api: HLJSApi | null = null;
let loading: Promise<HLJSApi> | null = null;
const listeners = new Set<() => void>();

/** The highlighter once loaded, else null. */
export function currentHighlighter(): HLJSApi | null {
  return api;
}

export function loadHighlighter(): Promise<HLJSApi> {
  loading ??= import('highlight.js/lib/common').then(
    ({ default: loaded }) => {
      api = loaded;
      for (const l of [...listeners]) l();
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The highlighter, or null while it loads (asked for on the first call). */
export function useHighlighter(): HLJSApi | null {
  const loaded = useSyncExternalStore(subscribe, currentHighlighter, () => null);
  if (!loaded) loadHighlighter().catch(() => undefined);
  return loaded;
}
