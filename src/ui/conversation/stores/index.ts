import { coreClient } from '../client.js';
import { syncI18nFromConfig } from '../../workbench/index.js';
import { createChatStore } from './chatStore.js';
import { createConfigStore } from './configStore.js';
import { createConversationStore } from './conversationStore.js';
import { createToastStore } from './toastStore.js';

export { useSidebarStore } from './sidebarStore.js';
export type { ChatState } from './chatStore.js';
export type { ConversationState } from './conversationStore.js';
export type { Toast, ToastType } from './toastStore.js';

// The window's stores, one each. The bridge must be installed before this module is evaluated:
// the chat store subscribes to the live events as it is created.
export const useToastStore = createToastStore();
export const useConversationStore = createConversationStore(coreClient);
export const useChatStore = createChatStore({
  client: coreClient,
  showError: (message) => useToastStore.getState().push(message, 'error'),
  reloadConversations: () => useConversationStore.getState().loadConversations(),
});
// Called lazily: the workbench module may still be initialising when this one is evaluated.
export const useConfigStore = createConfigStore({
  client: coreClient,
  syncLocale: (locale) => syncI18nFromConfig(locale),
});
