import type { CdpPipe } from './cdp-pipe.js';
import type { PopupBounds, PopupDriver, PopupEvent } from './web-window.js';

/** The page function the main window calls back with the pop-up's blur and close. */
const BINDING = '__korvanePopupEvent';

/**
 * Runs in the main window's page, given the path, the features and the binding's name: opens the
 * pop-up (closing an earlier one), and reports its losing the focus and its closing, whoever closed
 * it, through the binding. A text, not a function of ours: compiled code may call helpers the page
 * does not have.
 */
const OPEN_FROM_PAGE = `(path, features, binding) => {
  const earlier = window.__korvanePopup;
  if (earlier && !earlier.closed) earlier.close();
  const popup = window.open(path, '_blank', features);
  window.__korvanePopup = popup;
  if (!popup) return false;
  const tell = (what) => { if (window.__korvanePopup === popup) window[binding](what); };
  const watch = () => popup.addEventListener('blur', () => tell('blur'));
  watch();
  popup.addEventListener('load', watch);
  const timer = setInterval(() => {
    if (!popup.closed) return;
    clearInterval(timer);
    tell('closed');
  }, 250);
  return true;
}`;

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
}

const FIND_POPUP_TRIES = 40;

/**
 * Pop-up windows opened by the main window's page, driven over its DevTools session. The browser
 * may not keep the size and place asked of `window.open` (an app window's pop-ups open at its own
 * size), so the pop-up's window is then placed over the protocol.
 */
export function chromiumPopup(cdp: CdpPipe, sessionId: string, openerId: string): PopupDriver {
  const place = async (bounds: PopupBounds) => {
    for (let i = 0; i < FIND_POPUP_TRIES; i++) {
      const { targetInfos } = await cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
      const popup = targetInfos.filter((t) => t.type === 'page' && t.openerId === openerId).at(-1);
      if (popup) {
        const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
          targetId: popup.targetId,
        });
        await cdp.send('Browser.setWindowBounds', { windowId, bounds });
        return;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const listeners = new Set<(event: PopupEvent) => void>();
  let bound: Promise<unknown> | null = null;
  cdp.on('Runtime.bindingCalled', (params, from) => {
    if (from !== sessionId || params.name !== BINDING) return;
    const event: PopupEvent = params.payload === 'blur' ? 'blur' : 'closed';
    for (const listener of [...listeners]) listener(event);
  });
  // A user gesture, as a click would give: without one the page may not open windows.
  const run = (expression: string) =>
    cdp.send<{ result?: { value?: unknown } }>(
      'Runtime.evaluate',
      { expression, userGesture: true, returnByValue: true },
      sessionId,
    );
  return {
    async open(path: string, b: PopupBounds): Promise<boolean> {
      await (bound ??= cdp.send('Runtime.addBinding', { name: BINDING }, sessionId).catch(() => undefined));
      const features = `popup,left=${b.left},top=${b.top},width=${b.width},height=${b.height}`;
      const args = [path, features, BINDING].map((a) => JSON.stringify(a)).join(',');
      const { result } = await run(`(${OPEN_FROM_PAGE})(${args})`);
      if (result?.value !== true) return false;
      await place(b).catch(() => undefined);
      return true;
    },
    close() {
      void run('window.__korvanePopup?.close()').catch(() => undefined);
    },
    focus() {
      void run('window.__korvanePopup?.focus()').catch(() => undefined);
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
