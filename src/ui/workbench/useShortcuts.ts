import { useEffect } from 'react';
import { useStores, type WindowStores } from '../conversation/index.js';
import { emitShortcut, onShortcut } from '../shared/index.js';
import { startNewConversation } from './startNewConversation.js';

const isTyping = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));

/** Stops the current conversation's answer; false when none is running. */
function stopAnswer(stores: WindowStores): boolean {
  const id = stores.conversations.getState().currentConversationId;
  if (!id || !stores.chat.getState().busyConversations[id]) return false;
  void stores.bridge.chat.abort(id).catch(() => undefined);
  return true;
}

/**
 * The window's keyboard shortcuts. The frame carries out what it owns (settings, help) through
 * `actions`; the rest goes out as named actions for the screens that can carry them out.
 */
export function useShortcuts(actions: { openSettings(): void; showHelp(): void }): void {
  const { openSettings, showHelp } = actions;
  const stores = useStores();
  useEffect(() => {
    const offs = [
      onShortcut('open-settings', openSettings),
      onShortcut('show-help', showHelp),
      onShortcut('new-conversation', () => void startNewConversation(stores).catch(() => undefined)),
    ];
    const onKey = (e: KeyboardEvent) => {
      if (e.isComposing || e.defaultPrevented) return;
      const mod = e.ctrlKey || e.metaKey;
      const key = e.key.toLowerCase();
      let handled = false;
      if (mod && !e.altKey && key === 'n') handled = emitShortcut('new-conversation');
      else if (mod && !e.altKey && key === 'k') handled = emitShortcut('focus-search');
      else if (mod && !e.altKey && e.key === ',') handled = emitShortcut('open-settings');
      // An open dialog takes Escape for itself.
      else if (e.key === 'Escape' && !document.querySelector('[role="dialog"],[role="alertdialog"]'))
        handled = stopAnswer(stores);
      else if (e.key === '?' && !mod && !isTyping(e.target)) handled = emitShortcut('show-help');
      if (handled) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      for (const off of offs) off();
    };
  }, [stores, openSettings, showHelp]);
}
