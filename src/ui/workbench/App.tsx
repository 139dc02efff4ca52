import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import {
  ChatArea,
  InputArea,
  useChatStore,
  useConfigStore,
  useConversationStore,
  type ChatAreaHandle,
} from '../conversation/index.js';
import { HelpOverlay } from './HelpOverlay.js';
import { LostSecretsBanner } from './LostSecretsBanner.js';
import { useScreens } from './screens.js';
import { SearchDialog, useSearchShortcut } from './search/SearchDialog.js';
import { Sidebar } from './sidebar/Sidebar.js';
import { useShortcuts } from './useShortcuts.js';
import { usePluginNotices } from './usePluginNotices.js';
import { useSyncDocumentTheme } from './useSyncDocumentTheme.js';
import { ToastContainer } from './ToastContainer.js';
import { WindowChrome } from './WindowChrome.js';

// The screens over the conversation view load on first opening: the chat's first paint does not pay
// for them.
const Settings = lazy(() => import('./settings/index.js').then((m) => ({ default: m.Settings })));
const LogViewer = lazy(() => import('./logs/index.js').then((m) => ({ default: m.LogViewer })));

let started = false;

/** The first loads run once per window, concurrently; a failure leaves the store empty. */
function startOnce() {
  if (started) return;
  started = true;
  void useConfigStore
    .getState()
    .loadConfig()
    .catch(() => undefined);
  void useConversationStore
    .getState()
    .loadConversations()
    .catch(() => undefined);
}

/**
 * A file dropped on the window would replace the application with the file; the page keeps it (the
 * input area attaches dropped images).
 */
function useNoFileNavigation() {
  useEffect(() => {
    const keep = (e: DragEvent) => {
      if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
    };
    window.addEventListener('dragover', keep);
    window.addEventListener('drop', keep);
    return () => {
      window.removeEventListener('dragover', keep);
      window.removeEventListener('drop', keep);
    };
  }, []);
}

export function App() {
  const screen = useScreens((s) => s.open);
  const { openScreen, close } = useScreens.getState();
  const openSettings = useCallback(() => useScreens.getState().openScreen('settings'), []);
  const showHelp = useCallback(() => useScreens.getState().openScreen('help'), []);
  const [chatAtBottom, setChatAtBottom] = useState(true);
  const chatRef = useRef<ChatAreaHandle>(null);
  const [searching, setSearching] = useState(false);
  const openSearch = useCallback(() => setSearching(true), []);
  useSearchShortcut(openSearch);

  useSyncDocumentTheme();
  useNoFileNavigation();
  usePluginNotices();
  useEffect(startOnce, []);
  useShortcuts({ openSettings, showHelp });

  const scrollToBottom = useCallback(() => {
    const id = useConversationStore.getState().currentConversationId;
    const messages = id ? useChatStore.getState().messages[id] : undefined;
    if (!messages) return;
    chatRef.current?.scrollToLastUserMessage(messages, 'smooth');
  }, []);

  return (
    <div className="flex h-full flex-col bg-app-bg text-app-fg">
      <WindowChrome />
      <LostSecretsBanner onOpenSettings={() => openScreen('settings')} />
      <div className="flex min-h-0 flex-1">
        <Sidebar
          onOpenSettings={() => openScreen('settings')}
          onOpenLogs={() => openScreen('logs')}
          onOpenSearch={openSearch}
        />
        <main className="flex min-w-0 flex-1 flex-col">
          <Suspense fallback={<div className="min-h-0 flex-1" />}>
            <ChatArea ref={chatRef} onScrollChange={setChatAtBottom} />
          </Suspense>
          <InputArea chatAtBottom={chatAtBottom} onScrollToBottom={scrollToBottom} />
        </main>
      </div>
      <Suspense fallback={null}>
        {screen === 'settings' && <Settings onClose={close} />}
        {screen === 'logs' && <LogViewer onClose={close} />}
      </Suspense>
      {searching && <SearchDialog onClose={() => setSearching(false)} />}
      {screen === 'help' && <HelpOverlay onClose={close} />}
      <ToastContainer />
    </div>
  );
}
