import type { ResolvedTheme } from '../../shared/index.js';

type Mermaid = (typeof import('mermaid'))['default'];

export const LIGHT_BACKGROUND = '#fdf6e3';
export const DARK_BACKGROUND = '#1f2326';

const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

const PALETTES: Record<ResolvedTheme, Record<string, string | boolean>> = {
  // Solarized light.
  light: {
    background: LIGHT_BACKGROUND,
    primaryColor: '#eee8d5',
    primaryTextColor: '#586e75',
    primaryBorderColor: '#93a1a1',
    secondaryColor: '#fdf6e3',
    tertiaryColor: '#eee8d5',
    lineColor: '#657b83',
    textColor: '#586e75',
    noteBkgColor: '#fdf6e3',
    noteTextColor: '#657b83',
  },
  // Light text on dark surfaces, to sit in the dark window without a bright box.
  dark: {
    darkMode: true,
    background: DARK_BACKGROUND,
    primaryColor: '#2c3e50',
    primaryTextColor: '#e6e6e6',
    primaryBorderColor: '#6c8ebf',
    secondaryColor: '#34495e',
    tertiaryColor: '#2a2f33',
    lineColor: '#a0aab4',
    textColor: '#e6e6e6',
    noteBkgColor: '#3b3f45',
    noteTextColor: '#e6e6e6',
    edgeLabelBackground: '#2a2f33',
  },
};

let loading: Promise<Mermaid> | null = null;
// Window-wide: the same chart text is rendered once per theme, however many messages show it.
const renderings = new Map<string, Promise<string>>();
const finished = new Map<string, string>();
// The renderer holds one configuration at a time, so renderings run one after another.
let queue: Promise<unknown> = Promise.resolve();
let configured: ResolvedTheme | null = null;

/** Loads the diagram renderer on first use. */
export function initMermaidOnce(): Promise<Mermaid> {
  loading ??= import('mermaid').then(({ default: mermaid }) => mermaid);
  return loading;
}

function configure(mermaid: Mermaid, theme: ResolvedTheme): void {
  if (configured === theme) return;
  mermaid.initialize({
    startOnLoad: false,
    securityLevel: 'strict',
    theme: 'base',
    fontFamily: FONT,
    themeVariables: PALETTES[theme],
  });
  configured = theme;
}

const keyOf = (chart: string, theme: ResolvedTheme) => theme + '\n' + chart;

/** The finished rendering of a chart, so a block mounted again shows it at once, without a flash. */
export function finishedRendering(chart: string, theme: ResolvedTheme): string | undefined {
  return finished.get(keyOf(chart, theme));
}

/** Renders a chart to SVG text; failures are not cached, so a later attempt tries again. */
export function renderMermaid(chart: string, theme: ResolvedTheme): Promise<string> {
  const key = keyOf(chart, theme);
  const cached = renderings.get(key);
  if (cached) return cached;
  const rendering = queue.then(async () => {
    const mermaid = await initMermaidOnce();
    configure(mermaid, theme);
    const id = 'm_' + Math.random().toString(36).slice(2);
    try {
      const { svg } = await mermaid.render(id, chart);
      finished.set(key, svg);
      return svg;
    } finally {
      // A failed render leaves its scratch element in the page.
      document.getElementById('d' + id)?.remove();
      document.getElementById(id)?.remove();
    }
  });
  queue = rendering.catch(() => undefined);
  renderings.set(key, rendering);
  rendering.catch(() => renderings.delete(key));
  return rendering;
}
