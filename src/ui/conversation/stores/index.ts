import { syncI18nFromConfig } from '../../shared/index.js';
import { appBridge } from '../client.js';
import { createChatStore } from './chatStore.js';
import { createConfigStore } from './configStore.js';
import { createConversationStore } from './conversationStore.js';
import { createToastStore } from './toastStore.js';

export { useSidebarStore } from './sidebarStore.js';
export type { ChatState } from './chatStore.js';
export type { ConversationState } from './conversationStore.js';
export type { Toast, ToastType } from './toastStore.js';

// The window's stores, one each. They reach the bridge only when used, so importing them needs no
// bridge yet; `connectStores` starts the live events once the bridge is installed.
export const useToastStore = createToastStore();
export const useConversationStore = createConversationStore(() => appBridge().conversations);
export const useChatStore = createChatStore({
  chat: () => appBridge().chat,
  showError: (message) => useToastStore.getState().push(message, 'error'),
  reloadConversations: () => useConversationStore.getState().loadConversations(),
});
export const useConfigStore = createConfigStore({
  store: () => appBridge().store,
  syncLocale: syncI18nFromConfig,
});

/** Feeds the core's live events into the stores; call once the bridge is installed. */
export function connectStores(): void {
  useChatStore.getState().connect();
}
