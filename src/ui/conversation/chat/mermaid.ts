type Mermaid = (typeof import('mermaid'))['default'];

let loading: Promise<Mermaid> | null = null;
// Window-wide: the same chart text is rendered once, however many messages show it.
const renderings = new Map<string, Promise<string>>();

/** Loads the diagram renderer on first use and configures it once per window. */
export function initMermaidOnce(): Promise<Mermaid> {
  loading ??= import('mermaid').then(({ default: mermaid }) => {
    mermaid.initialize({
      startOnLoad: false,
      securityLevel: 'strict',
      theme: 'base',
      fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
      themeVariables: {
        // Solarized light.
        background: '#fdf6e3',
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
    });
    return mermaid;
  });
  return loading;
}

const finished = new Map<string, string>();

/** The finished rendering of a chart, so a block mounted again shows it at once, without a flash. */
export function finishedRendering(chart: string): string | undefined {
  return finished.get(chart);
}

/** Renders a chart to SVG text; failures are not cached, so a later attempt tries again. */
export function renderMermaid(chart: string): Promise<string> {
  const cached = renderings.get(chart);
  if (cached) return cached;
  const rendering = initMermaidOnce().then(async (mermaid) => {
    const id = 'm_' + Math.random().toString(36).slice(2);
    try {
      const { svg } = await mermaid.render(id, chart);
      finished.set(chart, svg);
      return svg;
    } finally {
      // A failed render leaves its scratch element in the page.
      document.getElementById('d' + id)?.remove();
      document.getElementById(id)?.remove();
    }
  });
  renderings.set(chart, rendering);
  rendering.catch(() => renderings.delete(chart));
  return rendering;
}
