// Keyboard commands travel as named actions, so the screen that can carry one out listens for it
// without the key handling knowing that screen (the conversation search, message editing).

/** The commands the window's shortcuts stand for. */
export type ShortcutAction =
  | 'new-conversation'
  | 'focus-search'
  | 'stop-answer'
  | 'open-settings'
  | 'edit-last-message'
  | 'show-help'
  | 'focus-input';

type Listener = () => void;
const listeners = new Map<ShortcutAction, Set<Listener>>();

/** Carries out `action` whenever it is asked for; returns the function that stops listening. */
export function onShortcut(action: ShortcutAction, listener: Listener): () => void {
  const set = listeners.get(action) ?? new Set<Listener>();
  listeners.set(action, set);
  set.add(listener);
  return () => void set.delete(listener);
}

/** Asks for `action`; false when no screen carries it out (yet), so the key keeps its usual effect. */
export function emitShortcut(action: ShortcutAction): boolean {
  const set = listeners.get(action);
  if (!set || set.size === 0) return false;
  for (const listener of [...set]) listener();
  return true;
}
