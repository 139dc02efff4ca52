import { useEffect } from 'react';
import { useConfigStore } from '../conversation/index.js';
import { applyTheme, LIGHT_QUERY, resolveTheme } from '../shared/index.js';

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
