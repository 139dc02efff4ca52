import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import {
  ChatArea,
  InputArea,
  useStores,
  type ChatAreaHandle,
  type WindowStores,
} from '../conversation/index.js';
import { ChatHeader } from './ChatHeader.js';
import { HelpOverlay } from './HelpOverlay.js';
import { lazyScreen, whenIdle } from './lazyScreen.js';
import { LostSecretsBanner } from './LostSecretsBanner.js';
import { SearchDialog, useSearchShortcut } from './search/SearchDialog.js';
import { Sidebar } from './sidebar/Sidebar.js';
import { useShortcuts } from './useShortcuts.js';
import { usePluginNotices } from './usePluginNotices.js';
import { useNoTrayNotice } from './useNoTrayNotice.js';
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
/**
 * A failed fetch would otherwise surface as an unhandled rejection. Ignoring it costs nothing
 * lasting, since lazyScreen fetches again after a failure.
 */
const preloadLogs = () => void logsScreen.preload().catch(ignore);
const preloadSettings = () => void settingsScreen.preload().catch(ignore);
const preloadScreens = () => {
  preloadLogs();
  preloadSettings();
};

const started = new WeakSet<WindowStores>();

/** The first loads run once per window, concurrently; a failure leaves the store empty. */
function startOnce(stores: WindowStores) {
  if (started.has(stores)) return;
  started.add(stores);
  void stores.config
    .getState()
    .loadConfig()
    .catch(() => undefined);
  void stores.conversations
    .getState()
    .loadConversations()
    // Conversations opened and never written in are left-overs: they go at start, except the one
    // this window shows (the core's push takes them off the list).
    .then(() =>
      stores.bridge.conversations.removeEmpty(
        stores.conversations.getState().currentConversationId ?? undefined,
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
      // Dragged text or links keep their usual behaviour; only drags that carry files are held.
      if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
    };
    // Both events are needed: the browser treats the page as a drop target only if dragover is
    // cancelled, and cancelling drop stops it from opening the file.
    window.addEventListener('dragover', keep);
    window.addEventListener('drop', keep);
    return () => {
      window.removeEventListener('dragover', keep);
      window.removeEventListener('drop', keep);
    };
  }, []);
}

/** The overlay screens the frame hosts over the conversation view. */
type Screen = 'settings' | 'logs' | 'help';

export function App() {
  const stores = useStores();
  // The screen shown over the conversation view, or none: opening one closes the other. A screen is
  // mounted while it is open and unmounted when closed, so it starts afresh.
  const [screen, openScreen] = useState<Screen | null>(null);
  const close = useCallback(() => openScreen(null), []);
  const openSettings = useCallback(() => openScreen('settings'), []);
  const showHelp = useCallback(() => openScreen('help'), []);
  const [chatAtBottom, setChatAtBottom] = useState(true);
  const chatRef = useRef<ChatAreaHandle>(null);
  const [searching, setSearching] = useState(false);
  const openSearch = useCallback(() => setSearching(true), []);
  useSearchShortcut(openSearch);

  useSyncDocumentTheme();
  useNoFileNavigation();
  usePluginNotices();
  useNoTrayNotice();
  useEffect(() => startOnce(stores), [stores]);
  useEffect(() => whenIdle(preloadScreens), []);
  useShortcuts({ openSettings, showHelp });
  useEffect(() => stores.links.setState({ openSettings }), [stores, openSettings]);

  const scrollToBottom = useCallback(() => {
    const id = stores.conversations.getState().currentConversationId;
    const messages = id ? stores.chat.getState().messages[id] : undefined;
    if (!messages) return;
    chatRef.current?.scrollToLastUserMessage(messages, 'smooth');
  }, [stores]);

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
