import { installAppBridge } from './bridge/index.js';
import { coreText, i18nText, syncI18nFromConfig } from './shared/index.js';
import { App } from './workbench/index.js';
import { connectStores, useChatStore, useConfigStore, useConversationStore } from './conversation/index.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';

// Until the stored choice arrives (none on a first start), the browser's language.
syncI18nFromConfig(null);
installAppBridge({
  dialogTexts: () => ({
    pathRequired: i18nText('fileDialog.pathRequired'),
    up: i18nText('fileDialog.up'),
    cancel: i18nText('fileDialog.cancel'),
    save: i18nText('fileDialog.save'),
    open: i18nText('fileDialog.open'),
    showHidden: i18nText('fileDialog.showHidden'),
    fromCore: coreText,
  }),
});
connectStores();

// A handle on the window's stores for browser tests, benchmarks and the developer console. It adds
// no power: everything it reaches goes through the same bridge the page already holds.
Object.defineProperty(window, 'korvane', {
  value: Object.freeze({ useChatStore, useConfigStore, useConversationStore, syncI18nFromConfig }),
});

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
