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

interface MathNode {
  type: string;
  value?: string;
  position?: { start: { offset?: number } };
  data?: Record<string, unknown>;
  children?: MathNode[];
}

/**
 * `$$…$$` written inside a line is display math too, as people write it (the parser takes only a
 * `$$` block on lines of its own for display).
 */
function displayDollars(tree: MathNode, source: string): void {
  const walk = (node: MathNode) => {
    const start = node.position?.start.offset;
    // Drawn as a math block is (a `pre` around the formula's code), the one form that survives the
    // sanitiser's class rules as display math.
    if (node.type === 'inlineMath' && start !== undefined && source.startsWith('$$', start))
      node.data = {
        hName: 'pre',
        hProperties: {},
        hChildren: [
          {
            type: 'element',
            tagName: 'code',
            properties: { className: ['language-math'] },
            children: [{ type: 'text', value: node.value ?? '' }],
          },
        ],
      };
    node.children?.forEach(walk);
  };
  walk(tree);
}

function load(): void {
  loading ??= Promise.all([import('remark-math'), import('rehype-katex'), import('./katexStyles.js')])
    .then(([remark, rehype]) => {
      const remarkMath = remark.default;
      function remarkMathWithDisplayDollars(this: ThisParameterType<typeof remarkMath>) {
        remarkMath.call(this);
        return (tree: MathNode, file: { value: unknown }) => displayDollars(tree, String(file.value));
      }
      plugins = { remark: remarkMathWithDisplayDollars, rehype: rehype.default };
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
