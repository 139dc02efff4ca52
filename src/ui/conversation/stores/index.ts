export { createWindowStores, connectStores, type WindowStores } from './windowStores.js';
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
export { NEW_CONVERSATION, isEmptyDraft, type Draft } from './draftStore.js';
export type { Toast } from './toastStore.js';
