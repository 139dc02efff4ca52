import { useSyncExternalStore } from 'react';
import type { ResolvedTheme } from './theme.js';

function subscribe(onChange: () => void): () => void {
  if (typeof MutationObserver === 'undefined' || typeof document === 'undefined') return () => undefined;
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  return () => observer.disconnect();
}

function current(): ResolvedTheme {
  return typeof document !== 'undefined' && document.documentElement.dataset.theme === 'light'
    ? 'light'
    : 'dark';
}

/** The palette applied to the window right now; components drawing their own colours follow it. */
export function useDocumentTheme(): ResolvedTheme {
  return useSyncExternalStore(subscribe, current, () => 'dark');
}
