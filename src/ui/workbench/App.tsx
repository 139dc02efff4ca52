import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ChatArea,
  InputArea,
  useChatStore,
  useConfigStore,
  useConversationStore,
  type ChatAreaHandle,
} from '../conversation/index.js';
import { useText } from '../shared/index.js';
import { Overlay } from './Overlay.js';
import { Sidebar } from './sidebar/Sidebar.js';
import { useSyncDocumentTheme } from './useSyncDocumentTheme.js';
import { ToastContainer } from './ToastContainer.js';
import { WindowChrome } from './WindowChrome.js';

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

/** A file dropped on the window would replace the application with the file; the page keeps it. */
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
  const t = useText();
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [logsOpen, setLogsOpen] = useState(false);
  const [chatAtBottom, setChatAtBottom] = useState(true);
  const chatRef = useRef<ChatAreaHandle>(null);

  useSyncDocumentTheme();
  useNoFileNavigation();
  useEffect(startOnce, []);

  const scrollToBottom = useCallback(() => {
    const id = useConversationStore.getState().currentConversationId;
    const messages = id ? useChatStore.getState().messages[id] : undefined;
    if (!messages) return;
    chatRef.current?.scrollToLastUserMessage(messages, 'smooth');
  }, []);

  return (
    <div className="flex h-full flex-col bg-app-bg text-app-fg">
      <WindowChrome />
      <div className="flex min-h-0 flex-1">
        <Sidebar onOpenSettings={() => setSettingsOpen(true)} onOpenLogs={() => setLogsOpen(true)} />
        <main className="flex min-w-0 flex-1 flex-col">
          <ChatArea ref={chatRef} onScrollChange={setChatAtBottom} />
          <InputArea chatAtBottom={chatAtBottom} onScrollToBottom={scrollToBottom} />
        </main>
      </div>
      {/* The settings and log screens come with their own screens; until then they open empty. */}
      {settingsOpen && <Overlay label={t('sidebar.settings')} onClose={() => setSettingsOpen(false)} />}
      {logsOpen && <Overlay label={t('sidebar.systemLogs')} onClose={() => setLogsOpen(false)} />}
      <ToastContainer />
    </div>
  );
}
