import { installAppBridge } from './bridge/index.js';
import { i18nText, renderCoreText, syncI18nFromConfig } from './shared/index.js';
import { App } from './workbench/index.js';
import { StoresProvider, connectStores, createWindowStores } from './conversation/index.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';

// Until the stored choice arrives (none on a first start), the browser's language.
syncI18nFromConfig(null);
const bridge = installAppBridge({
  dialogTexts: () => ({
    pathRequired: i18nText('fileDialog.pathRequired'),
    up: i18nText('fileDialog.up'),
    cancel: i18nText('fileDialog.cancel'),
    save: i18nText('fileDialog.save'),
    open: i18nText('fileDialog.open'),
    showHidden: i18nText('fileDialog.showHidden'),
    fromCore: renderCoreText,
  }),
});
const stores = createWindowStores(bridge);
connectStores(stores);

// A handle on the window's stores for browser tests, benchmarks and the developer console. It adds
// no power: everything it reaches goes through the same bridge the page already holds.
Object.defineProperty(window, 'korvane', {
  value: Object.freeze({
    useChatStore: stores.chat,
    useConfigStore: stores.config,
    useConversationStore: stores.conversations,
    syncI18nFromConfig,
  }),
});

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(
  <StrictMode>
    <StoresProvider stores={stores}>
      <App />
    </StoresProvider>
  </StrictMode>,
);
