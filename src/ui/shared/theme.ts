export type ResolvedTheme = 'light' | 'dark';

export const LIGHT_QUERY = '(prefers-color-scheme: light)';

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
