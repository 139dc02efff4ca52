import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installAppBridge } from '../bridge/index.js';
import { syncI18nFromConfig } from '../shared/index.js';
import { TrayMenu } from './TrayMenu.js';
import './tray.css';

// The pop-over draws no file dialogs.
const bridge = installAppBridge({ dialogs: false });
// In the window's language: the stored choice (read below), else the browser's.
syncI18nFromConfig(null);

/** The menu with the language and relay state read afresh whenever the pop-over is shown again. */
function TrayPage() {
  const [relayOnline, setRelayOnline] = useState(false);
  useEffect(() => {
    const refresh = () => {
      bridge.store.getConfig().then(
        (settings) => syncI18nFromConfig(settings.locale),
        () => undefined,
      );
      bridge.relay.status().then(
        (status) => setRelayOnline(status.state === 'online'),
        () => undefined,
      );
    };
    refresh();
    const onVisible = () => {
      if (document.visibilityState === 'visible') refresh();
    };
    window.addEventListener('focus', refresh);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('focus', refresh);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);
  return <TrayMenu relayOnline={relayOnline} onAction={(act) => bridge.trayMenu.action(act)} />;
}

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(
  <StrictMode>
    <TrayPage />
  </StrictMode>,
);
