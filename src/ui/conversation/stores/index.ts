import { syncI18nFromConfig } from '../../shared/index.js';
import { watchConnection } from '../../bridge/index.js';
import { appBridge } from '../client.js';
import { useConnectionStore } from './connectionStore.js';
import { createChatStore } from './chatStore.js';
import { animationFrame } from './frameBatch.js';
import { createConfigStore } from './configStore.js';
import { createConversationStore } from './conversationStore.js';
import { createToastStore } from './toastStore.js';
import { createDraftStore } from './draftStore.js';
import { idbDraftKeeper } from './idbDraftKeeper.js';
import { createMcpStore } from './mcpStore.js';

export { useSidebarStore } from './sidebarStore.js';
export { useLinkStore } from './linkStore.js';
export { useConnectionStore } from './connectionStore.js';
export type { ChatState } from './chatStore.js';
export type { McpState } from './mcpStore.js';
export { NEW_CONVERSATION, isEmptyDraft, type Draft } from './draftStore.js';
export type { ConversationState } from './conversationStore.js';
export type { Toast, ToastOrigin, ToastType } from './toastStore.js';

// The window's stores, one each. They reach the bridge only when used, so importing them needs no
// bridge yet; `connectStores` starts the live events once the bridge is installed.
export const useToastStore = createToastStore();
const LAST_OPENED_KEY = 'last-conversation';
export const useConversationStore = createConversationStore(() => appBridge().conversations, {
  get: () => {
    try {
      return localStorage.getItem(LAST_OPENED_KEY);
    } catch {
      return null;
    }
  },
  set: (id) => {
    try {
      if (id) localStorage.setItem(LAST_OPENED_KEY, id);
      else localStorage.removeItem(LAST_OPENED_KEY);
    } catch {
      // Storage may be unavailable; the choice is then not remembered.
    }
  },
});
export const useChatStore = createChatStore({
  chat: () => appBridge().chat,
  conversations: () => appBridge().conversations,
  showError: (message) => useToastStore.getState().push(message, 'error'),
  showNotice: (text) => useToastStore.getState().push(text, 'info'),
  reloadConversations: () => useConversationStore.getState().refreshConversations(),
  requestFrame: animationFrame,
});
export const useDraftStore = createDraftStore(idbDraftKeeper());
export const useMcpStore = createMcpStore(appBridge);
export const useConfigStore = createConfigStore({
  store: () => appBridge().store,
  syncLocale: syncI18nFromConfig,
});

/**
 * Feeds the core's live events into the stores and follows the connection; call once the bridge is
 * installed. When a lost connection comes back, everything the page holds is loaded again: the core
 * may have restarted, or changed things (a phone's turn) while the page could not hear it.
 */
export function connectStores(): void {
  useChatStore.getState().connect();
  void useDraftStore.getState().restore();
  appBridge().events.on('conversations:changed', (changes) =>
    useConversationStore.getState().receiveChanges(changes),
  );
  appBridge().events.on('config:changed', (config) => useConfigStore.setState({ config, loaded: true }));
  useMcpStore.getState().connect();
  let wasLost = false;
  watchConnection((state) => {
    useConnectionStore.getState().set(state);
    if (state === 'lost' || state === 'expired') wasLost = true;
    if (state !== 'open' || !wasLost) return;
    wasLost = false;
    void resyncStores();
  });
}

async function resyncStores(): Promise<void> {
  const ignore = () => undefined;
  await Promise.all([
    useConfigStore.getState().loadConfig().catch(ignore),
    useConversationStore.getState().loadConversations().catch(ignore),
    useMcpStore.getState().load().catch(ignore),
    useChatStore.getState().resync(useConversationStore.getState().currentConversationId).catch(ignore),
  ]);
}
