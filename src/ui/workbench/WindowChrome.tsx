/*
 * Draws the window's title bar: a strip with the window name in its centre and, on every platform
 * but darwin, buttons to minimise, maximise or restore, and close. Clicks go through the bridge to
 * the window, and their failures are swallowed. The maximised state is estimated from resize
 * events; it picks the middle button's label and icon, nothing more.
 */
import { useEffect, useState } from 'react';
import { useBridge, usePlatform } from '../conversation/index.js';
import { useText } from '../shared/index.js';

/** The window cannot tell us it is maximised; filling the screen's available area counts as maximised. */
function looksMaximised(): boolean {
  // Compares with the available area, which leaves out space the system reserves such as a
  // taskbar, and uses >= because a window's outer size can exceed that area by its borders.
  return window.outerWidth >= window.screen.availWidth || window.outerHeight >= window.screen.availHeight;
}

/**
 * Keeps the estimate in state, so that a component using it redraws when the answer flips.
 */
function useMaximisedEstimate(): boolean {
  const [maximised, setMaximised] = useState(false);
  useEffect(() => {
    // A drag of the window edge fires many resize events, but setting the same boolean again
    // causes no lasting redraw work; only a change of the answer reaches the screen.
    const onResize = () => setMaximised(looksMaximised());
    window.addEventListener('resize', onResize);
    // Must pass the same function object that was added, otherwise the listener would outlive the
    // component.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return maximised;
}

/**
 * Starts a bridge call from a click handler and drops its promise. Without the catch, a rejected
 * call would surface as an unhandled rejection.
 */
function request(call: () => Promise<void>) {
  // A failed window request changes nothing visible.
  call().catch(() => undefined);
}

/**
 * The bar itself carries drag-region; no-drag sets the buttons apart from it.
 */
const buttonBase = 'no-drag flex h-9 w-11 items-center justify-center transition-colors';

export function WindowChrome() {
  const t = useText();
  const bridge = useBridge();
  // On darwin the bar draws no buttons, just an empty strip at the left edge beside the centred
  // title.
  const isMac = usePlatform() === 'darwin';
  // Called on darwin too, although its result is used only for the buttons: hooks must run in the
  // same order on every render. A wrong estimate cannot send a wrong request, since the click asks
  // for a toggle in either state.
  const maximised = useMaximisedEstimate();
  return (
    <div className="drag-region relative flex h-9 shrink-0 items-center border-b border-app-border bg-app-bg select-none">
      {isMac && <div className="drag-region h-full w-20 shrink-0" />}
      <div className="pointer-events-none absolute inset-0 flex items-center justify-center text-xs font-semibold tracking-wide text-app-muted select-none">
        Korvane
      </div>
      {!isMac && (
        <div className="relative ml-auto flex h-full">
          <button
            type="button"
            aria-label={t('window.minimize')}
            title={t('window.minimize')}
            className={`${buttonBase} text-app-muted hover:bg-app-hover`}
            onClick={() => request(() => bridge.window.minimize())}
          >
            <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
              <path d="M0 5h10" stroke="currentColor" strokeWidth="1" />
            </svg>
          </button>
          <button
            type="button"
            aria-label={maximised ? t('window.restore') : t('window.maximize')}
            title={maximised ? t('window.restore') : t('window.maximize')}
            className={`${buttonBase} text-app-muted hover:bg-app-hover`}
            onClick={() => request(() => bridge.window.maximizeToggle())}
          >
            {maximised ? (
              <svg width="10" height="10" viewBox="0 0 10 10" fill="none" aria-hidden="true">
                <rect x="0.5" y="2.5" width="7" height="7" stroke="currentColor" />
                <path d="M2.5 2.5V0.5h7v7h-2" stroke="currentColor" />
              </svg>
            ) : (
              <svg width="10" height="10" viewBox="0 0 10 10" fill="none" aria-hidden="true">
                <rect x="0.5" y="0.5" width="9" height="9" stroke="currentColor" />
              </svg>
            )}
          </button>
          <button
            type="button"
            aria-label={t('window.close')}
            title={t('window.close')}
            className={`${buttonBase} text-app-fg hover:bg-red-600 hover:text-white`}
            onClick={() => request(() => bridge.window.close())}
          >
            <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
              <path d="M0 0l10 10M10 0L0 10" stroke="currentColor" strokeWidth="1" />
            </svg>
          </button>
        </div>
      )}
    </div>
  );
}
