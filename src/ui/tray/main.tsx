import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installAppBridge } from '../bridge/index.js';
import { TrayMenu } from './TrayMenu.js';
import './tray.css';

// The pop-over only sends its two actions; it draws no file dialogs.
const bridge = installAppBridge({ dialogs: false });

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(
  <StrictMode>
    <TrayMenu onAction={(act) => bridge.trayMenu.action(act)} />
  </StrictMode>,
);
