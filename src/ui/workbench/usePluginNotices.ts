import { useEffect } from 'react';
import { PLUGIN_NOTICE, type PluginNotice } from '../../shared/index.js';
import { useStores } from '../conversation/index.js';
import { coreText, useText } from '../shared/index.js';

/**
 * Tells the user about plugins the core had to quarantine: those of this session so far when the
 * window opens (most happen during start-up), and each new one as it happens.
 */
export function usePluginNotices(): void {
  const t = useText();
  const { bridge, toasts } = useStores();
  useEffect(() => {
    const show = (n: PluginNotice) =>
      toasts
        .getState()
        .push(t('settings.pluginQuarantined', { id: n.pluginId, reason: coreText(n.reason) }), 'error');
    const stop = bridge.events.on(PLUGIN_NOTICE, show);
    void bridge.plugins
      .notices()
      .then((list) => list.forEach(show))
      .catch(() => undefined);
    return stop;
  }, [bridge, toasts, t]);
}
