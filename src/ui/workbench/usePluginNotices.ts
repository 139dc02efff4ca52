import { useEffect } from 'react';
import { PLUGIN_NOTICE, type PluginNotice, type QuarantineCause } from '../../shared/index.js';
import { useConfigStore, useStores } from '../conversation/index.js';
import { i18nText } from '../shared/index.js';

const CAUSE_TEXT: Record<QuarantineCause, string> = {
  frozen: 'settings.quarantineFrozen',
  memory: 'settings.quarantineMemory',
  exited: 'settings.quarantineExited',
  flood: 'settings.quarantineFlood',
};

/**
 * Tells the user about plugins the core had to quarantine, and why in the window's language: those of
 * this session so far when the window opens (most happen during start-up), and each new one as it
 * happens.
 */
export function usePluginNotices(): void {
  const { bridge, toasts } = useStores();
  // Worded when shown, in the language then active: told once the stored language is in force, and
  // not again when it changes.
  const configLoaded = useConfigStore((s) => s.loaded);
  useEffect(() => {
    if (!configLoaded) return undefined;
    const t = i18nText;
    const show = (n: PluginNotice) =>
      toasts
        .getState()
        .push(t('settings.pluginQuarantined', { id: n.pluginId, reason: t(CAUSE_TEXT[n.cause]) }), 'error');
    const stop = bridge.events.on(PLUGIN_NOTICE, show);
    void bridge.plugins
      .notices()
      .then((list) => list.forEach(show))
      .catch(() => undefined);
    return stop;
  }, [bridge, toasts, configLoaded]);
}
