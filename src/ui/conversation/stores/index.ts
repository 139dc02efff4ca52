export {
  createWindowStores,
  connectStores,
  type WindowStores,
  type WindowStoreOptions,
} from './windowStores.js';
export {
  StoresProvider,
  useStores,
  useBridge,
  usePlatform,
  useChatStore,
  useConversationStore,
  useDraftStore,
  useConfigStore,
  useMcpStore,
  useToastStore,
  useConnectionStore,
  useSidebarStore,
  useJumpStore,
} from './context.js';
export type { ChatState } from './chatStore.js';
export type { McpState } from './mcpStore.js';
export { NEW_CONVERSATION, isEmptyDraft, type Draft } from './draftStore.js';
export type { ConversationState } from './conversationStore.js';
export type { Toast, ToastType } from './toastStore.js';
export type { JumpTarget } from './jumpStore.js';
