import { useEffect } from 'react';
import { useConfigStore } from '../conversation/index.js';

export type ResolvedTheme = 'light' | 'dark';

const LIGHT_QUERY = '(prefers-color-scheme: light)';

function systemPrefersLight(): boolean {
  return typeof matchMedia === 'function' && matchMedia(LIGHT_QUERY).matches;
}

/** "light" and "dark" as set; unset is dark; anything else ("auto") follows the system. */
export function resolveTheme(theme: unknown, prefersLight: boolean = systemPrefersLight()): ResolvedTheme {
  if (theme === 'light') return 'light';
  if (theme === 'dark' || theme === null || theme === undefined) return 'dark';
  return prefersLight ? 'light' : 'dark';
}

export function applyTheme(theme: ResolvedTheme): void {
  document.documentElement.dataset.theme = theme;
}

/** Keeps the window's palette on the theme setting, and on the system preference while it is "auto". */
export function useSyncDocumentTheme(): void {
  const theme = useConfigStore((s) => s.config.theme);
  useEffect(() => {
    applyTheme(resolveTheme(theme));
    if (theme === null || theme === undefined || theme === 'light' || theme === 'dark') return;
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(LIGHT_QUERY);
    const onChange = (e: MediaQueryListEvent) => applyTheme(resolveTheme(theme, e.matches));
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [theme]);
}
