import { useSyncExternalStore } from 'react';

// Math is rendered by KaTeX, which is large, so it is loaded the first time an answer may hold math.
type MathPlugins = { remark: unknown; rehype: unknown };

let plugins: MathPlugins | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

// "$" followed by something and another "$" later: the cheapest test that can hold a formula.
const MAYBE_MATH = /\$[^$\n]*\S[^$]*\$/;

export function mayHoldMath(text: string): boolean {
  return MAYBE_MATH.test(text);
}

function load(): void {
  loading ??= Promise.all([import('remark-math'), import('rehype-katex'), import('./katexStyles.js')])
    .then(([remark, rehype]) => {
      plugins = { remark: remark.default, rehype: rehype.default };
      for (const l of [...listeners]) l();
    })
    .catch(() => {
      // Without the renderer the formulas stay as the text they were written as.
      loading = null;
    });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The math plugins once loaded, or null; asks for them when `text` may hold math. */
export function useMathPlugins(text: string): MathPlugins | null {
  const loaded = useSyncExternalStore(
    subscribe,
    () => plugins,
    () => null,
  );
  if (!loaded && mayHoldMath(text)) load();
  return loaded;
}
