import { createContext, useContext } from 'react';

/**
 * Whether a widget's buttons and forms still act. A card of an earlier turn is shown as it was, but
 * pressing it would answer a question the conversation has moved past.
 */
export const WidgetActiveContext = createContext(true);

export const useWidgetActive = (): boolean => useContext(WidgetActiveContext);

const INTERACTIVE = new Set(['Button', 'Form', 'Confirm']);

/** Whether a tree holds anything the user can press (only then is its inactivity worth a word). */
export function hasInteractive(node: unknown, depth = 0): boolean {
  if (!node || typeof node !== 'object' || depth > 24) return false;
  const { type, component, children } = node as { type?: unknown; component?: unknown; children?: unknown };
  const name = typeof type === 'string' ? type : component;
  if (typeof name === 'string' && INTERACTIVE.has(name)) return true;
  return Array.isArray(children) && children.some((c) => hasInteractive(c, depth + 1));
}
