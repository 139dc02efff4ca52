import { useEffect } from 'react';
import { useConfigStore, useStores } from '../conversation/index.js';
import { i18nText } from '../shared/index.js';

/**
 * Says once, where the desktop has no tray, that closing the window quits Korvane: in the window's
 * language, so only once the stored language is in force.
 */
export function useNoTrayNotice(): void {
  const { bridge, toasts } = useStores();
  const configLoaded = useConfigStore((s) => s.loaded);
  useEffect(() => {
    if (!configLoaded) return;
    bridge.window.noTrayNotice().then(
      (tell) => tell && toasts.getState().push(i18nText('desktop.noTray'), 'info'),
      () => undefined,
    );
  }, [bridge, toasts, configLoaded]);
}
