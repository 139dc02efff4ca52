import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import {
  appBridge,
  ChatArea,
  InputArea,
  useChatStore,
  useConfigStore,
  useConversationStore,
  useLinkStore,
  type ChatAreaHandle,
} from '../conversation/index.js';
import { ChatHeader } from './ChatHeader.js';
import { HelpOverlay } from './HelpOverlay.js';
import { lazyScreen, whenIdle } from './lazyScreen.js';
import { LostSecretsBanner } from './LostSecretsBanner.js';
import { useScreens } from './screens.js';
import { SearchDialog, useSearchShortcut } from './search/SearchDialog.js';
import { Sidebar } from './sidebar/Sidebar.js';
import { useShortcuts } from './useShortcuts.js';
import { usePluginNotices } from './usePluginNotices.js';
import { useSyncDocumentTheme } from './useSyncDocumentTheme.js';
import { ToastContainer } from './ToastContainer.js';
import { WindowChrome } from './WindowChrome.js';

// The screens over the conversation view are not part of the chat's first paint: their code is
// fetched once the window is idle after it (or when the pointer reaches their button), so that a
// click finds it loaded.
const settingsScreen = lazyScreen(() => import('./settings/index.js').then((m) => m.Settings));
const logsScreen = lazyScreen(() => import('./logs/index.js').then((m) => m.LogViewer));
const Settings = settingsScreen.Screen;
const LogViewer = logsScreen.Screen;
const ignore = () => undefined;
const preloadLogs = () => void logsScreen.preload().catch(ignore);
const preloadSettings = () => void settingsScreen.preload().catch(ignore);
const preloadScreens = () => {
  preloadLogs();
  preloadSettings();
};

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
    // Conversations opened and never written in are left-overs: they go at start, except the one
    // this window shows (the core's push takes them off the list).
    .then(() =>
      appBridge().conversations.removeEmpty(
        useConversationStore.getState().currentConversationId ?? undefined,
      ),
    )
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
  useEffect(() => whenIdle(preloadScreens), []);
  useShortcuts({ openSettings, showHelp });
  useEffect(() => useLinkStore.setState({ openSettings }), [openSettings]);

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
          onPointerToLogs={preloadLogs}
          onPointerToSettings={preloadSettings}
          onOpenSearch={openSearch}
        />
        <main className="flex min-w-0 flex-1 flex-col">
          <ChatHeader />
          <Suspense fallback={<div className="min-h-0 flex-1" />}>
            <ChatArea ref={chatRef} onScrollChange={setChatAtBottom} />
          </Suspense>
          <InputArea chatAtBottom={chatAtBottom} onScrollToBottom={scrollToBottom} />
        </main>
      </div>
      {screen === 'settings' && <Settings onClose={close} />}
      {screen === 'logs' && <LogViewer onClose={close} />}
      {searching && <SearchDialog onClose={() => setSearching(false)} />}
      {screen === 'help' && <HelpOverlay onClose={close} />}
      <ToastContainer />
    </div>
  );
}
