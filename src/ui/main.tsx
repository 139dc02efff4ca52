import { installAppBridge } from './bridge/index.js';
import './styles.css';

// The bridge must exist before the stores are created (the chat store subscribes as it is created),
// so the application is imported only after it has been installed.
installAppBridge();

async function boot() {
  const [{ App, syncI18nFromConfig }, conversation, { StrictMode }, { createRoot }] = await Promise.all([
    import('./workbench/index.js'),
    import('./conversation/index.js'),
    import('react'),
    import('react-dom/client'),
  ]);
  // A handle on the window's stores for browser tests, benchmarks and the developer console. It adds
  // no power: everything it reaches goes through the same bridge the page already holds.
  Object.defineProperty(window, 'korvane', {
    value: Object.freeze({
      useChatStore: conversation.useChatStore,
      useConfigStore: conversation.useConfigStore,
      useConversationStore: conversation.useConversationStore,
      syncI18nFromConfig,
    }),
  });
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void boot();
