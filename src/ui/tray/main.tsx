import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installAppBridge } from '../bridge/index.js';
import { syncI18nFromConfig } from '../shared/index.js';
import { TrayMenu } from './TrayMenu.js';
import './tray.css';

// The pop-over only sends its two actions; it draws no file dialogs.
const bridge = installAppBridge({ dialogs: false });
// In the window's language: the stored choice, else the browser's.
syncI18nFromConfig(null);
bridge.store.getConfig().then(
  (config) => syncI18nFromConfig(config.locale),
  () => undefined,
);

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(
  <StrictMode>
    <TrayMenu onAction={(act) => bridge.trayMenu.action(act)} />
  </StrictMode>,
);
